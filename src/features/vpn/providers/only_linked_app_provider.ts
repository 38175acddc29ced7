/*
 * Ties the only-linked-app switch to its stored preference. The inherited `on` and `set` do the
 * work behind the two named members, while the key, the fallback and the reader come from the
 * service module.
 */
import { platformAtom, type Store } from '../../../core/state/container';
import { notifierProvider } from '../../../core/state/state_holder';
import { SwitchSettingNotifier } from '../../../core/state/switch_setting';
import type { KeyValueStore } from '../../../platform/ports';
import {
  ONLY_LINKED_APP_DEFAULT,
  ONLY_LINKED_APP_KEY,
  readOnlyLinkedApp,
} from '../services/only_linked_app';

/** "Solo la app vinculada usa la VPN" in the settings; see services/only_linked_app.ts. */
export class OnlyLinkedAppNotifier extends SwitchSettingNotifier {
  constructor(store: Store, preferences: KeyValueStore) {
    super(store, preferences, {
      key: ONLY_LINKED_APP_KEY,
      fallback: ONLY_LINKED_APP_DEFAULT,
      read: readOnlyLinkedApp,
    });
  }

  get onlyLinkedApp(): boolean {
    return this.on;
  }

  setOnlyLinkedApp(on: boolean): Promise<void> {
    return this.set(on);
  }
}

/**
 * Built from the container's platform, so each container works on the preferences it was given.
 */
export const onlyLinkedAppProvider = notifierProvider(
  (get, store) => new OnlyLinkedAppNotifier(store, get(platformAtom).preferences),
);
