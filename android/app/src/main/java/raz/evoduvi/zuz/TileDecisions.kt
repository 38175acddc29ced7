package raz.evoduvi.zuz

/** What a press on the quick settings tile does. */
enum class TileClick {
    /** Nothing kept and nothing up: the tile shows unavailable. */
    NOTHING,

    /** On the lock screen: the device is unlocked first, then the press is decided again. */
    UNLOCK_FIRST,
    STOP,
    START,

    /** The small activity asks for the system's consent, then starts. */
    ASK_CONSENT,

    /** The small activity says why no start can be made. */
    SHOW_LOCKDOWN,
}

/** How the tile opens its activity. */
enum class TileLaunch {
    /** `startActivityAndCollapse(PendingIntent)`: apps targeting Android 14 must, from 14 on. */
    PENDING_INTENT,

    /** `startActivityAndCollapse(Intent)`, the only form before Android 14. */
    INTENT,
}

/** What the tile shows. */
enum class TileShown { ACTIVE, INACTIVE, UNAVAILABLE }

/** The tile's decisions, as plain functions of what it knows when pressed or shown. */
object TileDecisions {
    const val PENDING_INTENT_SDK = 34

    /**
     * Both directions wait for an unlock: a locked phone in a stranger's hand can neither turn the
     * VPN off nor start it with what the owner kept.
     */
    fun onClick(locked: Boolean, up: Boolean, kept: Boolean, consent: VpnConsent): TileClick =
        when {
            !up && !kept -> TileClick.NOTHING
            locked -> TileClick.UNLOCK_FIRST
            up -> TileClick.STOP
            consent == VpnConsent.LOCKED_DOWN -> TileClick.SHOW_LOCKDOWN
            consent == VpnConsent.MISSING -> TileClick.ASK_CONSENT
            else -> TileClick.START
        }

    fun launch(sdkInt: Int): TileLaunch = if (sdkInt >= PENDING_INTENT_SDK) TileLaunch.PENDING_INTENT else TileLaunch.INTENT

    fun shown(up: Boolean, kept: Boolean): TileShown =
        when {
            up -> TileShown.ACTIVE
            kept -> TileShown.INACTIVE
            else -> TileShown.UNAVAILABLE
        }
}
