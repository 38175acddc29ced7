package raz.evoduvi.zuz

import java.net.DatagramPacket
import java.net.DatagramSocket
import java.net.InetAddress
import java.net.SocketTimeoutException
import java.security.SecureRandom

/**
 * The tunnel's latency: the round trip of one small DNS query to the tunnel's DNS server, which
 * sits at the tunnel's far end. The app's own sockets are carried by its own VPN, so the query
 * crosses the tunnel. It asks for the root's name servers without recursion, so the resolver
 * answers from what it holds (or refuses) at once; any answer with the query's id counts.
 */
object LatencyProbe {
    private const val DNS_PORT = 53
    private val random = SecureRandom()
    private val ipv4 = Regex("^(\\d{1,3})\\.(\\d{1,3})\\.(\\d{1,3})\\.(\\d{1,3})$")

    /** Milliseconds to the answer, or null when none came within [timeoutMs]. */
    fun measure(dnsServer: String, timeoutMs: Int, port: Int = DNS_PORT): Long? {
        val server = parseIpv4(dnsServer)
        val id = random.nextInt(0x10000)
        val query = byteArrayOf(
            (id shr 8).toByte(), id.toByte(), 0, 0, 0, 1, 0, 0, 0, 0, 0, 0,
            0, 0, 2, 0, 1, // the root name, type NS, class IN
        )
        DatagramSocket().use { socket ->
            val started = System.nanoTime()
            val deadline = started + timeoutMs * 1_000_000L
            socket.send(DatagramPacket(query, query.size, server, port))
            val buffer = ByteArray(512)
            while (true) {
                val left = (deadline - System.nanoTime()) / 1_000_000L
                if (left <= 0) return null
                socket.soTimeout = left.toInt()
                val packet = DatagramPacket(buffer, buffer.size)
                try {
                    socket.receive(packet)
                } catch (e: SocketTimeoutException) {
                    return null
                }
                if (isAnswer(packet, server, port, id)) return (System.nanoTime() - started) / 1_000_000L
            }
        }
    }

    /** An IPv4 literal only: a host name would start a lookup outside the tunnel's control. */
    private fun parseIpv4(text: String): InetAddress {
        val parts = ipv4.matchEntire(text)?.groupValues?.drop(1)?.map { it.toInt() }
        if (parts == null || parts.any { it > 255 }) {
            throw IllegalArgumentException("Not an IPv4 address: $text")
        }
        return InetAddress.getByAddress(ByteArray(4) { parts[it].toByte() })
    }

    private fun isAnswer(packet: DatagramPacket, server: InetAddress, port: Int, id: Int): Boolean {
        val data = packet.data
        if (packet.length < 12 || packet.address != server || packet.port != port) return false
        val answerId = ((data[0].toInt() and 0xff) shl 8) or (data[1].toInt() and 0xff)
        return answerId == id && (data[2].toInt() and 0x80) != 0
    }
}
