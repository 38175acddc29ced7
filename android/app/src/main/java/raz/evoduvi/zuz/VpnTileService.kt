package raz.evoduvi.zuz

import android.service.quicksettings.Tile
import android.service.quicksettings.TileService

/**
 * The quick settings tile: connects the kept configuration (the last one connected) and
 * disconnects, and shows whether the tunnel is up. Without a kept configuration it is unavailable.
 */
class VpnTileService : TileService() {
    override fun onStartListening() {
        super.onStartListening()
        show()
    }

    override fun onClick() {
        super.onClick()
        val tile = qsTile ?: return
        if (tile.state == Tile.STATE_UNAVAILABLE) return
        // Shown at once; the tunnel's own state follows when the change is made.
        tile.state = if (WireGuardTunnel.isUp()) Tile.STATE_INACTIVE else Tile.STATE_ACTIVE
        tile.updateTile()
        if (WireGuardTunnel.isUp()) TunnelAutoStart.stop(this, ::show) else TunnelAutoStart.startKept(this, "tile", ::show)
    }

    private fun show() {
        val tile = qsTile ?: return
        tile.state = when {
            WireGuardTunnel.isUp() -> Tile.STATE_ACTIVE
            !NativeTunnelState.keptTunnel(this).isKept() -> Tile.STATE_UNAVAILABLE
            else -> Tile.STATE_INACTIVE
        }
        tile.updateTile()
    }
}
