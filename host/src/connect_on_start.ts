import { describeError } from '../../src/core/failures';
import { createLogger } from '../../src/core/logging/logger';
import { SecretStorage } from '../../src/core/storage/secret_storage';
import {
  clearConnectionRecord,
  writeConnectionRecord,
} from '../../src/features/vpn/providers/vpn_provider';
import { ProtonConfigService } from '../../src/features/vpn/services/proton_config_service';
import { WireGuardService } from '../../src/features/vpn/services/wireguard_service';
import type { HostBackends } from './bridge_server';
import type { KeyValueStore } from '../../src/platform/ports';

// `--connect-on-start`: the host brings up the tunnel of the active configuration itself, before
// any page is open, as a device that boots into the VPN. A page that opens later finds the tunnel
// up and its connection record, and shows it as connected.

const _log = createLogger('connect_on_start');

export type ConnectOnStartResult =
  | { readonly kind: 'connected'; readonly name: string }
  | { readonly kind: 'alreadyUp' }
  | { readonly kind: 'noConfiguration' }
  | { readonly kind: 'failed'; readonly message: string };

/** One line for the console. */
export function describeConnectOnStart(result: ConnectOnStartResult): string {
  switch (result.kind) {
    case 'connected':
      return `✅ Conectado al iniciar → ${result.name}`;
    case 'alreadyUp':
      return '✅ El túnel ya estaba activo';
    case 'noConfiguration':
      return '⚠️ Conectar al iniciar: no hay ningún servidor cargado';
    case 'failed':
      return `❌ Conectar al iniciar falló: ${result.message}`;
    default: {
      const unreachable: never = result;
      return unreachable;
    }
  }
}

/** Connects once to the active stored configuration, unless a tunnel is up already. */
export async function connectOnStart(
  backends: Pick<HostBackends, 'tunnel' | 'encryptedStore'> & { preferences: KeyValueStore },
): Promise<ConnectOnStartResult> {
  const secrets = new SecretStorage(backends.encryptedStore, backends.preferences);
  const wireGuard = new WireGuardService(
    backends.tunnel.tunnel,
    backends.tunnel.nativeBridge,
    backends.tunnel.tunnelProbe,
  );
  let active;
  try {
    if (await wireGuard.isVpnConnected()) return { kind: 'alreadyUp' };
    active = (await new ProtonConfigService(secrets).loadAll()).active;
  } catch (error) {
    return { kind: 'failed', message: describeError(error) };
  }
  if (active === undefined) return { kind: 'noConfiguration' };
  const server = active.toServerModel();
  // Written first: a page that sees the tunnel come up before the record exists would stop it as
  // a tunnel the app knows nothing of. The counters of a new interface start at 0.
  try {
    await writeConnectionRecord(secrets, server, new Date(), 0, 0);
  } catch (error) {
    return { kind: 'failed', message: describeError(error) };
  }
  const result = await wireGuard.connect(server);
  if (result.kind === 'success') return { kind: 'connected', name: server.displayName };
  try {
    await clearConnectionRecord(secrets);
  } catch (error) {
    _log.warning(`⚠️ No se pudo borrar la conexión guardada: ${describeError(error)}`);
  }
  return { kind: 'failed', message: result.message };
}
