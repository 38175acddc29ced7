import { describeError } from '../failures';
import { createLogger } from '../logging/logger';
import { readBool } from '../storage/typed_store';
import type { KeyValueStore } from '../../platform/ports';
import { PUBLIC_IPV4_ROUTES } from './public_ipv4';

const _log = createLogger('local_network');

/**
 * Whether the local network stays outside the tunnel ("Red local sin VPN"): on, the tunnel routes
 * only public addresses, so the phone reaches its TV and the TV its casting and media devices.
 * Read by the platform when a tunnel starts.
 */
export const LAN_OUTSIDE_TUNNEL_KEY = 'lan_outside_tunnel';
export const LAN_OUTSIDE_TUNNEL_DEFAULT = true;

/** The stored switch, or its default when it was never set or cannot be read. */
export async function readLanOutsideTunnel(preferences: KeyValueStore): Promise<boolean> {
  try {
    return (await readBool(preferences, LAN_OUTSIDE_TUNNEL_KEY)) ?? LAN_OUTSIDE_TUNNEL_DEFAULT;
  } catch (error) {
    _log.warning(`⚠️ No se pudo leer "Red local sin VPN": ${describeError(error)}`);
    return LAN_OUTSIDE_TUNNEL_DEFAULT;
  }
}

const FULL_TUNNEL_LINE = 'AllowedIPs = 0.0.0.0/0';
// ::/0 keeps IPv6 inside: Android's tunnel library lets every family bypass the VPN when a peer has
// no default route, so without it IPv6 would leave in the clear.
const PUBLIC_ONLY_LINE = `AllowedIPs = ${[...PUBLIC_IPV4_ROUTES, '::/0'].join(', ')}`;

/** A tunnel text that routes every IPv4 address, made to route only the public ones. */
export function leavingLocalNetworkOutside(tunnelText: string): string {
  return tunnelText
    .split('\n')
    .map((line) => (line === FULL_TUNNEL_LINE ? PUBLIC_ONLY_LINE : line))
    .join('\n');
}
