package raz.evoduvi.zuz

import android.os.Bundle
import com.getcapacitor.BridgeActivity

class MainActivity : BridgeActivity() {
    override fun onCreate(savedInstanceState: Bundle?) {
        // The app's own plugin is not in node_modules, so Capacitor's generated list does not name it.
        registerPlugin(KiruVpnPlugin::class.java)
        super.onCreate(savedInstanceState)
    }
}
