package raz.evoduvi.zuz

import android.app.Application
import com.wireguard.android.backend.GoBackend

/** The process: the system's always-on VPN starts the tunnel's service with no activity open. */
class KiruVpnApplication : Application() {
    override fun onCreate() {
        super.onCreate()
        GoBackend.setAlwaysOnCallback { TunnelAutoStart.startKept(this, "always-on") }
    }
}
