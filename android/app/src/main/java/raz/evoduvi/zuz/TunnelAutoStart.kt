package raz.evoduvi.zuz

import android.content.Context
import android.util.Log

/**
 * Starts the kept tunnel without the WebView: at boot, on the system's always-on VPN start, from
 * the quick settings tile. The work runs on a thread of its own (the backend blocks), and every
 * failure is logged: nothing here may end the process of a receiver or a service.
 */
object TunnelAutoStart {
    private const val TAG = "KiruVpn"

    /**
     * Starts the kept tunnel unless one is up; [done] runs afterwards, whatever happened, with the
     * code of a start that failed or was refused ([KiruVpnCodes]), or null.
     */
    fun startKept(context: Context, reason: String, done: (failure: String?) -> Unit = {}) {
        val appContext = context.applicationContext
        Thread {
            var failure: String? = null
            try {
                failure = startKeptNow(appContext, reason)
            } catch (e: RejectedCall) {
                failure = e.code
                // The message is not logged: it may quote the configuration.
                Log.w(TAG, "The kept tunnel did not start ($reason): ${e.code}")
            } catch (e: Throwable) {
                failure = KiruVpnCodes.NATIVE_ERROR
                Log.w(TAG, "The kept tunnel did not start ($reason): ${e.javaClass.name}")
            } finally {
                done(failure)
            }
        }.start()
    }

    private fun startKeptNow(context: Context, reason: String): String? {
        val kept = NativeTunnelState.keptTunnel(context).read()
        val path = TunnelStartPaths.autoStart(WireGuardTunnel.isUp(), kept != null, VpnServiceAccess.consent(context))
        if (path != AutoStart.START || kept == null) {
            if (path != AutoStart.ALREADY_UP) Log.i(TAG, "The kept tunnel is not started ($reason): ${path.name}")
            return TunnelStartPaths.refusal(path)
        }
        // Named by its configuration: the app, when it opens, shows this connection as its own.
        WireGuardTunnel.up(context, kept.configId, kept.configText, kept.includedApps)
        Log.i(TAG, "Kept tunnel started ($reason)")
        return null
    }

    /** Stops the tunnel on a thread of its own; [done] runs afterwards. */
    fun stop(context: Context, done: () -> Unit = {}) {
        val appContext = context.applicationContext
        Thread {
            try {
                WireGuardTunnel.down(appContext)
            } catch (e: Throwable) {
                Log.w(TAG, "The tunnel did not stop: ${e.javaClass.name}")
            } finally {
                done()
            }
        }.start()
    }
}
