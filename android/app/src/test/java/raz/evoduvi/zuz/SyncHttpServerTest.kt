package raz.evoduvi.zuz

import java.io.ByteArrayOutputStream
import java.io.IOException
import java.net.ConnectException
import java.net.InetSocketAddress
import java.net.ServerSocket
import java.net.Socket
import java.net.SocketException
import java.net.SocketTimeoutException
import java.nio.charset.StandardCharsets
import java.util.concurrent.LinkedBlockingQueue
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicBoolean
import org.junit.After
import org.junit.Assert.assertArrayEquals
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Assert.fail
import org.junit.Test

/** The sync server over real sockets on loopback, on a port the system picks. */
class SyncHttpServerTest {
    private val requests = LinkedBlockingQueue<SyncHttpServer.SyncHttpRequest>()
    private val servers = mutableListOf<SyncHttpServer>()

    @After
    fun closeServers() {
        for (server in servers) server.close()
    }

    private fun startServer(answerTimeoutMs: Long = 5_000L, requestDeadlineMs: Long = 5_000L): SyncHttpServer {
        val server = SyncHttpServer("127.0.0.1", 0, answerTimeoutMs, requestDeadlineMs) { requests.put(it) }
        servers.add(server)
        server.start()
        return server
    }

    private fun connect(server: SyncHttpServer): Socket {
        val socket = Socket()
        socket.soTimeout = 5_000
        socket.connect(InetSocketAddress("127.0.0.1", server.boundPort), 5_000)
        return socket
    }

    private fun send(socket: Socket, text: String, body: ByteArray = ByteArray(0)) {
        socket.getOutputStream().write(text.toByteArray(StandardCharsets.ISO_8859_1))
        socket.getOutputStream().write(body)
        socket.getOutputStream().flush()
    }

    /** The whole answer, read until the server closes the connection. */
    private fun readAll(socket: Socket): ByteArray {
        val all = ByteArrayOutputStream()
        val buffer = ByteArray(4096)
        while (true) {
            val count = socket.getInputStream().read(buffer)
            if (count < 0) return all.toByteArray()
            all.write(buffer, 0, count)
        }
    }

    /** True when the server ends the connection unanswered: a close, or a reset of a connection
     *  it had not yet accepted. A hanging connection fails with the read time-out. */
    private fun endsWithoutAnswer(socket: Socket): Boolean =
        try {
            readAll(socket).isEmpty()
        } catch (e: SocketTimeoutException) {
            throw e
        } catch (e: SocketException) {
            true
        }

    private fun nextRequest(): SyncHttpServer.SyncHttpRequest =
        requests.poll(5, TimeUnit.SECONDS) ?: throw AssertionError("no request reached the app")

    @Test
    fun handsTheRequestToTheAppAndWritesItsAnswerBack() {
        val server = startServer()
        val body = "[\"a\",\"ü\"]".toByteArray(StandardCharsets.UTF_8)
        connect(server).use { socket ->
            send(socket, "POST /sync?x=1 HTTP/1.1\r\nHost: tv\r\nContent-Length: ${body.size}\r\n\r\n", body)
            val request = nextRequest()
            assertEquals("POST", request.method)
            assertEquals("/sync?x=1", request.target)
            assertArrayEquals(body, request.body)
            assertTrue(server.answer(request.id, 200, "{\"status\":\"ok\"}".toByteArray()))
            val answer = String(readAll(socket), StandardCharsets.ISO_8859_1)
            assertEquals(
                "HTTP/1.1 200 OK\r\nContent-Length: 15\r\nConnection: close\r\n\r\n{\"status\":\"ok\"}",
                answer
            )
        }
    }

    @Test
    fun answersServiceUnavailableWhenTheAppDoesNotAnswerInTime() {
        val server = startServer(answerTimeoutMs = 200L)
        connect(server).use { socket ->
            send(socket, "GET /sync HTTP/1.1\r\n\r\n")
            val request = nextRequest()
            val answer = String(readAll(socket), StandardCharsets.ISO_8859_1)
            assertTrue(answer, answer.startsWith("HTTP/1.1 503 "))
            assertFalse("a late answer finds no request", server.answer(request.id, 200, ByteArray(0)))
        }
    }

    @Test
    fun dropsAPeerThatTricklesItsRequestPastTheDeadline() {
        val server = startServer(requestDeadlineMs = 300L)
        connect(server).use { socket ->
            send(socket, "POST /sync HTTP/1.1\r\nX-Pad: ")
            // One byte at a time, each well within the deadline, until the server hangs up (or
            // the client's own read time-out ends the test).
            val trickle = Thread {
                try {
                    repeat(200) {
                        socket.getOutputStream().write('a'.code)
                        socket.getOutputStream().flush()
                        Thread.sleep(25)
                    }
                } catch (e: IOException) {
                    // The server closed the connection.
                } catch (e: InterruptedException) {
                    // The test is over.
                }
            }
            trickle.start()
            try {
                assertTrue("the connection ends without an answer", endsWithoutAnswer(socket))
            } finally {
                trickle.interrupt()
                trickle.join()
            }
        }
        assertNull("nothing reaches the app", requests.poll())
    }

