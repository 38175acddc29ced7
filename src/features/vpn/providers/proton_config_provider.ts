import { AsyncValue, dataOr } from '../../../core/state/async_value';
import { provider, type Store } from '../../../core/state/container';
import { notifierProvider, StateHolder } from '../../../core/state/state_holder';
import { secretStorageProvider } from '../../../core/storage/secret_storage';
import type { ProtonConfigModel } from '../models/proton_config_model';
import { ProtonConfigState } from '../models/proton_config_state';
import { ProtonConfigService } from '../services/proton_config_service';

export { ProtonConfigState } from '../models/proton_config_state';

/**
 * The stored configurations as the screens see them. Loaded once when first used; from then on the
 * value in memory is the truth and every change writes through to the store. Operations are not
 * queued: overlapping ones end with the value of whichever finishes last. Each one waits for the
 * first load, though: starting from the empty state while the stored list is still being read
 * would write over every stored configuration.
 */
export class ProtonConfigNotifier extends StateHolder<AsyncValue<ProtonConfigState>> {
  private readonly loaded: Promise<void>;

  constructor(
    store: Store,
    private readonly service: ProtonConfigService,
  ) {
    super(store, AsyncValue.loading());
    this.loaded = this._load();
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
    await this.loaded;
    const next = await this.service.addConfig(this.baseState(), text);
    this.state = AsyncValue.data(next);
    // The service appends the new configuration.
    return next.configs[next.count - 1]!;
  }

  async selectConfig(index: number): Promise<void> {
    await this.loaded;
    this.state = AsyncValue.data(await this.service.selectConfig(this.baseState(), index));
  }

  async removeConfig(id: string): Promise<void> {
    await this.loaded;
    this.state = AsyncValue.data(await this.service.removeConfig(this.baseState(), id));
  }

  /** Replaces every configuration; passes through loading, and a failure becomes the value. */
  async replaceAll(texts: readonly string[]): Promise<void> {
    await this.loaded;
    this.state = AsyncValue.loading();
    try {
      this.state = AsyncValue.data(await this.service.replaceAll(texts));
    } catch (error) {
      this.state = AsyncValue.error(error);
    }
  }

  /** The state an operation starts from: the current data, or none while loading or failed. */
  private baseState(): ProtonConfigState {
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
