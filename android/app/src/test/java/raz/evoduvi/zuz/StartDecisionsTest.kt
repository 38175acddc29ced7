package raz.evoduvi.zuz

import org.junit.Assert.assertEquals
import org.junit.Test

/** The decisions of the starts without the page and of the quick settings tile, per API level. */
class StartDecisionsTest {
    /** Android 7.0 to 15: the library's own service start only where background starts are allowed. */
    @Test
    fun theServiceIsBoundFirstFromAndroid8On() {
        val cases = mapOf(
            24 to ServiceStart.BY_THE_LIBRARY,
            25 to ServiceStart.BY_THE_LIBRARY,
            26 to ServiceStart.BOUND_FIRST,
            28 to ServiceStart.BOUND_FIRST,
            31 to ServiceStart.BOUND_FIRST,
            34 to ServiceStart.BOUND_FIRST,
            35 to ServiceStart.BOUND_FIRST,
        )
        for ((sdk, wanted) in cases) assertEquals("API $sdk", wanted, TunnelStartPaths.serviceStart(sdk))
    }

    @Test
    fun aStartWithoutThePageGoesAheadOnlyWithAKeptTunnelAndTheConsent() {
        data class Case(val up: Boolean, val kept: Boolean, val consent: VpnConsent, val path: AutoStart, val refusal: String?)
        val cases = listOf(
            Case(true, true, VpnConsent.HELD, AutoStart.ALREADY_UP, null),
            Case(true, false, VpnConsent.MISSING, AutoStart.ALREADY_UP, null),
            Case(false, false, VpnConsent.HELD, AutoStart.NOTHING_KEPT, null),
            Case(false, false, VpnConsent.LOCKED_DOWN, AutoStart.NOTHING_KEPT, null),
            Case(false, true, VpnConsent.MISSING, AutoStart.ASK_CONSENT, KiruVpnCodes.VPN_PERMISSION_REQUIRED),
            Case(false, true, VpnConsent.LOCKED_DOWN, AutoStart.REFUSED_BY_LOCKDOWN, KiruVpnCodes.VPN_LOCKDOWN),
            Case(false, true, VpnConsent.HELD, AutoStart.START, null),
        )
        for (case in cases) {
            val path = TunnelStartPaths.autoStart(case.up, case.kept, case.consent)
            assertEquals(case.toString(), case.path, path)
            assertEquals(case.toString(), case.refusal, TunnelStartPaths.refusal(path))
        }
    }

    @Test
    fun aTilePressWaitsForTheUnlockAndOpensTheActivityWhenTheConsentIsMissing() {
        data class Case(val locked: Boolean, val up: Boolean, val kept: Boolean, val consent: VpnConsent, val click: TileClick)
        val cases = listOf(
            Case(false, false, false, VpnConsent.HELD, TileClick.NOTHING),
            Case(true, false, false, VpnConsent.HELD, TileClick.NOTHING),
            Case(true, false, true, VpnConsent.HELD, TileClick.UNLOCK_FIRST),
            Case(true, true, true, VpnConsent.HELD, TileClick.UNLOCK_FIRST),
            Case(false, true, false, VpnConsent.HELD, TileClick.STOP),
            Case(false, true, true, VpnConsent.LOCKED_DOWN, TileClick.STOP),
            Case(false, false, true, VpnConsent.HELD, TileClick.START),
            Case(false, false, true, VpnConsent.MISSING, TileClick.ASK_CONSENT),
            Case(false, false, true, VpnConsent.LOCKED_DOWN, TileClick.SHOW_LOCKDOWN),
        )
        for (case in cases) {
            assertEquals(case.toString(), case.click, TileDecisions.onClick(case.locked, case.up, case.kept, case.consent))
        }
    }

    @Test
    fun theTileOpensItsActivityThroughAPendingIntentFromAndroid14On() {
        for (sdk in 24..33) assertEquals("API $sdk", TileLaunch.INTENT, TileDecisions.launch(sdk))
        for (sdk in 34..35) assertEquals("API $sdk", TileLaunch.PENDING_INTENT, TileDecisions.launch(sdk))
    }

    @Test
    fun theTileShowsUnavailableWithNothingToStart() {
        assertEquals(TileShown.ACTIVE, TileDecisions.shown(up = true, kept = false))
        assertEquals(TileShown.INACTIVE, TileDecisions.shown(up = false, kept = true))
        assertEquals(TileShown.UNAVAILABLE, TileDecisions.shown(up = false, kept = false))
    }
}
