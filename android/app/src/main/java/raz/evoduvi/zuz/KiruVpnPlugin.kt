package raz.evoduvi.zuz

import android.app.Activity
import android.content.ActivityNotFoundException
import android.util.Base64
import android.util.Log
import android.webkit.WebView
import androidx.activity.result.ActivityResult
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.WebViewListener
import com.getcapacitor.annotation.ActivityCallback
import com.getcapacitor.annotation.CapacitorPlugin
import java.io.IOException
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors
import org.json.JSONArray
import org.json.JSONObject

/**
 * The app's own native side, seen from the web app as the Capacitor plugin "KiruVpn": the
 * WireGuard tunnel with its connection and kill deadline, VPN consent, installed apps, the local
 * IPv4 address, the sync HTTP server, the navigation bar and the safe-area insets.
 *
 * This class only translates calls; the work is done by the plain classes beside it. Every
 * method's work runs inside [settle], which answers the call exactly once: Capacitor re-throws
 * what a plugin method throws, and on a worker thread an uncaught exception ends the process.
 * Calls that block run on executors of their own, off Capacitor's plugin thread: the tunnel, the
 * package manager (which renders every icon), and binding the sync port.
 */
@CapacitorPlugin(name = "KiruVpn")
class KiruVpnPlugin : Plugin() {
    private val tunnelExecutor: ExecutorService = Executors.newSingleThreadExecutor()
    private val appsExecutor: ExecutorService = Executors.newSingleThreadExecutor()
    private val syncExecutor: ExecutorService = Executors.newSingleThreadExecutor()
    private val probeExecutor: ExecutorService = Executors.newSingleThreadExecutor()
    private val servers = ConcurrentHashMap<String, SyncHttpServer>()
    private lateinit var installedApps: InstalledAppsReader
    private lateinit var localAddress: WifiAddressReader
    private lateinit var navigationBar: NavigationBarStyler
    private var safeArea: SafeAreaInsets? = null
    private val stateListener: (TunnelState) -> Unit = { state ->
        notifyListeners(EVENT_STATE, stateResult(state))
    }

    // Kept until a listener takes it: a WebView that was recreated meanwhile still learns it.
    private val deadlineListener: () -> Unit = {
        notifyListeners(EVENT_KILL_DEADLINE_REACHED, JSObject(), true)
    }

    override fun load() {
        installedApps = InstalledAppsReader(context)
        localAddress = WifiAddressReader(context)
        navigationBar = NavigationBarStyler(activity)
        WireGuardTunnel.stateListener = stateListener
        WireGuardTunnel.deadlineListener = deadlineListener
        try {
            val insets = SafeAreaInsets(bridge.webView)
            insets.attach()
            bridge.addWebViewListener(object : WebViewListener() {
                override fun onPageLoaded(webView: WebView) = insets.publish()
            })
            safeArea = insets
        } catch (e: Exception) {
            Log.w(TAG, "Safe-area insets unavailable: ${e.javaClass.name}", e)
        }
    }

    override fun handleOnDestroy() {
        // The tunnel and its deadline outlive the activity; the servers answer only through this
        // web app.
        if (WireGuardTunnel.stateListener === stateListener) WireGuardTunnel.stateListener = null
        if (WireGuardTunnel.deadlineListener === deadlineListener) WireGuardTunnel.deadlineListener = null
        for (server in servers.values) server.close()
        servers.clear()
        tunnelExecutor.shutdown()
        appsExecutor.shutdown()
        syncExecutor.shutdown()
        probeExecutor.shutdown()
    }

    // -----------------------------------------------------------------------------------------
    // Tunnel

    @PluginMethod
    fun getState(call: PluginCall) = settle(call, tunnelExecutor) {
        call.resolve(stateResult(WireGuardTunnel.state(context)))
    }

