package raz.evoduvi.zuz

import java.io.BufferedInputStream
import java.io.ByteArrayOutputStream
import java.io.IOException
import java.io.InputStream
import java.io.OutputStream
import java.net.InetAddress
import java.net.InetSocketAddress
import java.net.ServerSocket
import java.net.Socket
import java.net.SocketTimeoutException
import java.nio.charset.StandardCharsets
import java.util.Locale
import java.util.concurrent.ArrayBlockingQueue
import java.util.concurrent.CancellationException
import java.util.concurrent.CompletableFuture
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.ExecutionException
import java.util.concurrent.RejectedExecutionException
import java.util.concurrent.ThreadPoolExecutor
import java.util.concurrent.TimeUnit
import java.util.concurrent.TimeoutException
import java.util.concurrent.atomic.AtomicLong
import kotlin.concurrent.thread

/**
 * A small HTTP/1.1 server for device sync. It only moves bytes: every request is handed to the
 * app through [onRequest], and the status and body the app gives to [answer] are written back.
 * One exchange per connection. Plain JVM code, no Android classes.
 *
 * What the app asks it to admit is checked on the request's head, before any body byte is read:
 * with [refuseOrigin] a request that names an Origin (every browser page does) gets 403; with
 * [contentType] a request with a body of another media type gets 415.
 */
