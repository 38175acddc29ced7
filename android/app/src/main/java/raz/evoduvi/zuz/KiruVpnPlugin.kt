package raz.evoduvi.zuz

import android.app.Activity
import android.net.VpnService
import android.util.Base64
import androidx.activity.result.ActivityResult
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.ActivityCallback
import com.getcapacitor.annotation.CapacitorPlugin
import java.io.IOException
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors
import org.json.JSONObject

/**
 * The app's own native side, seen from the web app as the Capacitor plugin "KiruVpn": the
 * WireGuard tunnel, the native bridge of VPN consent, tunnel status and traffic counters (named
 * "raz.evoduvi.zuz/vpn_permission" in the app's design; a plugin name cannot hold "." or "/", so
 * these are methods of this plugin), installed apps, the local IPv4 address, the sync HTTP server
 * and the navigation bar.
 *
 * This class only translates calls; the work is done by the plain classes beside it. Calls that
 * block (the tunnel, the package manager, binding a port) run on executors of their own, off
 * Capacitor's plugin thread.
 */
@CapacitorPlugin(name = "KiruVpn")
class KiruVpnPlugin : Plugin() {
    private val tunnelExecutor: ExecutorService = Executors.newSingleThreadExecutor()
    private val workExecutor: ExecutorService = Executors.newSingleThreadExecutor()
    private val probeExecutor: ExecutorService = Executors.newSingleThreadExecutor()
    private val servers = ConcurrentHashMap<String, SyncHttpServer>()
    private lateinit var installedApps: InstalledAppsReader
    private lateinit var localAddress: WifiAddressReader
    private lateinit var navigationBar: NavigationBarStyler
    private val stageListener: (String) -> Unit = { stage ->
        notifyListeners(EVENT_STAGE, JSObject().put("stage", stage))
    }

    override fun load() {
        installedApps = InstalledAppsReader(context)
        localAddress = WifiAddressReader(context)
        navigationBar = NavigationBarStyler(activity)
        WireGuardTunnel.stageListener = stageListener
    }

    override fun handleOnDestroy() {
        // The tunnel outlives the activity; the servers answer only through this web app.
        if (WireGuardTunnel.stageListener === stageListener) WireGuardTunnel.stageListener = null
        for (server in servers.values) server.close()
        servers.clear()
        tunnelExecutor.shutdown()
        workExecutor.shutdown()
        probeExecutor.shutdown()
    }

    // -----------------------------------------------------------------------------------------
    // Tunnel

    @PluginMethod
    fun initialize(call: PluginCall) {
        val interfaceName = requireString(call, "interfaceName") ?: return
        tunnelExecutor.execute {
            settle(call) {
                WireGuardTunnel.initialize(context, interfaceName)
                call.resolve()
            }
        }
    }

    /** The endpoint comes from the configuration text; the server address and the provider
     *  identifier (a notion of other platforms) are accepted and not needed here. */
    @PluginMethod
    fun start(call: PluginCall) {
        val config = requireString(call, "wgQuickConfig") ?: return
        tunnelExecutor.execute {
            settle(call) {
                WireGuardTunnel.start(context, config)
                call.resolve()
            }
        }
    }

    @PluginMethod
    fun stop(call: PluginCall) {
        tunnelExecutor.execute {
            settle(call) {
                WireGuardTunnel.stop()
                call.resolve()
            }
        }
    }

    @PluginMethod
    fun getStage(call: PluginCall) {
        call.resolve(JSObject().put("stage", WireGuardTunnel.stage))
    }

    // -----------------------------------------------------------------------------------------
    // Native bridge

    @PluginMethod
    fun hasVpnPermission(call: PluginCall) {
        call.resolve(booleanResult(VpnService.prepare(context) == null))
    }

    @PluginMethod
    fun requestVpnPermission(call: PluginCall) {
        val consent = VpnService.prepare(context)
        if (consent == null) {
            call.resolve(booleanResult(true))
            return
        }
        startActivityForResult(call, consent, "vpnConsentResult")
    }

    @ActivityCallback
    private fun vpnConsentResult(call: PluginCall?, result: ActivityResult) {
        if (call == null) return
        val granted = result.resultCode == Activity.RESULT_OK && VpnService.prepare(context) == null
        call.resolve(booleanResult(granted))
        bridge.releaseCall(call)
    }

    @PluginMethod
    fun isVpnConnected(call: PluginCall) {
        settle(call) { call.resolve(booleanResult(WireGuardTunnel.isUp())) }
    }

    @PluginMethod
    fun getTrafficStats(call: PluginCall) {
        settle(call) {
            val stats = WireGuardTunnel.statistics()
            val result = JSObject().put("rx", stats.rxBytes).put("tx", stats.txBytes)
            if (stats.lastHandshakeMs > 0) result.put("lastHandshakeMs", stats.lastHandshakeMs)
            call.resolve(result)
        }
    }

