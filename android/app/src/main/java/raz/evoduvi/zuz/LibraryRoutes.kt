package raz.evoduvi.zuz

/**
 * The routes the tunnel library hands Android's VpnService.Builder for a configuration text: every
 * peer's AllowedIPs, read as the library's `Config.parse` reads them (sections and keys in any
 * case, `#` comments, values split at commas). Plain JVM code.
 *
 * The library lets every address family bypass the VPN (`allowFamily`) unless the text has exactly
 * one peer and a default route: a text with the public IPv4 routes alone would send IPv6 outside
 * the tunnel in the clear. [familiesBypass] says so before the library is asked.
 */
class LibraryRoutes private constructor(val routes: List<String>, private val peers: Int) {
    val familiesBypass: Boolean
        get() = !(peers == 1 && routes.any { prefixLength(it) == 0 })

    companion object {
        fun of(configText: String): LibraryRoutes {
            val routes = mutableListOf<String>()
            var peers = 0
            var inPeer = false
            for (raw in configText.lineSequence()) {
                val line = raw.substringBefore('#').trim()
                if (line.isEmpty()) continue
                if (line.startsWith("[")) {
                    inPeer = line.equals("[Peer]", ignoreCase = true)
                    if (inPeer) peers++
                    continue
                }
                val key = line.substringBefore('=', "").trim()
                if (inPeer && key.equals("AllowedIPs", ignoreCase = true)) {
                    routes += line.substringAfter('=').split(',').map { it.trim() }.filter { it.isNotEmpty() }
                }
            }
            return LibraryRoutes(routes, peers)
        }

        /** The library's reading: the number after "/", else a whole address (32 or 128 bits). */
        private fun prefixLength(route: String): Int =
            route.substringAfter('/', "").toIntOrNull() ?: if (':' in route) 128 else 32
    }
}
