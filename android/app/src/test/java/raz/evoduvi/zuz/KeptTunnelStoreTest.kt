package raz.evoduvi.zuz

import javax.crypto.KeyGenerator
import javax.crypto.SecretKey
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Test

/** In-memory stand-in for a SharedPreferences key. */
class MemorySlot : TextSlot {
    var value: String? = null

    override fun read(): String? = value

    override fun write(value: String) {
        this.value = value
    }

    override fun clear() {
        value = null
    }
}

/** The kept configuration over a JVM AES key, where a device uses one of the Android Keystore. */
class KeptTunnelStoreTest {
    private fun newKey(): SecretKey = KeyGenerator.getInstance("AES").apply { init(256) }.generateKey()

    private val key = newKey()
    private val slot = MemorySlot()
    private val store = KeptTunnelStore(AesGcmBox { key }, slot)

    private val config = "[Interface]\nPrivateKey = SHZGr35yCSxxbj0fSJ5btCV9XRISTnChzue/ZNrclHM=\nAddress = 10.2.0.2/32\n"

    @Test
    fun keepsTheTextSealedAndGivesItBackWithItsId() {
        store.keep("nl-1", config)
        val stored = slot.value!!
        assertFalse("never in the clear", stored.contains("PrivateKey") || stored.contains("SHZGr35y"))
        assertEquals("nl-1", store.read()?.configId)
        assertEquals(config, store.read()?.configText)
        // A fresh IV each time: the same text never seals the same way twice.
        store.keep("nl-1", config)
        assertFalse(stored == slot.value)
        assertEquals(config, store.read()?.configText)
    }

    @Test
    fun forgetsATextThatCannotBeOpened() {
        store.keep("nl-1", config)
        val sealed = slot.value!!
        for (broken in listOf(sealed.dropLast(2) + (if (sealed.endsWith("00")) "01" else "00"), "zz", "abc")) {
            slot.value = broken
            assertNull(broken, store.read())
            assertNull("removed", slot.value)
        }
        // Sealed under another key (the Keystore's was replaced): unreadable, and removed.
        KeptTunnelStore(AesGcmBox { newKey() }, slot).keep("nl-1", config)
        assertNull(store.read())
        assertNull(slot.value)
    }

    @Test
    fun aTunnelRestoredFromAnotherDeviceIsNotKept() {
        assertFalse("nothing kept", store.isKept())
        store.keep("nl-1", config)
        assertTrue(store.isKept())
        // A backup restored here holds the value sealed by the other device's Keystore key.
        KeptTunnelStore(AesGcmBox { newKey() }, slot).keep("nl-1", config)
        assertFalse(store.isKept())
        assertNull("removed, so the tile shows unavailable from now on", slot.value)
    }

    @Test
    fun retainsTheTunnelOnlyWhileItsConfigurationIsStored() {
        store.keep("nl-1", config)
        store.retainOnly(listOf("ar-12", "nl-1"))
        assertEquals("nl-1", store.read()?.configId)
        store.retainOnly(listOf("ar-12"))
        assertNull(store.read())
        assertNull("nothing kept, nothing to forget", slot.value)
        store.retainOnly(emptyList())
        assertNull(store.read())
    }
}
