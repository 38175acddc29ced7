import { describeError } from '../../../core/failures';
import { createLogger } from '../../../core/logging/logger';
import { settledValue } from '../../../core/state/async_value';
import { platformAtom, type Store } from '../../../core/state/container';
import type { KeptTunnel } from '../../../platform/ports';
import type { ProtonConfigModel } from '../models/proton_config_model';
import type { ServerModel } from '../models/server_model';
import { wireGuardConfigText } from '../services/wireguard_service';
import { protonConfigProvider } from './proton_config_provider';

// The tunnel the platform keeps to start without the app (Android: at boot, by the always-on VPN
// setting, from the quick settings tile). It is the configuration text of the last tunnel the app
// started, so it is matched to the stored configurations by that text.

const _log = createLogger('kept_tunnel');

/** The text the tunnel service hands the platform for `config`. */
export function tunnelConfigText(config: ProtonConfigModel): string {
  const server = config.toServerModel();
  return wireGuardConfigText(server, server.privateKey?.trim() ?? '');
}

/** What the platform keeps always belongs to a stored configuration: a deleted one goes there too. */
export function keepTunnelOfStoredConfigs(store: Store): void {
  const kept = store.get(platformAtom).keptTunnel;
  if (kept === undefined) return;
  const retain = (): void => {
    const value = store.get(protonConfigProvider);
    if (value.kind !== 'data') return;
    kept.retainOnly(value.value.configs.map(tunnelConfigText)).catch((error: unknown) => {
      _log.warning(`⚠️ No se pudo actualizar el túnel guardado: ${describeError(error)}`);
    });
  };
  store.sub(protonConfigProvider, retain);
  retain();
}

/**
 * The server and start time of a tunnel the platform started without the app since it last
 * asked, matched to the stored configuration it came from; null when there was none.
 */
export async function nativeStartOf(
  store: Store,
  kept: KeptTunnel,
): Promise<{ server: ServerModel; startedAt: Date } | null> {
  const start = await kept.takeNativeStart();
  if (start === null) return null;
  const configs = await settledValue(store, protonConfigProvider);
  const config =
    configs.kind === 'data'
      ? configs.value.configs.find((c) => tunnelConfigText(c) === start.wgQuickConfig)
      : undefined;
  if (config === undefined) return null;
  return { server: config.toServerModel(), startedAt: start.startedAt };
}
