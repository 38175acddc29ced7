package raz.evoduvi.zuz

import android.content.Context
import android.net.VpnService
import android.util.Log
import com.wireguard.android.backend.Backend
import com.wireguard.android.backend.BackendException
import com.wireguard.android.backend.GoBackend
import com.wireguard.android.backend.Tunnel
import com.wireguard.config.BadConfigException
import com.wireguard.config.Config
import java.io.BufferedReader
import java.io.IOException
import java.io.StringReader

/** A failure of the tunnel, with the code the app sees. */
class TunnelException(code: String, message: String) : RejectedCall(code, message)

/**
 * The app's one WireGuard tunnel, over the userspace GoBackend of the WireGuard tunnel library.
 *
 * The tunnel runs in this process's VpnService and lives as long as the process, not as long as
 * the WebView or the activity. This object is therefore process-wide: a plugin created after the
 * activity was recreated finds the tunnel as it is, and its state comes from the backend, not from
 * anything the web app remembers.
 */
object WireGuardTunnel {
    const val STAGE_CONNECTING = "connecting"
    const val STAGE_CONNECTED = "connected"
    const val STAGE_DISCONNECTING = "disconnecting"
    const val STAGE_DISCONNECTED = "disconnected"
    private const val TAG = "KiruVpn"

    private var backend: Backend? = null
    private var tunnel: AppTunnel? = null

    /** True while a start is under way; the backend then takes a previous tunnel down first. */
    @Volatile private var starting = false

    @Volatile var stage: String = STAGE_DISCONNECTED
        private set

    /** Told every change of stage, on whatever thread the change happens. */
    @Volatile var stageListener: ((String) -> Unit)? = null

    /** Told when the kill deadline came, before the tunnel is stopped. */
    @Volatile var deadlineListener: (() -> Unit)? = null

    /**
     * The kill timer's deadline, kept here because the tunnel outlives the WebView: it stops the
     * tunnel also while another app covers this one. Any stop clears it.
     */
    private val killDeadline = KillDeadline(onReached = ::deadlineReached)

    fun setKillDeadline(atEpochMs: Long) = killDeadline.set(atEpochMs)

    fun clearKillDeadline() = killDeadline.clear()

    /** On the deadline's timer thread, which nothing thrown here may reach. */
    private fun deadlineReached() {
        try {
            deadlineListener?.invoke()
        } catch (e: Throwable) {
            Log.w(TAG, "The page could not be told of the kill deadline: ${e.javaClass.name}")
        }
        try {
            stop()
        } catch (e: Throwable) {
            Log.w(TAG, "The kill deadline could not stop the tunnel: ${e.javaClass.name}")
        }
    }

    private class AppTunnel(private val interfaceName: String) : Tunnel {
        override fun getName(): String = interfaceName

        // The backend calls this for its own changes and when the VpnService ends by itself
        // (another VPN took over, the user revoked the consent): that is how a drop is reported.
        override fun onStateChange(newState: Tunnel.State) {
            when {
                newState == Tunnel.State.UP -> setStage(STAGE_CONNECTED)
                !starting -> setStage(STAGE_DISCONNECTED)
            }
        }
    }

    @Synchronized
    fun initialize(context: Context, interfaceName: String) {
        if (Tunnel.isNameInvalid(interfaceName)) {
            throw TunnelException(KiruVpnCodes.INVALID_INTERFACE, "Invalid interface name: $interfaceName")
        }
        if (backend == null) {
            backend = try {
                GoBackend(context.applicationContext)
            } catch (e: Throwable) {
                throw TunnelException(KiruVpnCodes.BACKEND_UNAVAILABLE, "WireGuard backend unavailable: ${e.message}")
            }
        }
        val current = tunnel
        if (current == null || (current.getName() != interfaceName && !isUp())) {
            tunnel = AppTunnel(interfaceName)
        }
    }

    /** Returns once the platform has accepted the tunnel. */
    @Synchronized
    fun start(context: Context, configText: String) {
        val backend = backend
        val tunnel = tunnel
        if (backend == null || tunnel == null) {
            throw TunnelException(KiruVpnCodes.NOT_INITIALIZED, "The tunnel is not initialised")
        }
        val config = parse(configText)
        if (VpnService.prepare(context) != null) {
            throw TunnelException(KiruVpnCodes.VPN_PERMISSION_REQUIRED, "VPN permission is not granted")
        }
        starting = true
        setStage(STAGE_CONNECTING)
        try {
            backend.setState(tunnel, Tunnel.State.UP, config)
        } catch (e: Exception) {
            throw describe(e)
        } finally {
            starting = false
            setStage(if (isUp()) STAGE_CONNECTED else STAGE_DISCONNECTED)
        }
    }

