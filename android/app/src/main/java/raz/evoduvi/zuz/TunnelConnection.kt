package raz.evoduvi.zuz

/** What the tunnel has counted since its interface came up; null handshake before the first. */
class TunnelCounters(val rxBytes: Long, val txBytes: Long, val lastHandshakeMs: Long?)

/**
 * How the tunnel runs, read from the configuration text handed to the library, as its
 * `Config.parse` reads it (sections and keys in any case, `#` comments, values split at commas):
 * the interface's addresses, DNS servers and included applications, and the first peer's public
 * key, endpoint and allowed IPs. Never the private key. Plain JVM code.
 */
class TunnelDetails(
    val endpoint: String,
    val addresses: List<String>,
    val dnsServers: List<String>,
    val peerPublicKey: String,
    val allowedIps: List<String>,
    /** «Red local sin VPN» hands the library the public IPv4 routes instead of 0.0.0.0/0. */
    val localNetworkOutside: Boolean,
    /** The packages whose traffic the tunnel carries; null for every app. */
    val includedApps: List<String>?,
) {
    companion object {
        /**
         * Null for a text without a peer that has a key and an endpoint. [apps] is the list the
         * library was handed beside the text (see [TunnelDriver.bringUp]); it wins over the text's.
         */
        fun of(configText: String, apps: Set<String>? = null): TunnelDetails? {
            val iface = mutableMapOf<String, MutableList<String>>()
            val peer = mutableMapOf<String, MutableList<String>>()
            var section: MutableMap<String, MutableList<String>>? = null
            var peers = 0
            for (raw in configText.lineSequence()) {
                val line = raw.substringBefore('#').trim()
                if (line.isEmpty()) continue
                if (line.startsWith("[")) {
                    section = when {
                        line.equals("[Interface]", ignoreCase = true) -> iface
                        line.equals("[Peer]", ignoreCase = true) && ++peers == 1 -> peer
                        else -> null
                    }
                    continue
                }
                val key = line.substringBefore('=', "").trim().lowercase()
                if (key.isEmpty() || key == "privatekey") continue
                val values = line.substringAfter('=').split(',').map { it.trim() }.filter { it.isNotEmpty() }
                section?.getOrPut(key) { mutableListOf() }?.addAll(values)
            }
            val publicKey = peer["publickey"]?.singleOrNull() ?: return null
            val endpoint = peer["endpoint"]?.singleOrNull() ?: return null
            val allowedIps = peer["allowedips"].orEmpty()
            return TunnelDetails(
                endpoint = endpoint,
                addresses = iface["address"].orEmpty(),
                dnsServers = iface["dns"].orEmpty(),
                peerPublicKey = publicKey,
                allowedIps = allowedIps,
                localNetworkOutside = "0.0.0.0/0" !in allowedIps,
                includedApps = apps?.toList() ?: iface["includedapplications"]?.takeIf { it.isNotEmpty() },
            )
        }
    }
}

/** The active connection as the web app sees it. */
class TunnelConnection(
    val configId: String?,
    val startedAtMs: Long,
    val counters: TunnelCounters,
    val details: TunnelDetails?,
)

/** A stage of [TunnelStages] and, while connected, the connection. */
class TunnelState(val stage: String, val connection: TunnelConnection?)

object TunnelStages {
    const val STAGE_CONNECTING = "connecting"
    const val STAGE_CONNECTED = "connected"
    const val STAGE_DISCONNECTING = "disconnecting"
    const val STAGE_DISCONNECTED = "disconnected"
}

/** What the tunnel library does to the interface; the keeper calls one at a time. */
interface TunnelDriver {
    /** Refusals that leave whatever runs as it is: a text that does not parse, no VPN consent. */
    fun check(configText: String)

    /**
     * Brings [configText] up in place of whatever runs, carrying only [includedApps] (null: every
     * app); throws when it did not come up.
     */
    fun bringUp(configText: String, includedApps: Set<String>?)

    /** Takes the tunnel down, or does nothing when none runs; throws when it could not. */
    fun tearDown()

    fun isUp(): Boolean

    /** The interface's own counters; null without one. */
    fun counters(): TunnelCounters?
}

/**
 * The connection as kept: its configuration (null for a tunnel found up without one), when it
 * began, and the offsets its counts add to the current interface's counters: minus what that
 * interface had counted when the connection came up (its handshake), plus what the interfaces it
 * ran on before counted (a restart of the same configuration makes a fresh one). Holds no key.
 */
data class ConnectionRecord(val configId: String?, val startedAtMs: Long, val rxOffset: Long, val txOffset: Long) {
    fun encode(): String = "$startedAtMs $rxOffset $txOffset ${configId ?: ""}"

    companion object {
        fun decode(text: String): ConnectionRecord? {
            val parts = text.split(" ", limit = 4)
            if (parts.size != 4) return null
            val started = parts[0].toLongOrNull() ?: return null
            val rx = parts[1].toLongOrNull() ?: return null
            val tx = parts[2].toLongOrNull() ?: return null
            return ConnectionRecord(parts[3].ifEmpty { null }, started, rx, tx)
        }
    }
}

/**
 * The tunnel's stage and its active connection, kept natively, whoever started it: the web app,
 * the boot, the system's always-on VPN, the quick settings tile. The web app asks and shows. A
 * restart of the same configuration keeps its start and counts on; another configuration is a new
 * connection. Plain JVM code.
 */