class SyncHttpServer(
    private val host: String,
    private val port: Int,
    private val answerTimeoutMs: Long = ANSWER_TIMEOUT_MS,
    private val requestDeadlineMs: Long = REQUEST_DEADLINE_MS,
    private val contentType: String? = null,
    private val refuseOrigin: Boolean = false,
    private val onRequest: (SyncHttpRequest) -> Unit
) {
    class SyncHttpRequest(val id: String, val method: String, val target: String, val body: ByteArray)

    private class Answer(val status: Int, val body: ByteArray)

    private val pending = ConcurrentHashMap<String, CompletableFuture<Answer>>()
    private val connections = ConcurrentHashMap.newKeySet<Socket>()
    private val workers = ThreadPoolExecutor(
        MAX_WORKERS, MAX_WORKERS, 0L, TimeUnit.MILLISECONDS, ArrayBlockingQueue<Runnable>(MAX_QUEUED)
    )
    private var serverSocket: ServerSocket? = null
    private var acceptThread: Thread? = null
    private val lock = Any()

    @Volatile private var closed = false

    /** The port actually bound (the one asked for, or the system's choice for port 0). */
    val boundPort: Int
        get() = serverSocket?.localPort ?: -1

    /** Binds the listener (IPv4 only) and starts accepting; throws when the port cannot be bound. */
    fun start() {
        val address = InetAddress.getByName(requireIPv4Literal(host))
        val socket = ServerSocket()
        try {
            socket.bind(InetSocketAddress(address, port))
        } catch (e: IOException) {
            socket.close()
            throw e
        }
        serverSocket = socket
        acceptThread = thread(name = "kiru-sync-accept", isDaemon = true) { acceptLoop(socket) }
    }

    /** Hands the app's answer to the waiting connection; false when no request has this id. */
    fun answer(requestId: String, status: Int, body: ByteArray): Boolean {
        val waiting = pending[requestId] ?: return false
        return waiting.complete(Answer(status, body))
    }

    /**
     * Closes at once: the listener, every open connection and every wait for an answer. When it
     * returns the port takes no more connections: a listener closed while its thread waits in
     * accept() goes away only once that thread has woken, so the thread is waited for.
     */
    fun close() {
        synchronized(lock) {
            closed = true
            serverSocket?.let { closeQuietly(it) }
            for (connection in connections) closeQuietly(connection)
        }
        for (waiting in pending.values) waiting.cancel(true)
        workers.shutdownNow()
        val accepting = acceptThread
        if (accepting != null && accepting !== Thread.currentThread()) {
            try {
                accepting.join(ACCEPT_STOP_WAIT_MS)
            } catch (e: InterruptedException) {
                Thread.currentThread().interrupt()
            }
        }
    }

    private fun acceptLoop(server: ServerSocket) {
        while (!closed) {
            val client = try {
                server.accept()
            } catch (e: IOException) {
                break
            } catch (e: RuntimeException) {
                break
            }
            // Under the lock, a connection is either closed by close() or sees that it ran.
            synchronized(lock) {
                if (closed) closeQuietly(client) else connections.add(client)
            }
            if (closed) break
            try {
                workers.execute { serve(client) }
            } catch (e: RejectedExecutionException) {
                connections.remove(client)
                closeQuietly(client)
            }
        }
    }

    private fun serve(client: Socket) {
        try {
            val input = BufferedInputStream(DeadlineInputStream(client, System.nanoTime() + requestDeadlineMs * 1_000_000))
            val output = client.getOutputStream()
            val head = readHead(input)
            if (head == null) {
                respond(output, 400, ByteArray(0))
                return
            }
            val lines = head.split("\r\n")
            val requestLine = lines[0].split(" ")
            if (requestLine.size != 3 || !requestLine[2].startsWith("HTTP/1.")) {
                respond(output, 400, ByteArray(0))
                return
            }
            val headers = HashMap<String, String>()
            for (line in lines.drop(1)) {
                val colon = line.indexOf(':')
                if (colon <= 0) {
                    respond(output, 400, ByteArray(0))
                    return
                }
                headers[line.substring(0, colon).trim().lowercase(Locale.ROOT)] = line.substring(colon + 1).trim()
            }
            val transferEncoding = headers["transfer-encoding"]
            if (refuseOrigin && headers.containsKey("origin")) {
                respond(output, 403, ByteArray(0))
                return
            }
            val hasBody = (headers["content-length"] ?: "0") != "0" || transferEncoding != null
            if (contentType != null && hasBody && mediaType(headers["content-type"]) != contentType) {
                respond(output, 415, ByteArray(0))
                return
            }
            if (transferEncoding != null && !transferEncoding.equals("identity", ignoreCase = true)) {
                respond(output, 411, ByteArray(0))
                return
            }
            val lengthText = headers["content-length"] ?: "0"
            val length = lengthText.toLongOrNull()
            if (length == null || length < 0) {
                respond(output, 400, ByteArray(0))
                return
            }
            if (length > MAX_BODY_BYTES) {
                respond(output, 413, ByteArray(0))
                return
            }
            if (headers["expect"].equals("100-continue", ignoreCase = true)) {
                output.write("HTTP/1.1 100 Continue\r\n\r\n".toByteArray(StandardCharsets.US_ASCII))
                output.flush()
            }
            val body = readBody(input, length.toInt()) ?: return
            val answer = exchange(requestLine[0], requestLine[1], body) ?: return
            respond(output, answer.status, answer.body)
        } catch (e: IOException) {
            // The peer went away or did not send its request in time; nothing to answer.
        } catch (e: RuntimeException) {
            // A fault of this server's own: an exception that left a worker would end the process.
        } finally {
            connections.remove(client)
            closeQuietly(client)
        }
    }

    /** The app's answer, 503 when none comes in time, null when the server closed meanwhile. */
    private fun exchange(method: String, target: String, body: ByteArray): Answer? {
        val id = nextRequestId.incrementAndGet().toString()
        val waiting = CompletableFuture<Answer>()
        pending[id] = waiting
        try {
            try {
                onRequest(SyncHttpRequest(id, method, target, body))
            } catch (e: RuntimeException) {
                // The app could not be told of the request (its WebView went away, say).
                return Answer(500, ByteArray(0))
            }
            return waiting.get(answerTimeoutMs, TimeUnit.MILLISECONDS)
        } catch (e: TimeoutException) {
            return Answer(503, ByteArray(0))
        } catch (e: CancellationException) {
            return null
        } catch (e: ExecutionException) {
            return null
        } catch (e: InterruptedException) {
            return null
        } finally {
            pending.remove(id)
        }
    }

    private fun respond(output: OutputStream, status: Int, body: ByteArray) {
        val head = "HTTP/1.1 $status ${reasonPhrase(status)}\r\n" +
            "Content-Length: ${body.size}\r\n" +
            "Connection: close\r\n\r\n"
        output.write(head.toByteArray(StandardCharsets.US_ASCII))
        output.write(body)
        output.flush()
    }

    /**
     * Reads a socket against one deadline for the whole request: each read may wait only for what
     * is left of it, so a peer that sends a byte now and then cannot hold a worker past it.
     */
    private class DeadlineInputStream(private val socket: Socket, private val deadlineNanos: Long) : InputStream() {
        private val input = socket.getInputStream()

        override fun read(): Int {
            arm()
            return input.read()
        }

        override fun read(buffer: ByteArray, offset: Int, length: Int): Int {
            arm()
            return input.read(buffer, offset, length)
        }

        private fun arm() {
            val leftMs = (deadlineNanos - System.nanoTime()) / 1_000_000
            if (leftMs <= 0) throw SocketTimeoutException("The request took too long")
            socket.soTimeout = leftMs.coerceAtMost(Int.MAX_VALUE.toLong()).toInt()
        }
    }

    companion object {
        /** The device host's limit too: five configurations are a few KiB. */
        const val MAX_BODY_BYTES = 64 * 1024
        const val ANSWER_TIMEOUT_MS = 10_000L

        /** From the connection's accept to the last byte of its request body (at most 15 s). */
        const val REQUEST_DEADLINE_MS = 10_000L
        private const val MAX_HEAD_BYTES = 16 * 1024
        private const val MAX_WORKERS = 4
        private const val MAX_QUEUED = 16

        /** The longest close() waits for the accepting thread to wake from its accept(). */
        private const val ACCEPT_STOP_WAIT_MS = 1_000L
        private val nextRequestId = AtomicLong()
        private val IPV4_LITERAL = Regex("^(25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)(\\.(25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)){3}$")

        /** Only a dotted IPv4 literal is accepted, so that binding never looks a name up. */
        fun requireIPv4Literal(host: String): String {
            require(IPV4_LITERAL.matches(host)) { "Not an IPv4 address: $host" }
            return host
        }

        /** The request head up to its blank line, or null when it is malformed or too long. */
        private fun readHead(input: InputStream): String? {
            val head = ByteArrayOutputStream()
            var matched = 0
            val terminator = byteArrayOf('\r'.code.toByte(), '\n'.code.toByte(), '\r'.code.toByte(), '\n'.code.toByte())
            while (matched < terminator.size) {
                val next = input.read()
                if (next < 0 || head.size() >= MAX_HEAD_BYTES) return null
                head.write(next)
                matched = when {
                    next.toByte() == terminator[matched] -> matched + 1
                    next.toByte() == terminator[0] -> 1
                    else -> 0
                }
            }
            val bytes = head.toByteArray()
            return String(bytes, 0, bytes.size - terminator.size, StandardCharsets.ISO_8859_1)
        }

        /** A Content-Type's media type, without its parameters. */
        private fun mediaType(header: String?): String =
            (header ?: "").substringBefore(';').trim().lowercase(Locale.ROOT)

        /** Exactly [length] bytes, or null when the peer closes before sending them all. */
        private fun readBody(input: InputStream, length: Int): ByteArray? {
            val body = ByteArray(length)
            var offset = 0
            while (offset < length) {
                val count = input.read(body, offset, length - offset)
                if (count < 0) return null
                offset += count
            }
            return body
        }

        private fun reasonPhrase(status: Int): String = when (status) {
            100 -> "Continue"
            200 -> "OK"
            400 -> "Bad Request"
            403 -> "Forbidden"
            404 -> "Not Found"
            411 -> "Length Required"
            413 -> "Content Too Large"
            415 -> "Unsupported Media Type"
            500 -> "Internal Server Error"
            503 -> "Service Unavailable"
            else -> "Status"
        }

        private fun closeQuietly(closeable: java.io.Closeable) {
            try {
                closeable.close()
            } catch (e: IOException) {
                // Already closed or broken; nothing more to release.
            }
        }
    }
}
