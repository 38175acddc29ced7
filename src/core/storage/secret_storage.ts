import type { KeyValueStore, StoredValue } from '../../platform/ports';
import { platformAtom, provider } from '../state/container';

/**
 * The store for values that hold private keys. Values live in the encrypted store; a read that
 * finds nothing there falls back to the preferences store under the same key, where earlier
 * versions of the app kept them. Every write or removal goes to the encrypted store and also
 * removes the key from the preferences store, so no copy stays in the clear.
 */
export class SecretStorage implements KeyValueStore {
  constructor(
    private readonly encrypted: KeyValueStore,
    private readonly preferences: KeyValueStore,
  ) {}

  async read(key: string): Promise<StoredValue | null> {
    const value = await this.encrypted.read(key);
    if (value !== null) return value;
    return this.preferences.read(key);
  }

  async write(key: string, value: StoredValue): Promise<void> {
    await this.encrypted.write(key, value);
    await this.preferences.remove(key);
  }

  async remove(key: string): Promise<void> {
    await this.encrypted.remove(key);
    await this.preferences.remove(key);
  }
}

/** The secret storage of the container's platform. */
export const secretStorageProvider = provider((get) => {
  const platform = get(platformAtom);
  return new SecretStorage(platform.encryptedStore, platform.preferences);
});
