package raz.evoduvi.zuz

/**
 * Every code the KiruVpn plugin rejects a call with: each one a member of the app's one list of
 * platform failure codes, `PLATFORM_ERROR_CODES` in src/platform/ports.ts, which the Android check
 * holds these against. Plain JVM code.
 */
object KiruVpnCodes {
    /** The system's VPN consent is missing: the app asks for it and starts again. */
    const val VPN_PERMISSION_REQUIRED = "VPN_PERMISSION_REQUIRED"

    /** The system has no VPN consent dialog (some TV boxes), so no third-party VPN can run. */
    const val VPN_UNSUPPORTED = "VPN_UNSUPPORTED"

    /** Another app's always-on VPN is in lockdown: the system refuses this one's consent. */
    const val VPN_LOCKDOWN = "VPN_LOCKDOWN"
    const val INVALID_CONFIG = "INVALID_CONFIG"

    /** The text would let the library send IPv6 (or all traffic) outside the tunnel. */
    const val IPV6_NOT_BLOCKED = "IPV6_NOT_BLOCKED"
    const val INVALID_INTERFACE = "INVALID_INTERFACE"
    const val BACKEND_UNAVAILABLE = "BACKEND_UNAVAILABLE"
    const val NOT_INITIALIZED = "NOT_INITIALIZED"
    const val START_FAILED = "START_FAILED"
    const val STOP_FAILED = "STOP_FAILED"
    const val DNS_RESOLUTION_FAILURE = "DNS_RESOLUTION_FAILURE"
    const val UNABLE_TO_START_VPN = "UNABLE_TO_START_VPN"
    const val TUN_CREATION_ERROR = "TUN_CREATION_ERROR"
    const val GO_ACTIVATION_ERROR = "GO_ACTIVATION_ERROR"
    const val BIND_FAILED = "BIND_FAILED"

    /** An answer for a sync request that no longer waits (the server answered 503 itself). */
    const val UNKNOWN_REQUEST = "UNKNOWN_REQUEST"
    const val INVALID_ARGUMENT = "INVALID_ARGUMENT"

    /** Anything the native side did not expect; the message says what. */
    const val NATIVE_ERROR = "NATIVE_ERROR"
}

/** A call refused with one of [KiruVpnCodes] and a message for the app's log or screen. */
open class RejectedCall(val code: String, message: String) : Exception(message)
