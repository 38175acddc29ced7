import { describeError } from '../../src/core/failures';
import { registerSecret } from '../../src/core/logging/logger';
import { SecretStorage } from '../../src/core/storage/secret_storage';
import { ProtonConfigService } from '../../src/features/vpn/services/proton_config_service';
import type { HostBackends } from './bridge_server';
import type { KeyValueStore } from '../../src/platform/ports';

// `--connect-on-start`: the host brings up the tunnel of the selected configuration itself,
// before any page is open, as a device that boots into the VPN. The tunnel's connection names
// that configuration, so a page that opens later shows it as connected.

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

/** Connects once to the selected stored configuration, unless a tunnel is up already. */
export async function connectOnStart(
  backends: Pick<HostBackends, 'tunnel' | 'encryptedStore'> & { preferences: KeyValueStore },
): Promise<ConnectOnStartResult> {
  const tunnel = backends.tunnel.tunnel;
  try {
    if ((await tunnel.state()).stage !== 'disconnected') return { kind: 'alreadyUp' };
    const secrets = new SecretStorage(backends.encryptedStore, backends.preferences);
    const active = (await new ProtonConfigService(secrets).loadAll()).active;
    if (active === undefined) return { kind: 'noConfiguration' };
    registerSecret(active.config.privateKey);
    await tunnel.setState({
      to: 'up',
      start: {
        configId: active.id,
        serverAddress: active.host,
        wgQuickConfig: active.config.toWgQuickString(),
      },
    });
    return { kind: 'connected', name: active.name };
  } catch (error) {
    return { kind: 'failed', message: describeError(error) };
  }
}
