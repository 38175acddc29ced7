/*
 * Exposes the LAN-outside-tunnel switch as a state holder. `SwitchSettingNotifier` holds and
 * changes the value; the subclass supplies the key, the fallback and the reader, and gives `on`
 * and `set` names that fit this setting.
 */
import { platformAtom, type Store } from '../../../core/state/container';
import { notifierProvider } from '../../../core/state/state_holder';
import { SwitchSettingNotifier } from '../../../core/state/switch_setting';
import {
  LAN_OUTSIDE_TUNNEL_DEFAULT,
  LAN_OUTSIDE_TUNNEL_KEY,
  readLanOutsideTunnel,
} from '../../../core/net/local_network';
import type { KeyValueStore } from '../../../platform/ports';

export { LAN_OUTSIDE_TUNNEL_KEY };

/** "Red local sin VPN" in the settings; see core/net/local_network.ts. */
export class LocalNetworkNotifier extends SwitchSettingNotifier {
  constructor(store: Store, preferences: KeyValueStore) {
    super(store, preferences, {
      key: LAN_OUTSIDE_TUNNEL_KEY,
      fallback: LAN_OUTSIDE_TUNNEL_DEFAULT,
      read: readLanOutsideTunnel,
    });
  }

  get lanOutsideTunnel(): boolean {
    return this.on;
  }

  setLanOutsideTunnel(on: boolean): Promise<void> {
    return this.set(on);
  }
}

/**
 * The preferences come from the container's own platform, so a test's fake platform supplies its
 * own store.
 */
export const localNetworkProvider = notifierProvider(
  (get, store) => new LocalNetworkNotifier(store, get(platformAtom).preferences),
);
