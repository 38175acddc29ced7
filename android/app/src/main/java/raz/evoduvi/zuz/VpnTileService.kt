package raz.evoduvi.zuz

import android.app.PendingIntent
import android.os.Build
import android.os.Handler
import android.os.Looper
import android.service.quicksettings.Tile
import android.service.quicksettings.TileService
import android.util.Log

/**
 * The quick settings tile: connects the kept configuration (the last one connected) and
 * disconnects, and shows whether the tunnel is up. Without a kept configuration that opens it is
 * unavailable. A start that needs the consent, or failed, opens [TunnelProblemActivity]. TVs have
 * no quick settings, so there it never shows.
 */
class VpnTileService : TileService() {
    private val main = Handler(Looper.getMainLooper())

    override fun onStartListening() {
        super.onStartListening()
        show()
    }

    override fun onClick() {
        super.onClick()
        press()
    }

    private fun press() {
        val up = WireGuardTunnel.isUp()
        val kept = NativeTunnelState.keptTunnel(this).isKept()
        val consent = if (up || !kept) VpnConsent.HELD else VpnServiceAccess.consent(this)
        when (TileDecisions.onClick(isLocked, up, kept, consent)) {
            TileClick.NOTHING -> show()
            TileClick.UNLOCK_FIRST -> unlockAndRun { press() }
            TileClick.STOP -> {
                showAs(TileShown.INACTIVE)
                TunnelAutoStart.stop(this) { main.post(::show) }
            }
            TileClick.START -> {
                // Shown at once; the tunnel's own state follows when the start has been made.
                showAs(TileShown.ACTIVE)
                TunnelAutoStart.startKept(this, "tile") { failure ->
                    main.post {
                        show()
                        if (failure != null) openProblem(failure)
                    }
                }
            }
            TileClick.ASK_CONSENT -> openProblem(KiruVpnCodes.VPN_PERMISSION_REQUIRED)
            TileClick.SHOW_LOCKDOWN -> openProblem(KiruVpnCodes.VPN_LOCKDOWN)
        }
    }

    private fun openProblem(code: String) {
        val intent = TunnelProblemActivity.intent(this, code)
        try {
            when (TileDecisions.launch(Build.VERSION.SDK_INT)) {
                TileLaunch.PENDING_INTENT -> startActivityAndCollapse(
                    PendingIntent.getActivity(this, 0, intent, PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE),
                )
                TileLaunch.INTENT -> @Suppress("DEPRECATION") startActivityAndCollapse(intent)
            }
        } catch (e: RuntimeException) {
            // A start that failed long after the press may find the panel closed and the tile unbound.
            Log.w("KiruVpn", "The tile could not open its activity: ${e.javaClass.name}")
        }
    }

    private fun show() {
        showAs(TileDecisions.shown(WireGuardTunnel.isUp(), NativeTunnelState.keptTunnel(this).isKept()))
    }

    private fun showAs(shown: TileShown) {
        val tile = qsTile ?: return
        tile.state = when (shown) {
            TileShown.ACTIVE -> Tile.STATE_ACTIVE
            TileShown.INACTIVE -> Tile.STATE_INACTIVE
            TileShown.UNAVAILABLE -> Tile.STATE_UNAVAILABLE
        }
        tile.updateTile()
    }
}
