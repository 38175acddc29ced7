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

    /** Starts the kept tunnel unless one is up; [done] runs afterwards, whatever happened. */
    fun startKept(context: Context, reason: String, done: () -> Unit = {}) {
        val appContext = context.applicationContext
        Thread {
            try {
                startKeptNow(appContext, reason)
            } catch (e: Throwable) {
                // The message is not logged: it may quote the configuration.
                Log.w(TAG, "The kept tunnel did not start ($reason): ${e.javaClass.name}")
            } finally {
                done()
            }
        }.start()
    }

    private fun startKeptNow(context: Context, reason: String) {
        if (WireGuardTunnel.isUp()) return
        val kept = NativeTunnelState.keptTunnel(context).read()
        if (kept == null) {
            Log.i(TAG, "No kept tunnel to start ($reason)")
            return
        }
        // Named by its configuration: the app, when it opens, shows this connection as its own.
        WireGuardTunnel.up(context, kept.configId, kept.configText)
        Log.i(TAG, "Kept tunnel started ($reason)")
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
