import { selectAtom } from 'jotai/utils';
import type { VpnState } from '../../vpn/models/vpn_state';
import { vpnProvider } from '../../vpn/providers/vpn_provider';

// What the home screen's parts read of the connection. The controller replaces the connected
// record on every statistics poll with new byte counts and the tunnel's details as just read,
// with a new handshake time after each handshake (every two minutes while traffic flows), and
// with each latency probe's answer; only the traffic figures, the handshake's age and the latency
// show those, and the details have a screen of their own, so the screen, its connect button,
// background and server panel are handed the record of the connection as it stood when anything
// else about it last changed.

/**
 * What no render of the home screen shows: the traffic figures read the record themselves, and
 * the latency's readers watch it alone (`shownLatencyAtom`).
 */
const NOT_RENDERED: ReadonlySet<string> = new Set(['rxBytes', 'txBytes', 'details', 'latency']);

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

/** The latency of the connection up, in milliseconds; −1 while unmeasured or without one. */
export const shownLatencyAtom = selectAtom(vpnProvider, (state: VpnState) =>
  state.kind === 'connected' ? state.latency : -1,
);
