import { AsyncValue, dataOr } from '../../../core/state/async_value';
import { platformAtom, type Store } from '../../../core/state/container';
import { notifierProvider, StateHolder } from '../../../core/state/state_holder';
import type { KeyValueStore } from '../../../platform/ports';
import {
  ONLY_LINKED_APP_DEFAULT,
  ONLY_LINKED_APP_KEY,
  readOnlyLinkedApp,
} from '../services/only_linked_app';

/** "Solo la app vinculada usa la VPN" in the settings; see services/only_linked_app.ts. */
export class OnlyLinkedAppNotifier extends StateHolder<AsyncValue<boolean>> {
  /** Settles once the stored switch has been read; never rejects. */
  readonly loaded: Promise<void>;

  constructor(
    store: Store,
    private readonly preferences: KeyValueStore,
  ) {
    super(store, AsyncValue.loading());
    this.loaded = readOnlyLinkedApp(preferences).then((on) => {
      if (this.state.kind === 'loading') this.state = AsyncValue.data(on);
    });
  }

  /** The switch as shown now: its default until the stored value is read. */
  get onlyLinkedApp(): boolean {
    return dataOr(this.state, ONLY_LINKED_APP_DEFAULT);
  }

  /** Shows the change at once; a store that refuses it puts the switch back. */
  async setOnlyLinkedApp(on: boolean): Promise<void> {
    const before = this.onlyLinkedApp;
    this.state = AsyncValue.data(on);
    try {
      await this.preferences.write(ONLY_LINKED_APP_KEY, on);
    } catch (error) {
      this.state = AsyncValue.data(before);
      throw error;
    }
  }
}

export const onlyLinkedAppProvider = notifierProvider(
  (get, store) => new OnlyLinkedAppNotifier(store, get(platformAtom).preferences),
);
