package raz.evoduvi.zuz

import android.content.Context
import android.util.Log
import com.wireguard.android.backend.Backend
import com.wireguard.android.backend.BackendException
import com.wireguard.android.backend.GoBackend
import com.wireguard.android.backend.Tunnel
import com.wireguard.config.BadConfigException
import com.wireguard.config.Config
import com.wireguard.config.Interface
import java.io.BufferedReader
import java.io.IOException
import java.io.StringReader

/** A failure of the tunnel, with the code the app sees. */
class TunnelException(code: String, message: String) : RejectedCall(code, message)

/**
 * The app's one WireGuard tunnel, over the userspace GoBackend of the WireGuard tunnel library,
 * and its connection ([TunnelConnectionKeeper]).
 *
 * The tunnel runs in this process's VpnService and lives as long as the process, not as long as
 * the WebView or the activity. This object is therefore process-wide: a plugin created after the
 * activity was recreated finds the tunnel and its connection as they are.
 */
object WireGuardTunnel {
    /** The interface name of the app's tunnel. */
    const val INTERFACE_NAME = "kiru_vpn_wg0"
    private const val TAG = "KiruVpn"

    private var backend: Backend? = null
    private val tunnel = AppTunnel(INTERFACE_NAME)
    private var keeper: TunnelConnectionKeeper? = null

    /** Told each change of stage or connection, on whatever thread the change happens. */
    @Volatile var stateListener: ((TunnelState) -> Unit)? = null

    /** Told when the kill deadline came, before the tunnel is stopped. */
    @Volatile var deadlineListener: (() -> Unit)? = null

    /**
     * The kill timer's deadline, kept here because the tunnel outlives the WebView: it stops the
     * tunnel also while another app covers this one. It is kept three ways: in the preferences (so
     * that an alarm after the process ended knows it is current), as system alarms that come in
     * Doze ([KillDeadlineAlarms]), and on a timer thread that keeps it on time while the process
     * is awake even where exact alarms are not allowed. The first to come stops the tunnel; any
     * stop clears it.
     */
    private val killDeadline = KillDeadline(onReached = ::timerReached)
    private val deadlineLock = Any()
    @Volatile private var deadlineContext: Context? = null

    fun setKillDeadline(context: Context, atEpochMs: Long) {
        val app = context.applicationContext
        synchronized(deadlineLock) {
            deadlineContext = app
            NativeTunnelState.killDeadlineSlot(app).write(atEpochMs.toString())
            killDeadline.set(atEpochMs)
            KillDeadlineAlarms.schedule(app, atEpochMs)
        }
    }

    fun clearKillDeadline(context: Context) {
        val app = context.applicationContext
        synchronized(deadlineLock) {
            killDeadline.clear()
            NativeTunnelState.killDeadlineSlot(app).clear()
            KillDeadlineAlarms.cancel(app)
        }
    }

    /** Whether [atEpochMs] is the deadline set now: an alarm of a replaced one does nothing. */
    fun isKillDeadline(context: Context, atEpochMs: Long): Boolean =
        NativeTunnelState.killDeadlineSlot(context).read()?.toLongOrNull() == atEpochMs

    /** The deadline [atEpochMs] came: the page is told and the tunnel stops, once. */
    fun deadlineReached(context: Context, atEpochMs: Long) {
        synchronized(deadlineLock) {
            if (!isKillDeadline(context, atEpochMs)) return
            clearKillDeadline(context)
        }
        try {
            deadlineListener?.invoke()
        } catch (e: Throwable) {
            Log.w(TAG, "The page could not be told of the kill deadline: ${e.javaClass.name}")
        }
        keeper(context).down()
    }

    /** The connection keeper, made once per process over this tunnel and the kept record. */
    @Synchronized
    fun keeper(context: Context): TunnelConnectionKeeper =
        keeper ?: TunnelConnectionKeeper(GoDriver(context.applicationContext), NativeTunnelState.connectionSlot(context)).also {
            it.listener = { state -> tell(state) }
            keeper = it
        }

    fun state(context: Context): TunnelState = keeper(context).state()

    fun up(context: Context, configId: String, configText: String, includedApps: Set<String>? = null): TunnelState =
        keeper(context).up(configId, configText, includedApps)