    /**
     * "up" brings the configuration [configId] up from its text [wgQuickConfig] (the same
     * configuration's connection goes on), carrying only [includedApps] and this app when named,
     * "down" stops the tunnel; answers the state reached.
     */
    @PluginMethod
    fun setState(call: PluginCall) = settle(call, tunnelExecutor) {
        when (val to = requireString(call, "to")) {
            "up" -> {
                val configId = requireString(call, "configId")
                val config = requireString(call, "wgQuickConfig")
                val apps = TunnelApps.included(call.getArray("includedApps")?.toList<String>(), context.packageName)
                val state = WireGuardTunnel.up(context, configId, config, apps)
                // What a start without the WebView (boot, always-on, the tile) brings up again. The
                // tunnel is up either way: a Keystore that refuses costs only those starts.
                try {
                    NativeTunnelState.keptTunnel(context).keep(configId, config, apps)
                } catch (e: Exception) {
                    Log.w(TAG, "The configuration could not be kept for starts without the app: ${e.javaClass.name}")
                }
                call.resolve(stateResult(state))
            }
            "down" -> call.resolve(stateResult(WireGuardTunnel.down(context)))
            else -> throw RejectedCall(KiruVpnCodes.INVALID_ARGUMENT, "to must be up or down, not $to")
        }
    }

    @PluginMethod
    fun adopt(call: PluginCall) = settle(call, tunnelExecutor) {
        val configId = requireString(call, "configId")
        val startedAtMs = call.getLong("startedAtMs") ?: call.getDouble("startedAtMs")?.toLong()
            ?: throw RejectedCall(KiruVpnCodes.INVALID_ARGUMENT, "startedAtMs is required")
        call.resolve(stateResult(WireGuardTunnel.keeper(context).adopt(configId, startedAtMs)))
    }

    @PluginMethod
    fun retainKeptTunnel(call: PluginCall) = settle(call, tunnelExecutor) {
        val ids = call.getArray("configIds")?.toList<String>()
            ?: throw RejectedCall(KiruVpnCodes.INVALID_ARGUMENT, "configIds is required")
        NativeTunnelState.keptTunnel(context).retainOnly(ids)
        call.resolve()
    }

    /** At [atMs] (epoch milliseconds) the tunnel stops, whether or not the web app is running. */
    @PluginMethod
    fun setKillDeadline(call: PluginCall) = settle(call) {
        val atMs = call.getLong("atMs") ?: call.getDouble("atMs")?.toLong()
            ?: throw RejectedCall(KiruVpnCodes.INVALID_ARGUMENT, "atMs is required")
        WireGuardTunnel.setKillDeadline(context, atMs)
        call.resolve()
    }

    @PluginMethod
    fun clearKillDeadline(call: PluginCall) = settle(call) {
        WireGuardTunnel.clearKillDeadline(context)
        call.resolve()
    }

    // -----------------------------------------------------------------------------------------
    // VPN consent

    @PluginMethod
    fun hasVpnPermission(call: PluginCall) = settle(call) {
        call.resolve(booleanResult(VpnServiceAccess.consentIntent(context) == null))
    }

    @PluginMethod
    fun requestVpnPermission(call: PluginCall) = settle(call) {
        val consent = VpnServiceAccess.consentIntent(context)
        if (consent == null) {
            call.resolve(booleanResult(true))
            return@settle
        }
        try {
            startActivityForResult(call, consent, "vpnConsentResult")
        } catch (e: ActivityNotFoundException) {
            // Some TV systems leave out the consent dialog: no app but theirs may run a VPN.
            bridge.releaseCall(call)
            throw RejectedCall(KiruVpnCodes.VPN_UNSUPPORTED, "Este dispositivo no permite VPN de terceros")
        }
    }

    @ActivityCallback
    private fun vpnConsentResult(call: PluginCall?, result: ActivityResult) {
        if (call == null) return
        settle(call) {
            val granted = result.resultCode == Activity.RESULT_OK && VpnServiceAccess.consentIntent(context) == null
            call.resolve(booleanResult(granted))
        }
        bridge.releaseCall(call)
    }

