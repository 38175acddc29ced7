package raz.evoduvi.zuz

import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertTrue
import org.junit.Test

/** The routes the tunnel library is handed for the texts the page sends. */
class LibraryRoutesTest {
    /** src/core/net/public_ipv4.ts: everything but 10/8, 172.16/12, 192.168/16, 169.254/16, 224/4. */
    private val publicRoutes = listOf(
        "0.0.0.0/5", "8.0.0.0/7", "11.0.0.0/8", "12.0.0.0/6", "16.0.0.0/4", "32.0.0.0/3", "64.0.0.0/2",
        "128.0.0.0/3", "160.0.0.0/5", "168.0.0.0/8", "169.0.0.0/9", "169.128.0.0/10", "169.192.0.0/11",
        "169.224.0.0/12", "169.240.0.0/13", "169.248.0.0/14", "169.252.0.0/15", "169.255.0.0/16",
        "170.0.0.0/7", "172.0.0.0/12", "172.32.0.0/11", "172.64.0.0/10", "172.128.0.0/9", "173.0.0.0/8",
        "174.0.0.0/7", "176.0.0.0/4", "192.0.0.0/9", "192.128.0.0/11", "192.160.0.0/13", "192.169.0.0/16",
        "192.170.0.0/15", "192.172.0.0/14", "192.176.0.0/12", "192.192.0.0/10", "193.0.0.0/8",
        "194.0.0.0/7", "196.0.0.0/6", "200.0.0.0/5", "208.0.0.0/4", "240.0.0.0/4",
    )

    private fun text(allowedIps: String, peers: Int = 1): String =
        "[Interface]\nPrivateKey = yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=\nAddress = 10.2.0.2/32\nDNS = 1.1.1.1\n" +
            (1..peers).joinToString("") {
                "\n[Peer]\nPublicKey = xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=\nAllowedIPs = $allowedIps\n" +
                    "Endpoint = 185.159.157.$it:51820\nPersistentKeepalive = 25\n"
            }

    @Test
    fun theLocalNetworkStaysOutsideAndIpv6Inside() {
        val routes = LibraryRoutes.of(text((publicRoutes + "::/0").joinToString(", ")))
        assertEquals(publicRoutes + "::/0", routes.routes)
        for (local in listOf("10.0.0.0/8", "172.16.0.0/12", "192.168.0.0/16", "169.254.0.0/16", "224.0.0.0/4")) {
            assertFalse(local, local in routes.routes)
        }
        assertFalse("one peer with a default route: no family bypasses", routes.familiesBypass)
    }

    @Test
    fun aTextThatWouldLetAFamilyBypassTheTunnelIsNamed() {
        val cases = mapOf(
            text("0.0.0.0/0") to false,
            text("0.0.0.0/0, ::/0") to false,
            // The public IPv4 routes alone: the library would let IPv6 out in the clear.
            text(publicRoutes.joinToString(", ")) to true,
            text("10.2.0.0/16") to true,
            text("0.0.0.0/0", peers = 2) to true,
            "[Interface]\nAddress = 10.2.0.2/32\n" to true,
            // Read as the library reads it: any case, comments, spacing, several lines.
            "[interface]\n# AllowedIPs = 0.0.0.0/0\n[PEER]\nallowedips=1.0.0.0/8 # one\nAllowedIPs = ::/0\n" to false,
        )
        for ((config, bypass) in cases) assertEquals(config, bypass, LibraryRoutes.of(config).familiesBypass)
    }

    @Test
    fun routesOfEveryLineAndPeerInOrder() {
        val routes = LibraryRoutes.of("[Peer]\nAllowedIPs = 1.0.0.0/8,2.0.0.0/8\nAllowedIPs=3.0.0.0/8\n[Interface]\nAllowedIPs = 9.0.0.0/8\n")
        assertEquals(listOf("1.0.0.0/8", "2.0.0.0/8", "3.0.0.0/8"), routes.routes)
        assertTrue(routes.familiesBypass)
    }
}
