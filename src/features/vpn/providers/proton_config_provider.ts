import { StateError } from '../../../core/failures';
import { AsyncValue, dataOr, settledValue } from '../../../core/state/async_value';
import { provider, type Store } from '../../../core/state/container';
import { notifierProvider, StateHolder } from '../../../core/state/state_holder';
import { secretStorageProvider } from '../../../core/storage/secret_storage';
import type { ProtonConfigModel } from '../models/proton_config_model';
import { ProtonConfigState } from '../models/proton_config_state';
import { ProtonConfigService } from '../services/proton_config_service';

export { ProtonConfigState } from '../models/proton_config_state';

export const LOAD_FAILED_MESSAGE =
  'No se pudieron leer los servidores guardados, así que no se guardó nada. Probá de nuevo.';

/**
 * The stored configurations as the screens see them. Loaded once when first used; from then on the
 * value in memory is the truth and every change writes through to the store. Operations are not
 * queued: overlapping ones end with the value of whichever finishes last. Each one waits for the
 * first load and for a running replacement, though, and after a failed load it reads the store
 * again first: starting from the empty state while the stored list is unknown would write over
 * every stored configuration.
 */
export class ProtonConfigNotifier extends StateHolder<AsyncValue<ProtonConfigState>> {
  /** The first load, or the replacement that runs; never rejects. */
  private settled: Promise<void>;

  constructor(
    store: Store,
    private readonly service: ProtonConfigService,
  ) {
    super(store, AsyncValue.loading());
    this.settled = this._load();
  }

  private async _load(): Promise<void> {
    try {
      this.state = AsyncValue.data(await this.service.loadAll());
    } catch (error) {
      this.state = AsyncValue.error(error);
    }
  }

  /** Adds and selects the configuration of `text`; failures reach the caller, the value stays. */
  async addConfig(text: string): Promise<ProtonConfigModel> {
    const next = await this.service.addConfig(await this.baseState(), text);
    this.state = AsyncValue.data(next);
    // The service appends the new configuration.
    return next.configs[next.count - 1]!;
  }

  async selectConfig(index: number): Promise<void> {
    const base = await this.baseState();
    this.state = AsyncValue.data(await this.service.selectConfig(base, index));
  }

  async removeConfig(id: string): Promise<void> {
    const base = await this.baseState();
    this.state = AsyncValue.data(await this.service.removeConfig(base, id));
  }

  /**
   * Replaces every configuration and gives the new state; passes through loading. A failure (no
   * text that parses, a failing store) reaches the caller and the value returns to what it was.
   */
  async replaceAll(texts: readonly string[]): Promise<ProtonConfigState> {
    await this.settled;
    const before = this.state;
    this.state = AsyncValue.loading();
    const replacing = this.service.replaceAll(texts);
    this.settled = replacing.then(
      () => undefined,
      () => undefined,
    );
    try {
      const next = await replacing;
      this.state = AsyncValue.data(next);
      return next;
    } catch (error) {
      this.state = before;
      throw error;
    }
  }

  /**
   * The state an operation starts from: the current data, after the first load or a running
   * replacement. A failed load is tried again; failing again, the operation fails and writes
   * nothing.
   */
  private async baseState(): Promise<ProtonConfigState> {
    await this.settled;
    if (this.state.kind === 'error') {
      this.settled = this._load();
      await this.settled;
      if (this.state.kind === 'error') throw new StateError(LOAD_FAILED_MESSAGE);
    }
    return dataOr(this.state, ProtonConfigState.empty);
  }
}

/** The configuration service over the container's secret storage. */
export const protonConfigServiceProvider = provider(
  (get) => new ProtonConfigService(get(secretStorageProvider)),
);

export const protonConfigProvider = notifierProvider(
  (get, store) => new ProtonConfigNotifier(store, get(protonConfigServiceProvider)),
);

/** The stored configurations once they have loaded; null when they cannot be read. */
export async function storedConfigs(store: Store): Promise<readonly ProtonConfigModel[] | null> {
  const configs = await settledValue(store, protonConfigProvider);
  return configs.kind === 'data' ? configs.value.configs : null;
}
