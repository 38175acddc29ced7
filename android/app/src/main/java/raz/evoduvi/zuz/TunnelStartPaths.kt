package raz.evoduvi.zuz

/** What the system says about this app running its VPN. */
enum class VpnConsent {
    HELD,

    /** Never given, or taken back when another VPN app was used. */
    MISSING,

    /** Another app's always-on VPN is in lockdown: no consent can be given while it is. */
    LOCKED_DOWN,
}

/** How the tunnel library's VpnService comes to run before the library is asked to bring it up. */
enum class ServiceStart {
    /**
     * The library starts it itself (`Context.startService`), which Android 7 allows from the
     * background too.
     */
    BY_THE_LIBRARY,

    /**
     * Bound first, so that it runs when the library looks and the library does not start it: from
     * Android 8 on `startService` from the background (boot, tile, a covered app) throws
     * "Not allowed to start service", and a binding is allowed from anywhere. Once the tunnel is
     * established, the system's own binding keeps the service (and this process) alive, so the
     * app's binding is let go at once.
     */
    BOUND_FIRST,
}

/** What a start without the page (boot, the tile) does with the kept tunnel. */
enum class AutoStart { ALREADY_UP, NOTHING_KEPT, ASK_CONSENT, REFUSED_BY_LOCKDOWN, START }

/** The starts' decisions, as plain functions of the API level and the conditions. */
object TunnelStartPaths {
    /** Android 8, where background service starts end. */
    const val BACKGROUND_START_LIMITS_SDK = 26

    fun serviceStart(sdkInt: Int): ServiceStart =
        if (sdkInt < BACKGROUND_START_LIMITS_SDK) ServiceStart.BY_THE_LIBRARY else ServiceStart.BOUND_FIRST

    fun autoStart(up: Boolean, kept: Boolean, consent: VpnConsent): AutoStart =
        when {
            up -> AutoStart.ALREADY_UP
            !kept -> AutoStart.NOTHING_KEPT
            consent == VpnConsent.LOCKED_DOWN -> AutoStart.REFUSED_BY_LOCKDOWN
            consent == VpnConsent.MISSING -> AutoStart.ASK_CONSENT
            else -> AutoStart.START
        }

    /** The code of a start refused before it began; null for a start that goes ahead. */
    fun refusal(autoStart: AutoStart): String? =
        when (autoStart) {
            AutoStart.ASK_CONSENT -> KiruVpnCodes.VPN_PERMISSION_REQUIRED
            AutoStart.REFUSED_BY_LOCKDOWN -> KiruVpnCodes.VPN_LOCKDOWN
            AutoStart.ALREADY_UP, AutoStart.NOTHING_KEPT, AutoStart.START -> null
        }
}