    /** A probe may wait its whole time limit: it runs on an executor of its own. */
    @PluginMethod
    fun measureLatency(call: PluginCall) = settle(call, probeExecutor) {
        val dnsServer = requireString(call, "dnsServer")
        val timeoutMs = call.getInt("timeoutMs") ?: 3_000
        if (timeoutMs !in 1..10_000) {
            throw RejectedCall(KiruVpnCodes.INVALID_ARGUMENT, "timeoutMs must be 1 to 10000")
        }
        // Without a tunnel the query would leave unprotected: nothing is sent.
        val latency = if (WireGuardTunnel.isUp()) LatencyProbe.measure(dnsServer, timeoutMs) else null
        call.resolve(JSObject().put("latencyMs", latency ?: JSONObject.NULL))
    }

    // -----------------------------------------------------------------------------------------
    // Installed apps

    @PluginMethod
    fun getInstalledApps(call: PluginCall) = settle(call, appsExecutor) {
        val excludeSystemApps = call.getBoolean("excludeSystemApps", true) ?: true
        val withIcon = call.getBoolean("withIcon", false) ?: false
        val prefix = call.getString("packageNamePrefix", "") ?: ""
        call.resolve(JSObject().put("apps", installedApps.list(excludeSystemApps, withIcon, prefix)))
    }

    @PluginMethod
    fun getAppInfo(call: PluginCall) = settle(call, appsExecutor) {
        val app = installedApps.get(requireString(call, "packageName"))
        call.resolve(JSObject().put("app", app ?: JSONObject.NULL))
    }

    @PluginMethod
    fun startApp(call: PluginCall) = settle(call) {
        call.resolve(booleanResult(installedApps.start(requireString(call, "packageName"))))
    }

    // -----------------------------------------------------------------------------------------
    // Local network

    @PluginMethod
    fun getWifiIPv4(call: PluginCall) = settle(call) {
        call.resolve(JSObject().put("address", localAddress.localIPv4() ?: JSONObject.NULL))
    }

    @PluginMethod
    fun startSyncServer(call: PluginCall) = settle(call, syncExecutor) {
        val serverId = requireString(call, "serverId")
        val host = requireString(call, "host")
        val port = call.getInt("port")
        if (port == null || port !in 1..65535) {
            throw RejectedCall(KiruVpnCodes.INVALID_ARGUMENT, "A port from 1 to 65535 is required")
        }
        val server = SyncHttpServer(
            host,
            port,
            contentType = call.getString("contentType"),
            refuseOrigin = call.getBoolean("refuseOrigin", false) == true
        ) { request ->
            val event = JSObject()
                .put("serverId", serverId)
                .put("requestId", request.id)
                .put("method", request.method)
                .put("target", request.target)
                .put("body", Base64.encodeToString(request.body, Base64.NO_WRAP))
            notifyListeners(EVENT_SYNC_REQUEST, event)
        }
        try {
            server.start()
        } catch (e: IllegalArgumentException) {
            throw RejectedCall(KiruVpnCodes.INVALID_ARGUMENT, e.message ?: "Invalid address")
        } catch (e: IOException) {
            throw RejectedCall(KiruVpnCodes.BIND_FAILED, "Could not listen on $host:$port: ${e.message}")
        }
        if (servers.putIfAbsent(serverId, server) != null) {
            server.close()
            throw RejectedCall(KiruVpnCodes.INVALID_ARGUMENT, "A server with this id runs already")
        }
        call.resolve()
    }

    @PluginMethod
    fun stopSyncServer(call: PluginCall) = settle(call) {
        servers.remove(requireString(call, "serverId"))?.close()
        call.resolve()
    }

