import { selectAtom } from 'jotai/utils';
import type { VpnState } from '../../vpn/models/vpn_state';
import { vpnProvider } from '../../vpn/providers/vpn_provider';

// What the home screen's parts read of the connection. The controller replaces the connected
// record on every statistics poll with new byte counts and the tunnel's details as just read, and
// with a new handshake time after each handshake (every two minutes while traffic flows); only the
// traffic figures and the handshake's age show those, written in place, and the details have a
// screen of their own, so the screen, its connect button, background and server panel are handed
// the record of the connection as it stood when anything else about it last changed.

/** What no render of the home screen shows: the traffic figures read the record themselves. */
const NOT_RENDERED: ReadonlySet<string> = new Set(['rxBytes', 'txBytes', 'details']);

export function sameBesidesCounts(previous: VpnState, next: VpnState): boolean {
  if (previous === next) return true;
  if (previous.kind !== 'connected' || next.kind !== 'connected') return false;
  const before = previous as unknown as Record<string, unknown>;
  const after = next as unknown as Record<string, unknown>;
  return Object.keys(after).every(
    (key) =>
      NOT_RENDERED.has(key) ||
      before[key] === after[key] ||
      // Of the tunnel's health, the renders show only whether it is being restarted.
      (key === 'health' && previous.health.reconnecting === next.health.reconnecting),
  );
}

/** The connection state; a new record with only new figures keeps the previous one. */
export const shownVpnStateAtom = selectAtom(
  vpnProvider,
  (state: VpnState) => state,
  sameBesidesCounts,
);