    /** Returns once the tunnel is down, or at once when it was not up. */
    @Synchronized
    fun stop() {
        killDeadline.clear()
        val backend = backend
        val tunnel = tunnel
        if (backend == null || tunnel == null || !isUp()) {
            setStage(STAGE_DISCONNECTED)
            return
        }
        setStage(STAGE_DISCONNECTING)
        try {
            backend.setState(tunnel, Tunnel.State.DOWN, null)
        } catch (e: Exception) {
            throw TunnelException(KiruVpnCodes.STOP_FAILED, "Could not stop the tunnel: ${e.message}")
        } finally {
            setStage(if (isUp()) STAGE_CONNECTED else STAGE_DISCONNECTED)
        }
    }

    fun isUp(): Boolean {
        val backend = backend ?: return false
        val tunnel = tunnel ?: return false
        return backend.getState(tunnel) == Tunnel.State.UP
    }

    /** What the running tunnel has counted; zeros when none runs. */
    class Counters(val rxBytes: Long, val txBytes: Long, val lastHandshakeMs: Long)

    /** Cumulative bytes of all peers and the newest handshake with any of them (0: none yet). */
    fun statistics(): Counters {
        val backend = backend ?: return Counters(0L, 0L, 0L)
        val tunnel = tunnel ?: return Counters(0L, 0L, 0L)
        val stats = backend.getStatistics(tunnel)
        val handshake = stats.peers().maxOfOrNull { stats.peer(it)?.latestHandshakeEpochMillis ?: 0L } ?: 0L
        return Counters(stats.totalRx(), stats.totalTx(), handshake)
    }

    private fun setStage(next: String) {
        if (next == stage) return
        stage = next
        // Called on the backend's threads, the main one among them: a failure to tell the page
        // must not end the process.
        try {
            stageListener?.invoke(next)
        } catch (e: Exception) {
            Log.w(TAG, "The page could not be told of the stage $next: ${e.javaClass.name}")
        }
    }

    private fun parse(text: String): Config =
        try {
            Config.parse(BufferedReader(StringReader(text)))
        } catch (e: BadConfigException) {
            // The exception's own text may quote the offending value, which can be a private key:
            // only the place and kind of the fault are reported.
            throw TunnelException(
                KiruVpnCodes.INVALID_CONFIG,
                "Invalid WireGuard configuration: ${e.section.getName()} ${e.location.getName()} ${e.reason.name}",
            )
        } catch (e: IOException) {
            throw TunnelException(KiruVpnCodes.INVALID_CONFIG, "Unreadable WireGuard configuration")
        }

    private fun describe(e: Exception): TunnelException {
        if (e !is BackendException) {
            return TunnelException(KiruVpnCodes.START_FAILED, e.message ?: e.javaClass.simpleName)
        }
        val detail = e.format.joinToString(" ")
        return when (e.reason) {
            BackendException.Reason.VPN_NOT_AUTHORIZED ->
                TunnelException(KiruVpnCodes.VPN_PERMISSION_REQUIRED, "VPN permission is not granted")
            BackendException.Reason.DNS_RESOLUTION_FAILURE ->
                TunnelException(KiruVpnCodes.DNS_RESOLUTION_FAILURE, "Could not resolve the server's host $detail")
            BackendException.Reason.UNABLE_TO_START_VPN ->
                TunnelException(KiruVpnCodes.UNABLE_TO_START_VPN, "The system's VPN service did not start")
            BackendException.Reason.TUN_CREATION_ERROR ->
                TunnelException(KiruVpnCodes.TUN_CREATION_ERROR, "The system refused to create the VPN interface")
            BackendException.Reason.GO_ACTIVATION_ERROR_CODE ->
                TunnelException(KiruVpnCodes.GO_ACTIVATION_ERROR, "WireGuard could not start (code $detail)")
            // The other reasons belong to the library's kernel and wg-quick backends.
            else -> TunnelException(KiruVpnCodes.START_FAILED, "WireGuard backend error ${e.reason.name} $detail")
        }
    }
}
