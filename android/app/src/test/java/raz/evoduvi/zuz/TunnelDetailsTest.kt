package raz.evoduvi.zuz

import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Test

/** How a tunnel runs, read from the text handed to the library; never its private key. */
class TunnelDetailsTest {
    private val privateKey = "yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk="
    private val publicKey = "xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg="

    private fun text(allowedIps: String, extraInterface: String = "", extraPeer: String = ""): String =
        "[Interface]\nPrivateKey = $privateKey\nAddress = 10.2.0.2/32\nDNS = 10.2.0.1, 1.1.1.1\n$extraInterface" +
            "\n[Peer] # NL\npublickey = $publicKey\nAllowedIPs = $allowedIps\nEndpoint = 185.159.157.1:51820\n$extraPeer"

    @Test
    fun readsTheInterfaceAndTheFirstPeer() {
        val details = TunnelDetails.of(
            text("0.0.0.0/0", extraPeer = "\n[Peer]\nPublicKey = other\nEndpoint = 198.51.100.7:51820\nAllowedIPs = 10.9.0.0/16\n"),
        )!!
        assertEquals("185.159.157.1:51820", details.endpoint)
        assertEquals(listOf("10.2.0.2/32"), details.addresses)
        assertEquals(listOf("10.2.0.1", "1.1.1.1"), details.dnsServers)
        assertEquals(publicKey, details.peerPublicKey)
        assertEquals(listOf("0.0.0.0/0"), details.allowedIps)
        assertFalse("every IPv4 address goes into the tunnel", details.localNetworkOutside)
        assertNull("every app", details.includedApps)
        val everything = listOf(details.endpoint, details.peerPublicKey) + details.addresses +
            details.dnsServers + details.allowedIps
        assertTrue(everything.none { it.contains(privateKey) })
    }

    @Test
    fun leavesTheLocalNetworkOutsideForThePublicRoutesAndNamesTheIncludedApps() {
        val details = TunnelDetails.of(
            text("0.0.0.0/5, 8.0.0.0/7, ::/0", extraInterface = "IncludedApplications = org.example.player, org.example.tv\n"),
        )!!
        assertTrue(details.localNetworkOutside)
        assertEquals(listOf("org.example.player", "org.example.tv"), details.includedApps)
    }

    @Test
    fun tellsNothingOfATextWithoutAPeerEndpoint() {
        assertNull(TunnelDetails.of("[Interface]\nPrivateKey = $privateKey\nAddress = 10.2.0.2/32\n"))
        assertNull(TunnelDetails.of(text("0.0.0.0/0").replace("Endpoint = 185.159.157.1:51820", "")))
    }
}