class TunnelConnectionKeeper(
    private val driver: TunnelDriver,
    private val slot: TextSlot,
    private val clock: () -> Long = System::currentTimeMillis,
) {
    /** Told each change of stage or connection, on the thread that made it. */
    @Volatile var listener: ((TunnelState) -> Unit)? = null

    private var stage = TunnelStages.STAGE_DISCONNECTED
    private var record: ConnectionRecord? = null
    private var looked = false

    /**
     * How the running tunnel was set up; null for one found up. The tunnel lives no longer than
     * this process's keeper, so it is not kept with the record.
     */
    private var details: TunnelDetails? = null

    @Synchronized
    fun state(): TunnelState {
        look()
        return snapshot()
    }

    @Synchronized
    fun up(configId: String, configText: String, includedApps: Set<String>? = null): TunnelState {
        look()
        driver.check(configText)
        val current = record
        val restart = stage == TunnelStages.STAGE_CONNECTED && current != null && current.configId == configId
        val next = if (restart) {
            // The fresh interface counts from 0: what the old one counted goes on in the offset.
            val counted = countersOrNull()
            current.copy(
                rxOffset = maxOf(0L, current.rxOffset + (counted?.rxBytes ?: 0L)),
                txOffset = maxOf(0L, current.txOffset + (counted?.txBytes ?: 0L)),
            )
        } else {
            ConnectionRecord(configId, clock(), 0L, 0L)
        }
        change(TunnelStages.STAGE_CONNECTING, next)
        try {
            driver.bringUp(configText, includedApps)
        } catch (e: Exception) {
            change(TunnelStages.STAGE_DISCONNECTED, null)
            throw e
        }
        details = TunnelDetails.of(configText, includedApps)
        if (restart) {
            change(TunnelStages.STAGE_CONNECTED, next)
            return snapshot()
        }
        // A new connection counts from when it came up: its first state shows 0 bytes.
        val counted = countersOrNull()
        val counting = if (counted == null) next else next.copy(rxOffset = -counted.rxBytes, txOffset = -counted.txBytes)
        change(TunnelStages.STAGE_CONNECTED, counting)
        return snapshot(counted)
    }

    @Synchronized
    fun down(): TunnelState {
        look()
        val current = record
        if (stage != TunnelStages.STAGE_DISCONNECTED) change(TunnelStages.STAGE_DISCONNECTING, current)
        try {
            driver.tearDown()
        } catch (e: Exception) {
            val still = driver.isUp()
            change(if (still) TunnelStages.STAGE_CONNECTED else TunnelStages.STAGE_DISCONNECTED, if (still) current else null)
            throw e
        }
        change(TunnelStages.STAGE_DISCONNECTED, null)
        return snapshot()
    }

    /** Names a tunnel up without a configuration; a named one, or none, is left as it is. */
    @Synchronized
    fun adopt(configId: String, startedAtMs: Long): TunnelState {
        look()
        val current = record
        if (stage == TunnelStages.STAGE_CONNECTED && current != null && current.configId == null) {
            change(TunnelStages.STAGE_CONNECTED, current.copy(configId = configId, startedAtMs = startedAtMs))
        }
        return snapshot()
    }

    /** The library saw the tunnel go (another VPN took over, the consent was revoked). */
    @Synchronized
    fun dropped() {
        if (stage != TunnelStages.STAGE_CONNECTED || driver.isUp()) return
        change(TunnelStages.STAGE_DISCONNECTED, null)
    }

    /** Once: a record kept for a tunnel that is up, or a nameless one found up. */
    private fun look() {
        if (looked) return
        looked = true
        val kept = slot.read()?.let { ConnectionRecord.decode(it) }
        if (driver.isUp()) {
            change(TunnelStages.STAGE_CONNECTED, kept ?: ConnectionRecord(null, clock(), 0L, 0L))
        } else if (kept != null) {
            slot.clear()
        }
    }

    private fun change(next: String, nextRecord: ConnectionRecord?) {
        val shownBefore = if (stage == TunnelStages.STAGE_CONNECTED) record else null
        val shownAfter = if (next == TunnelStages.STAGE_CONNECTED) nextRecord else null
        if (nextRecord != record) {
            if (nextRecord == null) slot.clear() else slot.write(nextRecord.encode())
        }
        val changed = next != stage || shownBefore?.configId != shownAfter?.configId ||
            shownBefore?.startedAtMs != shownAfter?.startedAtMs
        stage = next
        record = nextRecord
        if (nextRecord == null) details = null
        if (changed) {
            val state = snapshot()
            // On the library's threads, the main one among them: a listener's failure stays here.
            try {
                listener?.invoke(state)
            } catch (e: Exception) {
                System.err.println("KiruVpn: the tunnel state listener failed: ${e.javaClass.name}")
            }
        }
    }

    private fun countersOrNull(): TunnelCounters? =
        try {
            driver.counters()
        } catch (e: Exception) {
            null
        }

    /** The state, with the counters as they are now, or as [read] read them a moment ago. */
    private fun snapshot(read: TunnelCounters? = null): TunnelState {
        val current = record
        if (stage != TunnelStages.STAGE_CONNECTED || current == null) return TunnelState(stage, null)
        val counted = read ?: countersOrNull()
        return TunnelState(
            stage,
            TunnelConnection(
                current.configId,
                current.startedAtMs,
                // Counters below the baseline (an interface that started again) count as nothing yet.
                TunnelCounters(
                    maxOf(0L, current.rxOffset + (counted?.rxBytes ?: 0L)),
                    maxOf(0L, current.txOffset + (counted?.txBytes ?: 0L)),
                    counted?.lastHandshakeMs,
                ),
                details,
            ),
        )
    }
}
