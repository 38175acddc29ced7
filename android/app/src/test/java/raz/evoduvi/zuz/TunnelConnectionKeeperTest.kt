package raz.evoduvi.zuz

import org.junit.Assert.assertEquals
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Test

/**
 * The state machine every tunnel backend runs (the device host's run the same cases), here over
 * a pretend interface: a restart of the same configuration keeps its start and counts on, another
 * is a new connection, a drop is reported, adopt names a nameless tunnel only.
 */
class TunnelConnectionKeeperTest {
    private class FakeDriver : TunnelDriver {
        var up = false
        var rx = 0L
        /** What a fresh interface has received by the time it is up: its handshake. */
        var handshakeRx = 0L
        var refusal: RejectedCall? = null
        var failure: RejectedCall? = null

        override fun check(configText: String) {
            refusal?.let { throw it }
        }

        override fun bringUp(configText: String, includedApps: Set<String>?) {
            // A fresh interface, counting from 0.
            up = false
            rx = 0L
            failure?.let { throw it }
            up = true
            rx = handshakeRx
        }

        override fun tearDown() {
            up = false
        }

        override fun isUp(): Boolean = up

        override fun counters(): TunnelCounters? = if (up) TunnelCounters(rx, rx / 10, null) else null
    }

    private var now = 1_000L
    private val driver = FakeDriver()
    private val slot = MemorySlot()
    private val heard = mutableListOf<TunnelState>()
    private val keeper = keeperOver(slot)

    private fun keeperOver(slot: TextSlot) =
        TunnelConnectionKeeper(driver, slot) { now }.also { it.listener = { state -> heard.add(state) } }

    private fun stages() = heard.map { it.stage }

    @Test
    fun isDownAtFirstAndDownAgainWhenAskedTwice() {
        assertEquals(TunnelStages.STAGE_DISCONNECTED, keeper.state().stage)
        assertNull(keeper.down().connection)
        assertNull(keeper.down().connection)
    }

    @Test
    fun answersUpConnectedNamingTheConfigurationThroughConnecting() {
        val state = keeper.up("alpha", "text")
        assertEquals(TunnelStages.STAGE_CONNECTED, state.stage)
        assertEquals("alpha", state.connection?.configId)
        assertEquals(1_000L, state.connection?.startedAtMs)
        assertEquals(listOf("connecting", "connected"), stages())
        assertEquals("kept beside the tunnel", "1000 0 0 alpha", slot.value)
    }

    @Test
    fun keepsTheStartOfARestartOfTheSameConfigurationAndCountsOn() {
        keeper.up("alpha", "text")
        driver.rx = 5_000L
        now = 9_000L
        val again = keeper.up("alpha", "text")
        assertEquals(1_000L, again.connection?.startedAtMs)
        driver.rx = 100L
        assertEquals(5_100L, keeper.state().connection?.counters?.rxBytes)
    }

    @Test
    fun countsANewConnectionFromWhenItCameUp() {
        driver.handshakeRx = 920L
        assertEquals(0L, keeper.up("alpha", "text").connection?.counters?.rxBytes)
        driver.rx += 1_000L
        assertEquals(1_000L, keeper.state().connection?.counters?.rxBytes)
    }

    @Test
    fun makesAnotherConfigurationANewConnection() {
        keeper.up("alpha", "text")
        driver.rx = 5_000L
        now = 9_000L
        val other = keeper.up("beta", "text")
        assertEquals("beta", other.connection?.configId)
        assertEquals(9_000L, other.connection?.startedAtMs)
        assertEquals(0L, other.connection?.counters?.rxBytes)
    }

    @Test
    fun answersDownDisconnectedThroughDisconnecting() {
        keeper.up("alpha", "text")
        heard.clear()
        val state = keeper.down()
        assertEquals(TunnelStages.STAGE_DISCONNECTED, state.stage)
        assertNull(state.connection)
        assertEquals(listOf("disconnecting", "disconnected"), stages())
        assertNull("no record left", slot.value)
    }

    @Test
    fun refusesBeforeConnectingAndFailsBackToDisconnected() {
        driver.refusal = RejectedCall(KiruVpnCodes.VPN_PERMISSION_REQUIRED, "no consent")
        val refused = runCatching { keeper.up("alpha", "text") }.exceptionOrNull() as RejectedCall
        assertEquals(KiruVpnCodes.VPN_PERMISSION_REQUIRED, refused.code)
        assertEquals(emptyList<String>(), stages())
        driver.refusal = null
        driver.failure = RejectedCall(KiruVpnCodes.START_FAILED, "no")
        assertTrue(runCatching { keeper.up("alpha", "text") }.isFailure)
        assertEquals(listOf("connecting", "disconnected"), stages())
        assertNull(keeper.state().connection)
    }

    @Test
    fun reportsATunnelDroppedFromOutside() {
        keeper.up("alpha", "text")
        driver.up = false
        keeper.dropped()
        assertEquals(TunnelStages.STAGE_DISCONNECTED, heard.last().stage)
        assertNull(keeper.state().connection)
    }

    @Test
    fun ignoresADropReportWhileTheTunnelIsUp() {
        keeper.up("alpha", "text")
        keeper.dropped()
        assertEquals(TunnelStages.STAGE_CONNECTED, keeper.state().stage)
    }

    @Test
    fun tellsHowTheRunningTunnelWasSetUpUntilItStops() {
        val text = "[Interface]\nAddress = 10.2.0.2/32\n[Peer]\nPublicKey = peer\nEndpoint = 185.159.157.1:51820\n"
        assertEquals("185.159.157.1:51820", keeper.up("alpha", text).connection?.details?.endpoint)
        assertEquals("the listeners hear it too", "peer", heard.last().connection?.details?.peerPublicKey)
        assertNull("every app", keeper.state().connection?.details?.includedApps)
        val restarted = keeper.up("alpha", text.replace("10.2.0.2", "10.2.0.3"), setOf("tv.player", "raz.evoduvi.zuz"))
        assertEquals(listOf("10.2.0.3/32"), restarted.connection?.details?.addresses)
        assertEquals("the apps handed to the library", listOf("tv.player", "raz.evoduvi.zuz"), restarted.connection?.details?.includedApps)
        keeper.down()
        driver.up = true
        assertNull("a tunnel found up was set up by no text this keeper saw", keeperOver(MemorySlot()).state().connection?.details)
    }

    @Test
    fun findsTheKeptConnectionOfATunnelThatIsUp() {
        keeper.up("alpha", "text")
        val later = keeperOver(slot)
        assertEquals("alpha", later.state().connection?.configId)
        assertEquals(1_000L, later.state().connection?.startedAtMs)
    }

    @Test
    fun namesANamelessTunnelThroughAdoptAndLeavesANamedOne() {
        assertNull(keeper.adopt("alpha", 5L).connection)
        driver.up = true
        now = 7_000L
        val nameless = keeperOver(MemorySlot())
        assertNull(nameless.state().connection?.configId)
        assertEquals(7_000L, nameless.state().connection?.startedAtMs)
        val adopted = nameless.adopt("alpha", 1_700_000_000_000L)
        assertEquals("alpha", adopted.connection?.configId)
        assertEquals(1_700_000_000_000L, adopted.connection?.startedAtMs)
        val again = nameless.adopt("beta", 1_800_000_000_000L)
        assertEquals("alpha", again.connection?.configId)
        assertEquals(1_700_000_000_000L, again.connection?.startedAtMs)
    }
}
