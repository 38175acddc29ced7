import { AsyncValue, dataOr } from '../../../core/state/async_value';
import { platformAtom, type Store } from '../../../core/state/container';
import { notifierProvider, StateHolder } from '../../../core/state/state_holder';
import {
  LAN_OUTSIDE_TUNNEL_DEFAULT,
  LAN_OUTSIDE_TUNNEL_KEY,
  readLanOutsideTunnel,
} from '../../../core/net/local_network';
import type { KeyValueStore } from '../../../platform/ports';

export { LAN_OUTSIDE_TUNNEL_KEY };

/** "Red local sin VPN" in the settings; see core/net/local_network.ts. */
export class LocalNetworkNotifier extends StateHolder<AsyncValue<boolean>> {
  /** Settles once the stored switch has been read; never rejects. */
  readonly loaded: Promise<void>;

  constructor(
    store: Store,
    private readonly preferences: KeyValueStore,
  ) {
    super(store, AsyncValue.loading());
    this.loaded = readLanOutsideTunnel(preferences).then((on) => {
      if (this.state.kind === 'loading') this.state = AsyncValue.data(on);
    });
  }

  /** The switch as shown now: its default until the stored value is read. */
  get lanOutsideTunnel(): boolean {
    return dataOr(this.state, LAN_OUTSIDE_TUNNEL_DEFAULT);
  }

  /** Shows the change at once; a store that refuses it puts the switch back. */
  async setLanOutsideTunnel(on: boolean): Promise<void> {
    const before = this.lanOutsideTunnel;
    this.state = AsyncValue.data(on);
    try {
      await this.preferences.write(LAN_OUTSIDE_TUNNEL_KEY, on);
    } catch (error) {
      this.state = AsyncValue.data(before);
      throw error;
    }
  }
}

export const localNetworkProvider = notifierProvider(
  (get, store) => new LocalNetworkNotifier(store, get(platformAtom).preferences),
);
