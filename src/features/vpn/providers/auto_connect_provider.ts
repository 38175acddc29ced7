import { describeError } from '../../../core/failures';
import { createLogger } from '../../../core/logging/logger';
import { AsyncValue, dataOr, settledValue } from '../../../core/state/async_value';
import { platformAtom, type Store } from '../../../core/state/container';
import { notifierProvider, StateHolder } from '../../../core/state/state_holder';
import { readBool } from '../../../core/storage/typed_store';
import type { KeyValueStore } from '../../../platform/ports';
import { VpnDisconnected } from '../models/vpn_state';
import { protonConfigProvider } from './proton_config_provider';
import { vpnProvider } from './vpn_provider';

const _log = createLogger('auto_connect');

/** Connect to the active configuration when the app starts and no tunnel is up. */
export const CONNECT_ON_OPEN_KEY = 'connect_on_open';
/** Android starts the kept tunnel when the device has booted; read there by the native side. */
export const CONNECT_ON_BOOT_KEY = 'connect_on_boot';

export interface AutoConnectSettings {
  readonly onOpen: boolean;
  readonly onBoot: boolean;
}

const OFF: AutoConnectSettings = { onOpen: false, onBoot: false };

/** When the tunnel comes up by itself; both off until the user switches them on. */
export class AutoConnectNotifier extends StateHolder<AsyncValue<AutoConnectSettings>> {
  /** Settles once the stored settings have been read; never rejects. */
  readonly loaded: Promise<void>;

  constructor(
    store: Store,
    private readonly preferences: KeyValueStore,
  ) {
    super(store, AsyncValue.loading());
    this.loaded = this._load();
  }

  private async _load(): Promise<void> {
    try {
      const onOpen = (await readBool(this.preferences, CONNECT_ON_OPEN_KEY)) ?? false;
      const onBoot = (await readBool(this.preferences, CONNECT_ON_BOOT_KEY)) ?? false;
      if (this.state.kind === 'loading') this.state = AsyncValue.data({ onOpen, onBoot });
    } catch (error) {
      _log.warning(`⚠️ No se pudo leer la conexión automática: ${describeError(error)}`);
      if (this.state.kind === 'loading') this.state = AsyncValue.data(OFF);
    }
  }

  setOnOpen(enabled: boolean): Promise<void> {
    return this._set('onOpen', CONNECT_ON_OPEN_KEY, enabled);
  }

  setOnBoot(enabled: boolean): Promise<void> {
    return this._set('onBoot', CONNECT_ON_BOOT_KEY, enabled);
  }

  /** Shows the change at once; a store that refuses it puts the switch back. */
  private async _set(
    field: keyof AutoConnectSettings,
    key: string,
    enabled: boolean,
  ): Promise<void> {
    const before = dataOr(this.state, OFF)[field];
    this.state = AsyncValue.data({ ...dataOr(this.state, OFF), [field]: enabled });
    try {
      await this.preferences.write(key, enabled);
    } catch (error) {
      this.state = AsyncValue.data({ ...dataOr(this.state, OFF), [field]: before });
      throw error;
    }
  }
}

export const autoConnectProvider = notifierProvider(
  (get, store) => new AutoConnectNotifier(store, get(platformAtom).preferences),
);

/**
 * At the app's start, when switched on: connects to the active configuration once the controller
 * knows whether a tunnel is up and the stored configurations are loaded. Once only; a failure is
 * shown as any connect's, and nothing tries again.
 */
export async function connectOnOpen(store: Store): Promise<void> {
  const settings = store.get(autoConnectProvider.notifier);
  await settings.loaded;
  if (!dataOr(settings.state, OFF).onOpen) return;
  const vpn = store.get(vpnProvider.notifier);
  const [, configs] = await Promise.all([vpn.ready, settledValue(store, protonConfigProvider)]);
  // Up already (outlived the app, started at boot) or pressed meanwhile.
  if (!(vpn.state instanceof VpnDisconnected)) return;
  const active = configs.kind === 'data' ? configs.value.active : undefined;
  if (active === undefined) return;
  _log.info(`🔌 Conectando al abrir → ${active.name}`);
  await vpn.connect(active);
}
