import type { KeyValueStore } from '../../platform/ports';
import { AsyncValue, dataOr } from './async_value';
import type { Store } from './container';
import { StateHolder } from './state_holder';

/** Where a setting that is one switch is kept, and what it is before it has been read. */
export interface SwitchSettingSpec {
  key: string;
  fallback: boolean;
  /** The stored switch; its fallback when none is stored or the store cannot be read. */
  read(preferences: KeyValueStore): Promise<boolean>;
}

/**
 * A setting that is one switch in the preferences: loading until it has been read, a change shown
 * at once, and put back when the store refuses it.
 */
export class SwitchSettingNotifier extends StateHolder<AsyncValue<boolean>> {
  /** Settles once the stored switch has been read; never rejects. */
  readonly loaded: Promise<void>;

  constructor(
    store: Store,
    private readonly preferences: KeyValueStore,
    private readonly spec: SwitchSettingSpec,
  ) {
    super(store, AsyncValue.loading());
    this.loaded = spec.read(preferences).then((on) => {
      if (this.state.kind === 'loading') this.state = AsyncValue.data(on);
    });
  }

  /** The switch as shown now: its fallback until the stored value is read. */
  get on(): boolean {
    return dataOr(this.state, this.spec.fallback);
  }

  /** Shows the change at once; a store that refuses it puts the switch back. */
  async set(on: boolean): Promise<void> {
    const before = this.on;
    this.state = AsyncValue.data(on);
    try {
      await this.preferences.write(this.spec.key, on);
    } catch (error) {
      this.state = AsyncValue.data(before);
      throw error;
    }
  }
}