    @Test
    fun answersInternalErrorWhenTheAppCannotBeToldAndKeepsServing() {
        val fail = AtomicBoolean(true)
        val server = SyncHttpServer("127.0.0.1", 0) { request ->
            if (fail.get()) throw IllegalStateException("no WebView")
            requests.put(request)
        }
        servers.add(server)
        server.start()
        connect(server).use { socket ->
            send(socket, "GET /sync HTTP/1.1\r\n\r\n")
            val answer = String(readAll(socket), StandardCharsets.ISO_8859_1)
            assertTrue(answer, answer.startsWith("HTTP/1.1 500 "))
        }
        fail.set(false)
        connect(server).use { socket ->
            send(socket, "GET /sync HTTP/1.1\r\n\r\n")
            assertTrue(server.answer(nextRequest().id, 200, ByteArray(0)))
            assertTrue(String(readAll(socket), StandardCharsets.ISO_8859_1).startsWith("HTTP/1.1 200 "))
        }
    }

    @Test
    fun refusesBodiesItWillNotRead() {
        val server = startServer()
        val cases = listOf(
            "POST /sync HTTP/1.1\r\nContent-Length: ${SyncHttpServer.MAX_BODY_BYTES + 1}\r\n\r\n" to "413",
            "POST /sync HTTP/1.1\r\nTransfer-Encoding: chunked\r\n\r\n" to "411",
            "POST /sync HTTP/1.1\r\nContent-Length: -3\r\n\r\n" to "400",
            "NONSENSE\r\n\r\n" to "400"
        )
        for ((head, status) in cases) {
            connect(server).use { socket ->
                send(socket, head)
                val answer = String(readAll(socket), StandardCharsets.ISO_8859_1)
                assertTrue("$head -> $answer", answer.startsWith("HTTP/1.1 $status "))
            }
        }
        assertNull("no refused request reaches the app", requests.poll())
    }

    @Test
    fun refusesABrowserPageAndAnotherMediaTypeOnTheHeadAlone() {
        val server = SyncHttpServer(
            "127.0.0.1", 0, contentType = "application/x-phone", refuseOrigin = true
        ) { requests.put(it) }
        servers.add(server)
        server.start()
        // Each head announces a body that never comes: only an answer given unread ends it.
        val cases = listOf(
            "Origin: http://page.example\r\nContent-Type: application/x-phone\r\n" to "403",
            "Content-Type: text/plain;charset=UTF-8\r\n" to "415",
            "" to "415"
        )
        for ((headers, status) in cases) {
            connect(server).use { socket ->
                send(socket, "POST /sync HTTP/1.1\r\nContent-Length: 1000\r\n$headers\r\n")
                val answer = String(readAll(socket), StandardCharsets.ISO_8859_1)
                assertTrue("$headers -> $answer", answer.startsWith("HTTP/1.1 $status "))
            }
        }
        assertNull("no refused request reaches the app", requests.poll())
        connect(server).use { socket ->
            send(socket, "POST /sync HTTP/1.1\r\nContent-Type: Application/X-Phone; v=1\r\nContent-Length: 2\r\n\r\n{}")
            assertEquals("/sync", nextRequest().target)
        }
    }

    @Test
    fun acceptsABodyOfExactlyTheLimit() {
        val server = startServer()
        val body = ByteArray(SyncHttpServer.MAX_BODY_BYTES) { 'x'.code.toByte() }
        connect(server).use { socket ->
            send(socket, "POST /sync HTTP/1.1\r\nContent-Length: ${body.size}\r\n\r\n", body)
            assertEquals(body.size, nextRequest().body.size)
        }
    }

    @Test
    fun closeDropsOpenConnectionsAndStopsListening() {
        val server = startServer()
        val port = server.boundPort
        val waiting = connect(server)
        val halfSent = connect(server)
        send(waiting, "POST /sync HTTP/1.1\r\nContent-Length: 2\r\n\r\n", "[]".toByteArray())
        send(halfSent, "POST /sync HTTP/1.1\r\nContent-Le")
        nextRequest()
        server.close()
        for (socket in listOf(waiting, halfSent)) {
            socket.use { assertTrue("the connection ends without an answer", endsWithoutAnswer(it)) }
        }
        try {
            Socket("127.0.0.1", port).close()
            fail("the port still accepts connections")
        } catch (e: ConnectException) {
            // Refused, as expected.
        }
    }

    @Test
    fun failsToStartOnATakenPortOrANonIPv4Host() {
        ServerSocket().use { taken ->
            taken.bind(InetSocketAddress("127.0.0.1", 0))
            try {
                SyncHttpServer("127.0.0.1", taken.localPort) {}.start()
                fail("bound a taken port")
            } catch (e: IOException) {
                // The port is another listener's.
            }
        }
        for (host in listOf("localhost", "::1", "256.1.1.1", "1.2.3")) {
            try {
                SyncHttpServer(host, 0) {}.start()
                fail("accepted $host")
            } catch (e: IllegalArgumentException) {
                // Only dotted IPv4 literals are accepted.
            }
        }
    }
}
