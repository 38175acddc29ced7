import { describeError } from '../../../core/failures';
import { createLogger } from '../../../core/logging/logger';
import { platformAtom, type Store } from '../../../core/state/container';
import { protonConfigProvider } from './proton_config_provider';

// The tunnel the platform keeps to start without the app (Android: at boot, by the always-on VPN
// setting, from the quick settings tile) is the last one the app started, named by its
// configuration's id; the tunnel's state names it back when it runs.

const _log = createLogger('kept_tunnel');

/** What the platform keeps always belongs to a stored configuration: a deleted one goes there too. */
export function keepTunnelOfStoredConfigs(store: Store): void {
  const kept = store.get(platformAtom).keptTunnel;
  if (kept === undefined) return;
  const retain = (): void => {
    const value = store.get(protonConfigProvider);
    if (value.kind !== 'data') return;
    kept.retainOnly(value.value.configs.map((c) => c.id)).catch((error: unknown) => {
      _log.warning(`⚠️ No se pudo actualizar el túnel guardado: ${describeError(error)}`);
    });
  };
  store.sub(protonConfigProvider, retain);
  retain();
}