    /** The app's answer to one sync request; the server has answered 503 itself after 10 s. */
    @PluginMethod
    fun answerSyncRequest(call: PluginCall) = settle(call) {
        val requestId = requireString(call, "requestId")
        val status = call.getInt("status")
        if (status == null || status !in 100..599) {
            throw RejectedCall(KiruVpnCodes.INVALID_ARGUMENT, "An HTTP status from 100 to 599 is required")
        }
        val body = try {
            Base64.decode(call.getString("body", "") ?: "", Base64.DEFAULT)
        } catch (e: IllegalArgumentException) {
            throw RejectedCall(KiruVpnCodes.INVALID_ARGUMENT, "The body is not base64")
        }
        if (!servers.values.any { it.answer(requestId, status, body) }) {
            throw RejectedCall(KiruVpnCodes.UNKNOWN_REQUEST, "No request waits for this answer")
        }
        call.resolve()
    }

    // -----------------------------------------------------------------------------------------
    // System bars

    @PluginMethod
    fun setNavigationBarTransparent(call: PluginCall) = settle(call) {
        val transparent = call.getBoolean("transparent")
            ?: throw RejectedCall(KiruVpnCodes.INVALID_ARGUMENT, "transparent is required")
        activity.runOnUiThread {
            settle(call) {
                navigationBar.apply(transparent)
                call.resolve()
            }
        }
    }

    // -----------------------------------------------------------------------------------------

    private fun requireString(call: PluginCall, key: String): String =
        call.getString(key) ?: throw RejectedCall(KiruVpnCodes.INVALID_ARGUMENT, "$key is required")

    /** Runs [work] on [executor]; a call that cannot be queued (the plugin is closing) is rejected. */
    private fun settle(call: PluginCall, executor: ExecutorService, work: () -> Unit) {
        try {
            executor.execute { settle(call, work) }
        } catch (e: Exception) {
            settle(call) { throw e }
        }
    }

    /** Runs [work], which answers [call]; whatever it throws becomes the call's rejection. */
    private fun settle(call: PluginCall, work: () -> Unit) {
        try {
            work()
        } catch (e: RejectedCall) {
            call.reject(e.message, e.code)
        } catch (e: Throwable) {
            // A Throwable too: a missing native library (the tunnel's) is an Error, not an Exception.
            // The message is not logged, as it may quote a configuration.
            Log.e(TAG, "${call.methodName} failed: ${e.javaClass.name}")
            call.reject(e.message ?: e.javaClass.simpleName, KiruVpnCodes.NATIVE_ERROR)
        }
    }

    private fun booleanResult(value: Boolean): JSObject = JSObject().put("value", value)

    private fun stateResult(state: TunnelState): JSObject {
        val connection = state.connection ?: return JSObject().put("stage", state.stage).put("connection", JSONObject.NULL)
        val counters = JSObject()
            .put("rxBytes", connection.counters.rxBytes)
            .put("txBytes", connection.counters.txBytes)
            .put("lastHandshakeMs", connection.counters.lastHandshakeMs ?: JSONObject.NULL)
        val named = JSObject()
            .put("configId", connection.configId ?: JSONObject.NULL)
            .put("startedAtMs", connection.startedAtMs)
            .put("counters", counters)
            .put("details", connection.details?.let { detailsResult(it) } ?: JSONObject.NULL)
        return JSObject().put("stage", state.stage).put("connection", named)
    }

    private fun detailsResult(details: TunnelDetails): JSObject =
        JSObject()
            .put("endpoint", details.endpoint)
            .put("addresses", texts(details.addresses))
            .put("dnsServers", texts(details.dnsServers))
            .put("peerPublicKey", details.peerPublicKey)
            .put("allowedIps", texts(details.allowedIps))
            .put("localNetworkOutside", details.localNetworkOutside)
            .put("includedApps", details.includedApps?.let(::texts) ?: JSONObject.NULL)

    private fun texts(values: List<String>): JSONArray = JSONArray().also { array -> values.forEach { array.put(it) } }

    companion object {
        const val EVENT_STATE = "state"
        const val EVENT_SYNC_REQUEST = "syncRequest"
        const val EVENT_KILL_DEADLINE_REACHED = "killDeadlineReached"
        private const val TAG = "KiruVpn"
    }
}
