package raz.evoduvi.zuz

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent

/** "Conectar al encender": once the device has booted, the kept tunnel starts without the app. */
class BootReceiver : BroadcastReceiver() {
    override fun onReceive(context: Context, intent: Intent) {
        if (intent.action != Intent.ACTION_BOOT_COMPLETED) return
        if (!NativeTunnelState.connectOnBoot(context)) return
        // Keeps the process alive until the start has been made. From Android 8 on a receiver may
        // not start a service: the start binds the tunnel library's service (VpnServiceAccess).
        val pending = goAsync()
        TunnelAutoStart.startKept(context, "boot") { pending.finish() }
    }
}
