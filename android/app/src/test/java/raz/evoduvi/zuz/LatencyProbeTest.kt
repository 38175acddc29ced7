package raz.evoduvi.zuz

import java.net.DatagramPacket
import java.net.DatagramSocket
import java.net.InetAddress
import kotlin.concurrent.thread
import org.junit.After
import org.junit.Assert.assertNotNull
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Test

/** The latency probe against a DNS responder of the test's own on loopback. */
class LatencyProbeTest {
    private val responder = DatagramSocket(0, InetAddress.getLoopbackAddress())

    /** Answers every query after [change] made it into the reply; a null reply answers nothing. */
    private fun answer(change: (ByteArray) -> ByteArray?) {
        thread(isDaemon = true) {
            val buffer = ByteArray(512)
            while (!responder.isClosed) {
                val packet = DatagramPacket(buffer, buffer.size)
                try {
                    responder.receive(packet)
                } catch (e: Exception) {
                    return@thread
                }
                val reply = change(buffer.copyOf(packet.length)) ?: continue
                responder.send(DatagramPacket(reply, reply.size, packet.address, packet.port))
            }
        }
    }

    private fun asAnswer(query: ByteArray): ByteArray = query.also { it[2] = (it[2].toInt() or 0x80).toByte() }

    @After
    fun close() = responder.close()

    @Test
    fun measuresTheRoundTripOfAnAnswerWithTheQuerysId() {
        answer(::asAnswer)
        val latency = LatencyProbe.measure("127.0.0.1", 2_000, responder.localPort)
        assertNotNull(latency)
        assertTrue(latency!! in 0L..2_000L)
    }

    @Test
    fun givesNoLatencyWhenNoAnswerOrOnlyAForeignOneComes() {
        answer { query -> asAnswer(query).also { it[0] = (it[0].toInt() xor 0xff).toByte() } }
        assertNull(LatencyProbe.measure("127.0.0.1", 300, responder.localPort))
    }

    @Test(expected = IllegalArgumentException::class)
    fun refusesAHostName() {
        LatencyProbe.measure("one.one.one.one", 300, responder.localPort)
    }
}
