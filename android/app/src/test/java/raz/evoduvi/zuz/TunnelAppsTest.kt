package raz.evoduvi.zuz

import javax.crypto.KeyGenerator
import org.junit.Assert.assertEquals
import org.junit.Assert.assertNull
import org.junit.Test

/**
 * The packages the tunnel library is handed: with "Solo la app vinculada usa la VPN" off the page
 * names none and the library is handed none (every app); on, the linked app and this one. The
 * kept tunnel starts at boot and from the tile with the same list.
 */
class TunnelAppsTest {
    private val own = "raz.evoduvi.zuz"

    @Test
    fun theLibraryIsHandedTheLinkedAppAndThisOneOrNothing() {
        val cases = listOf(
            null to null,
            listOf("com.streaming.tv") to setOf("com.streaming.tv", own),
            listOf(own) to setOf(own),
            listOf("com.a.b", "com.c_d.e2") to setOf("com.a.b", "com.c_d.e2", own),
        )
        for ((requested, handed) in cases) assertEquals("$requested", handed, TunnelApps.included(requested, own))
    }

    @Test
    fun aNameThatIsNoPackageIsRefused() {
        for (name in listOf("", "single", "com..x", "com.1x", "com.x,com.y", "com.x\tcom.y", "com.x\n[Peer]")) {
            val refused = runCatching { TunnelApps.included(listOf(name), own) }.exceptionOrNull()
            assertEquals(name, KiruVpnCodes.INVALID_ARGUMENT, (refused as? RejectedCall)?.code)
        }
    }

    @Test
    fun theKeptTunnelStartsAgainWithTheSameApps() {
        val key = KeyGenerator.getInstance("AES").apply { init(256) }.generateKey()
        val slot = MemorySlot()
        val store = KeptTunnelStore(AesGcmBox { key }, slot)
        val text = "[Interface]\nAddress = 10.2.0.2/32\n"
        val apps = TunnelApps.included(listOf("com.streaming.tv"), own)
        store.keep("nl-1", text, apps)
        val kept = store.read()!!
        assertEquals("nl-1", kept.configId)
        assertEquals(text, kept.configText)
        assertEquals(apps, kept.includedApps)
        store.keep("nl-1", text, null)
        assertNull("every app", store.read()?.includedApps)
    }

    @Test
    fun theKeeperHandsEachUpItsApps() {
        val handed = mutableListOf<Set<String>?>()
        val driver = object : TunnelDriver {
            var up = false

            override fun check(configText: String) {}

            override fun bringUp(configText: String, includedApps: Set<String>?) {
                handed += includedApps
                up = true
            }

            override fun tearDown() {
                up = false
            }

            override fun isUp(): Boolean = up

            override fun counters(): TunnelCounters? = null
        }
        val keeper = TunnelConnectionKeeper(driver, MemorySlot())
        keeper.up("nl-1", "text", setOf("com.streaming.tv", own))
        keeper.up("nl-1", "text")
        assertEquals(listOf(setOf("com.streaming.tv", own), null), handed)
    }
}
