package raz.evoduvi.zuz

import android.content.ComponentName
import android.content.Context
import android.content.Intent
import android.content.ServiceConnection
import android.net.VpnService
import android.os.Build
import android.os.IBinder
import android.util.Log
import com.wireguard.android.backend.GoBackend
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit

/** The system's VPN consent for this app, and the tunnel library's service. */
object VpnServiceAccess {
    private const val BIND_TIMEOUT_MS = 5_000L
    private const val TAG = "KiruVpn"

    /**
     * The consent dialog's intent, or null while the consent is held. `VpnService.prepare` throws
     * IllegalStateException ("Unavailable in lockdown mode") while another app's always-on VPN is
     * in lockdown; that becomes its own code.
     */
    fun consentIntent(context: Context): Intent? =
        try {
            VpnService.prepare(context)
        } catch (e: IllegalStateException) {
            throw RejectedCall(KiruVpnCodes.VPN_LOCKDOWN, "Another app's always-on VPN is in lockdown")
        }

    fun consent(context: Context): VpnConsent =
        try {
            if (consentIntent(context) == null) VpnConsent.HELD else VpnConsent.MISSING
        } catch (e: RejectedCall) {
            VpnConsent.LOCKED_DOWN
        }

    /**
     * Runs [bringUp] with the library's VpnService made to run first where the platform refuses to
     * start it from the background ([TunnelStartPaths.serviceStart]). Blocks while the service is
     * created on the main thread, so it must not run there.
     */
    fun <T> withService(context: Context, bringUp: () -> T): T {
        if (TunnelStartPaths.serviceStart(Build.VERSION.SDK_INT) == ServiceStart.BY_THE_LIBRARY) return bringUp()
        val app = context.applicationContext
        val created = CountDownLatch(1)
        val connection = object : ServiceConnection {
            override fun onServiceConnected(name: ComponentName, service: IBinder) = created.countDown()

            override fun onServiceDisconnected(name: ComponentName) = Unit
        }
        // VpnService answers a binding only for its own action; with any other it creates the
        // service but never calls back.
        val intent = Intent(VpnService.SERVICE_INTERFACE).setClass(app, GoBackend.VpnService::class.java)
        try {
            if (!app.bindService(intent, connection, Context.BIND_AUTO_CREATE) ||
                !created.await(BIND_TIMEOUT_MS, TimeUnit.MILLISECONDS)
            ) {
                throw TunnelException(KiruVpnCodes.UNABLE_TO_START_VPN, "The tunnel's VPN service did not start")
            }
            return bringUp()
        } finally {
            // The system's own binding keeps an established tunnel's service.
            release(app, connection)
        }
    }

    /** Android asks for an unbind after a refused binding too, which older versions then refuse. */
    private fun release(app: Context, connection: ServiceConnection) {
        try {
            app.unbindService(connection)
        } catch (e: IllegalArgumentException) {
            Log.i(TAG, "No binding of the tunnel's service to let go")
        }
    }
}