    @PluginMethod
    fun measureLatency(call: PluginCall) {
        val dnsServer = requireString(call, "dnsServer") ?: return
        val timeoutMs = call.getInt("timeoutMs") ?: 3_000
        if (timeoutMs !in 1..10_000) {
            call.reject("timeoutMs must be 1 to 10000", CODE_INVALID_ARGUMENT)
            return
        }
        // Off the other executors: a probe may wait its whole time limit.
        probeExecutor.execute {
            settle(call) {
                // Without a tunnel the query would leave unprotected: nothing is sent.
                val latency = if (WireGuardTunnel.isUp()) LatencyProbe.measure(dnsServer, timeoutMs) else null
                call.resolve(JSObject().put("latencyMs", latency ?: JSONObject.NULL))
            }
        }
    }

    // -----------------------------------------------------------------------------------------
    // Installed apps

    @PluginMethod
    fun getInstalledApps(call: PluginCall) {
        val excludeSystemApps = call.getBoolean("excludeSystemApps", true) ?: true
        val withIcon = call.getBoolean("withIcon", false) ?: false
        val prefix = call.getString("packageNamePrefix", "") ?: ""
        workExecutor.execute {
            settle(call) {
                call.resolve(JSObject().put("apps", installedApps.list(excludeSystemApps, withIcon, prefix)))
            }
        }
    }

    @PluginMethod
    fun getAppInfo(call: PluginCall) {
        val packageName = requireString(call, "packageName") ?: return
        workExecutor.execute {
            settle(call) { call.resolve(JSObject().put("app", installedApps.get(packageName) ?: JSONObject.NULL)) }
        }
    }

    @PluginMethod
    fun startApp(call: PluginCall) {
        val packageName = requireString(call, "packageName") ?: return
        settle(call) { call.resolve(booleanResult(installedApps.start(packageName))) }
    }

    // -----------------------------------------------------------------------------------------
    // Local network

    @PluginMethod
    fun getWifiIPv4(call: PluginCall) {
        settle(call) { call.resolve(JSObject().put("address", localAddress.localIPv4() ?: JSONObject.NULL)) }
    }

    @PluginMethod
    fun startSyncServer(call: PluginCall) {
        val serverId = requireString(call, "serverId") ?: return
        val host = requireString(call, "host") ?: return
        val port = call.getInt("port")
        if (port == null || port !in 1..65535) {
            call.reject("A port from 1 to 65535 is required", CODE_INVALID_ARGUMENT)
            return
        }
        workExecutor.execute {
            val server = SyncHttpServer(host, port) { request ->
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
                call.reject(e.message, CODE_INVALID_ARGUMENT)
                return@execute
            } catch (e: IOException) {
                call.reject("Could not listen on $host:$port: ${e.message}", "BIND_FAILED")
                return@execute
            }
            if (servers.putIfAbsent(serverId, server) != null) {
                server.close()
                call.reject("A server with this id runs already", CODE_INVALID_ARGUMENT)
                return@execute
            }
            call.resolve()
        }
    }

    @PluginMethod
    fun stopSyncServer(call: PluginCall) {
        val serverId = requireString(call, "serverId") ?: return
        servers.remove(serverId)?.close()
        call.resolve()
    }

    /** The app's answer to one sync request; the server has answered 503 itself after 10 s. */
    @PluginMethod
    fun answerSyncRequest(call: PluginCall) {
        val requestId = requireString(call, "requestId") ?: return
        val status = call.getInt("status")
        if (status == null || status !in 100..599) {
            call.reject("An HTTP status from 100 to 599 is required", CODE_INVALID_ARGUMENT)
            return
        }
        val body = try {
            Base64.decode(call.getString("body", "") ?: "", Base64.DEFAULT)
        } catch (e: IllegalArgumentException) {
            call.reject("The body is not base64", CODE_INVALID_ARGUMENT)
            return
        }
        if (servers.values.any { it.answer(requestId, status, body) }) {
            call.resolve()
        } else {
            call.reject("No request waits for this answer", "UNKNOWN_REQUEST")
        }
    }

    // -----------------------------------------------------------------------------------------
    // System bars

    @PluginMethod
    fun setNavigationBarTransparent(call: PluginCall) {
        val transparent = call.getBoolean("transparent")
        if (transparent == null) {
            call.reject("transparent is required", CODE_INVALID_ARGUMENT)
            return
        }
        activity.runOnUiThread {
            settle(call) {
                navigationBar.apply(transparent)
                call.resolve()
            }
        }
    }

    // -----------------------------------------------------------------------------------------

    private fun requireString(call: PluginCall, key: String): String? {
        val value = call.getString(key)
        if (value == null) call.reject("$key is required", CODE_INVALID_ARGUMENT)
        return value
    }

    private fun settle(call: PluginCall, work: () -> Unit) {
        try {
            work()
        } catch (e: TunnelException) {
            call.reject(e.message, e.code)
        } catch (e: Exception) {
            call.reject(e.message ?: e.javaClass.simpleName, "NATIVE_ERROR")
        }
    }

    private fun booleanResult(value: Boolean): JSObject = JSObject().put("value", value)

    companion object {
        const val EVENT_STAGE = "stage"
        const val EVENT_SYNC_REQUEST = "syncRequest"
        private const val CODE_INVALID_ARGUMENT = "INVALID_ARGUMENT"
    }
}
