package raz.evoduvi.zuz

import android.content.Context
import android.content.SharedPreferences
import android.security.keystore.KeyGenParameterSpec
import android.security.keystore.KeyProperties
import java.security.KeyStore
import javax.crypto.KeyGenerator
import javax.crypto.SecretKey

/** The AES key under [alias] in the Android Keystore, made on first use; it cannot be exported. */
class KeystoreKey(private val alias: String) : () -> SecretKey {
    @Synchronized
    override fun invoke(): SecretKey {
        val keyStore = KeyStore.getInstance(PROVIDER)
        keyStore.load(null)
        (keyStore.getKey(alias, null) as? SecretKey)?.let { return it }
        val generator = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, PROVIDER)
        generator.init(
            KeyGenParameterSpec.Builder(alias, KeyProperties.PURPOSE_ENCRYPT or KeyProperties.PURPOSE_DECRYPT)
                .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
                .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
                .setKeySize(256)
                .build(),
        )
        return generator.generateKey()
    }

    private companion object {
        const val PROVIDER = "AndroidKeyStore"
    }
}

/** One key of this app's own preferences file. */
class PreferenceSlot(private val preferences: SharedPreferences, private val key: String) : TextSlot {
    override fun read(): String? = preferences.getString(key, null)

    override fun write(value: String) {
        preferences.edit().putString(key, value).apply()
    }

    override fun clear() {
        preferences.edit().remove(key).apply()
    }
}

/** What the native side keeps of the tunnel: the kept configuration and the connection. */
object NativeTunnelState {
    private const val FILE = "kiru_vpn_native_tunnel"
    private const val KEPT_CONFIG = "kept_config"
    private const val CONNECTION = "connection"
    private const val KILL_DEADLINE = "kill_deadline_at"
    private const val KEY_ALIAS = "kiru_vpn_kept_tunnel"

    /** The preferences file of the web app (@capacitor/preferences), whose values are JSON. */
    private const val WEB_PREFERENCES = "CapacitorStorage"
    private const val CONNECT_ON_BOOT = "connect_on_boot"

    private fun preferences(context: Context): SharedPreferences =
        context.applicationContext.getSharedPreferences(FILE, Context.MODE_PRIVATE)

    private fun box(): SecretBox = AesGcmBox(KeystoreKey(KEY_ALIAS))

    fun keptTunnel(context: Context): KeptTunnelStore =
        KeptTunnelStore(box(), PreferenceSlot(preferences(context), KEPT_CONFIG))

    /** The active connection's record, sealed beside the kept tunnel. */
    fun connectionSlot(context: Context): TextSlot = SealedSlot(box(), PreferenceSlot(preferences(context), CONNECTION))

    /** The kill deadline in epoch milliseconds, while one is set. Not secret: kept in the clear. */
    fun killDeadlineSlot(context: Context): TextSlot = PreferenceSlot(preferences(context), KILL_DEADLINE)

    /** "Conectar al encender", as the app's settings stored it. */
    fun connectOnBoot(context: Context): Boolean =
        context.applicationContext
            .getSharedPreferences(WEB_PREFERENCES, Context.MODE_PRIVATE)
            .getString(CONNECT_ON_BOOT, null) == "true"
}
