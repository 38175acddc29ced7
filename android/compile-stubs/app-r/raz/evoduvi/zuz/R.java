package raz.evoduvi.zuz;

// Gradle generates the real class from res/; these are the names the Kotlin reads.
public final class R {
    public static final class drawable {
        public static final int ic_notification = 0x7f010000;
    }

    public static final class integer {
        public static final int kill_warning_notification_id = 0x7f020000;
    }

    public static final class string {
        public static final int kill_warning_channel_id = 0x7f030000;
        public static final int kill_warning_channel_name = 0x7f030001;
        public static final int kill_warning_title = 0x7f030002;
        public static final int kill_warning_text = 0x7f030003;
        public static final int tunnel_problem_ok = 0x7f030004;
        public static final int tunnel_problem_vpn_settings = 0x7f030005;
        public static final int error_vpn_permission_required = 0x7f030010;
        public static final int error_vpn_unsupported = 0x7f030011;
        public static final int error_vpn_lockdown = 0x7f030012;
        public static final int error_invalid_config = 0x7f030013;
        public static final int error_ipv6_not_blocked = 0x7f030014;
        public static final int error_backend_unavailable = 0x7f030015;
        public static final int error_dns_resolution_failure = 0x7f030016;
        public static final int error_unable_to_start_vpn = 0x7f030017;
        public static final int error_tun_creation_error = 0x7f030018;
        public static final int error_go_activation_error = 0x7f030019;
        public static final int error_start_failed = 0x7f03001a;
        public static final int error_native_error = 0x7f03001b;
    }
}
