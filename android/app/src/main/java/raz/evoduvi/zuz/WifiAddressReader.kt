package raz.evoduvi.zuz

import android.content.Context
import android.net.ConnectivityManager
import android.net.NetworkCapabilities
import java.net.Inet4Address

/**
 * This device's IPv4 address on its local network: the Wi-Fi network's, else the Ethernet
 * network's (TV boxes are often wired), never the VPN's own.
 */
class WifiAddressReader(private val context: Context) {

    fun localIPv4(): String? {
        val connectivity = context.getSystemService(ConnectivityManager::class.java) ?: return null
        @Suppress("DEPRECATION")
        val networks = connectivity.allNetworks
        for (transport in LOCAL_TRANSPORTS) {
            for (network in networks) {
                val capabilities = connectivity.getNetworkCapabilities(network) ?: continue
                // A VPN network lists the transports of the networks under it, so it is skipped.
                if (!capabilities.hasTransport(transport)) continue
                if (capabilities.hasTransport(NetworkCapabilities.TRANSPORT_VPN)) continue
                val addresses = connectivity.getLinkProperties(network)?.linkAddresses ?: continue
                for (linkAddress in addresses) {
                    val address = linkAddress.address
                    if (address is Inet4Address && !address.isLoopbackAddress && !address.isLinkLocalAddress) {
                        return address.hostAddress
                    }
                }
            }
        }
        return null
    }

    companion object {
        private val LOCAL_TRANSPORTS =
            listOf(NetworkCapabilities.TRANSPORT_WIFI, NetworkCapabilities.TRANSPORT_ETHERNET)
    }
}
