/*
 * Draws a single centred line from the connection state and the WireGuard service, or renders
 * nothing.
 */
import { Palette } from '../../../core/theme/palette';
import { sp } from '../../../core/theme/text_scale';
import type { VpnState } from '../../vpn/models/vpn_state';
import { wireGuardServiceProvider } from '../../vpn/services/wireguard_service';
import { useWatch } from '../widgets/watch';

/** The one app the connection shown carries, when it carries only one; nothing otherwise. */
export function OnlyAppLine({ state }: { state: VpnState }) {
  // Called before the early returns, because React needs the same hooks in the same order on every
  // render.
  const wireGuard = useWatch(wireGuardServiceProvider);
  if (state.kind !== 'connected') return null;
  // The configuration id and the start time together tell which connection is being asked about.
  const app = wireGuard.onlyAppOf({
    configId: state.server.id,
    startedAtMs: state.connectedAt.getTime(),
  });
  if (app === null) return null;
  return (
    <p
      data-part="only-app"
      style={{ margin: 0, color: Palette.cyan.css, fontSize: sp(13), textAlign: 'center' }}
    >
      {`Solo ${app.name === '' ? app.packageName : app.name} usa la VPN`}
    </p>
  );
}