    fun down(context: Context): TunnelState {
        clearKillDeadline(context)
        return keeper(context).down()
    }

    fun isUp(): Boolean {
        val backend = backend ?: return false
        return backend.getState(tunnel) == Tunnel.State.UP
    }

    private fun tell(state: TunnelState) {
        try {
            stateListener?.invoke(state)
        } catch (e: Exception) {
            Log.w(TAG, "The page could not be told of the tunnel state: ${e.javaClass.name}")
        }
    }

    /** On the deadline's timer thread, which nothing thrown here may reach. */
    private fun timerReached() {
        val context = deadlineContext ?: return
        try {
            val atEpochMs = NativeTunnelState.killDeadlineSlot(context).read()?.toLongOrNull() ?: return
            deadlineReached(context, atEpochMs)
        } catch (e: Throwable) {
            Log.w(TAG, "The kill deadline could not stop the tunnel: ${e.javaClass.name}")
        }
    }

    private class AppTunnel(private val interfaceName: String) : Tunnel {
        override fun getName(): String = interfaceName

        // The backend calls this for its own changes and when the VpnService ends by itself
        // (another VPN took over, the user revoked the consent): that is how a drop is reported.
        override fun onStateChange(newState: Tunnel.State) {
            if (newState != Tunnel.State.UP) keeper?.dropped()
        }
    }

    private class GoDriver(private val context: Context) : TunnelDriver {
        override fun check(configText: String) {
            parse(configText)
            if (LibraryRoutes.of(configText).familiesBypass) {
                throw TunnelException(
                    KiruVpnCodes.IPV6_NOT_BLOCKED,
                    "The configuration needs one peer with a default route, or traffic would bypass the tunnel",
                )
            }
            if (VpnServiceAccess.consentIntent(context) != null) {
                throw TunnelException(KiruVpnCodes.VPN_PERMISSION_REQUIRED, "VPN permission is not granted")
            }
        }

        override fun bringUp(configText: String, includedApps: Set<String>?) {
            try {
                val config = scoped(parse(configText), includedApps)
                VpnServiceAccess.withService(context) { backend().setState(tunnel, Tunnel.State.UP, config) }
            } catch (e: RejectedCall) {
                throw e
            } catch (e: Exception) {
                throw describe(e)
            }
        }

        override fun tearDown() {
            if (!isUp()) return
            try {
                backend().setState(tunnel, Tunnel.State.DOWN, null)
            } catch (e: Exception) {
                throw TunnelException(KiruVpnCodes.STOP_FAILED, "Could not stop the tunnel: ${e.message}")
            }
        }

        override fun isUp(): Boolean = WireGuardTunnel.isUp()

        /** Cumulative bytes of all peers and the newest handshake with any of them. */
        override fun counters(): TunnelCounters? {
            if (!isUp()) return null
            val stats = backend().getStatistics(tunnel)
            val handshake = stats.peers().maxOfOrNull { stats.peer(it)?.latestHandshakeEpochMillis ?: 0L } ?: 0L
            return TunnelCounters(stats.totalRx(), stats.totalTx(), if (handshake > 0) handshake else null)
        }

        private fun backend(): Backend =
            synchronized(WireGuardTunnel) {
                backend ?: try {
                    GoBackend(context).also { backend = it }
                } catch (e: Throwable) {
                    throw TunnelException(KiruVpnCodes.BACKEND_UNAVAILABLE, "WireGuard backend unavailable: ${e.message}")
                }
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

    /**
     * [config] carrying only [apps] (the library's VpnService.Builder allows just those), or as it
     * is for every app. The page's texts name no apps of their own, so there are none to merge.
     */
    private fun scoped(config: Config, apps: Set<String>?): Config {
        if (apps == null) return config
        val parsed = config.getInterface()
        val scoped = Interface.Builder()
            .setKeyPair(parsed.keyPair)
            .addAddresses(parsed.addresses)
            .addDnsServers(parsed.dnsServers)
            .addDnsSearchDomains(parsed.dnsSearchDomains)
            .includeApplications(apps)
        parsed.listenPort.ifPresent { scoped.setListenPort(it) }
        parsed.mtu.ifPresent { scoped.setMtu(it) }
        return Config.Builder().setInterface(scoped.build()).addPeers(config.peers).build()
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
