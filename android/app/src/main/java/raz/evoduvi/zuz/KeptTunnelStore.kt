package raz.evoduvi.zuz

import java.nio.charset.StandardCharsets
import java.security.GeneralSecurityException
import javax.crypto.Cipher
import javax.crypto.SecretKey
import javax.crypto.spec.GCMParameterSpec

/** Seals and opens bytes; sealed bytes are useless without the key. */
interface SecretBox {
    fun seal(plain: ByteArray): ByteArray

    /** Throws [GeneralSecurityException] when the bytes were not sealed with this key, or changed. */
    fun open(sealed: ByteArray): ByteArray
}

/** One text value that survives the process: the app's own SharedPreferences on a device. */
interface TextSlot {
    fun read(): String?

    fun write(value: String)

    fun clear()
}

/**
 * AES-256-GCM with a fresh 96-bit IV per value, stored in front of the ciphertext. On a device the
 * key is one of the Android Keystore ([KeystoreKey]) that never leaves its secure hardware.
 */
class AesGcmBox(private val key: () -> SecretKey) : SecretBox {
    override fun seal(plain: ByteArray): ByteArray {
        val cipher = Cipher.getInstance(TRANSFORMATION)
        cipher.init(Cipher.ENCRYPT_MODE, key())
        return cipher.iv + cipher.doFinal(plain)
    }

    override fun open(sealed: ByteArray): ByteArray {
        if (sealed.size <= IV_BYTES) throw GeneralSecurityException("sealed value too short")
        val cipher = Cipher.getInstance(TRANSFORMATION)
        cipher.init(Cipher.DECRYPT_MODE, key(), GCMParameterSpec(TAG_BITS, sealed, 0, IV_BYTES))
        return cipher.doFinal(sealed, IV_BYTES, sealed.size - IV_BYTES)
    }

    private companion object {
        const val TRANSFORMATION = "AES/GCM/NoPadding"
        const val IV_BYTES = 12
        const val TAG_BITS = 128
    }
}

/** [slot] with every value sealed by [box]; a value that no longer opens is removed. */
class SealedSlot(private val box: SecretBox, private val slot: TextSlot) : TextSlot {
    override fun write(value: String) {
        slot.write(hex(box.seal(value.toByteArray(StandardCharsets.UTF_8))))
    }

    override fun read(): String? {
        val stored = slot.read() ?: return null
        return try {
            String(box.open(unhex(stored)), StandardCharsets.UTF_8)
        } catch (e: GeneralSecurityException) {
            slot.clear()
            null
        } catch (e: IllegalArgumentException) {
            slot.clear()
            null
        }
    }

    override fun clear() = slot.clear()

    private fun hex(bytes: ByteArray): String = bytes.joinToString("") { "%02x".format(it) }

    private fun unhex(text: String): ByteArray {
        require(text.length % 2 == 0) { "odd length" }
        return ByteArray(text.length / 2) { i -> text.substring(2 * i, 2 * i + 2).toInt(16).toByte() }
    }
}

/**
 * The configuration of the last tunnel started: its id in the app's store, its text, and the only
 * apps it carried ([TunnelApps]; null: every app).
 */
class KeptTunnel(val configId: String, val configText: String, val includedApps: Set<String>? = null)

/**
 * The last tunnel started, kept so that it can start again without the WebView (at boot, by the
 * system's always-on VPN, from the quick settings tile), and named by its configuration's id so
 * that the connection it makes is one the app knows. The text holds the interface's private key,
 * so it is only ever written sealed.
 */
class KeptTunnelStore(box: SecretBox, slot: TextSlot) {
    private val sealed = SealedSlot(box, slot)

    fun keep(configId: String, configText: String, includedApps: Set<String>? = null) {
        require('\n' !in configId && '\t' !in configId) { "a configuration id is one line, without tabs" }
        // The apps follow the id after a tab, so a tunnel kept before there were any reads as every app's.
        val header = if (includedApps == null) configId else "$configId\t${TunnelApps.encode(includedApps)}"
        sealed.write("$header\n$configText")
    }

    /** The kept tunnel; null when none is kept or it can no longer be opened (then it is removed). */
    fun read(): KeptTunnel? {
        val text = sealed.read() ?: return null
        val newline = text.indexOf('\n')
        if (newline <= 0) {
            sealed.clear()
            return null
        }
        val header = text.substring(0, newline).split('\t', limit = 2)
        return KeptTunnel(header[0], text.substring(newline + 1), header.getOrNull(1)?.let(TunnelApps::decode))
    }

    /**
     * Whether a tunnel is kept that opens: one restored from another device's backup, sealed by
     * that device's Keystore key, does not, and is removed.
     */
    fun isKept(): Boolean = read() != null

    /** Forgets the kept tunnel unless its configuration is one of [configIds]: it was deleted. */
    fun retainOnly(configIds: Collection<String>) {
        val kept = read() ?: return
        if (kept.configId !in configIds) sealed.clear()
    }
}
