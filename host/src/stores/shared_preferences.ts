import type { KeyValueStore, StoredValue, Unsubscribe } from '../../../src/platform/ports';

/** A preferences store that can list what it holds. */
export interface ListedStore extends KeyValueStore {
  entries(): Promise<Readonly<Record<string, StoredValue>>>;
}

export type PreferenceListener = (key: string, value: StoredValue | null) => void;

/**
 * The preferences every page of this host shares: all of them at once for a page that connects,
 * and each change as it is made, by any page or by the host itself. A change is told once it is
 * stored, before the write that made it ends.
 */
export class SharedPreferences implements ListedStore {
  private readonly listeners = new Set<PreferenceListener>();

  constructor(private readonly store: ListedStore) {}

  read(key: string): Promise<StoredValue | null> {
    return this.store.read(key);
  }

  entries(): Promise<Readonly<Record<string, StoredValue>>> {
    return this.store.entries();
  }

  async write(key: string, value: StoredValue): Promise<void> {
    await this.store.write(key, value);
    this.tell(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.store.remove(key);
    this.tell(key, null);
  }

  onChange(listener: PreferenceListener): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private tell(key: string, value: StoredValue | null): void {
    for (const listener of [...this.listeners]) listener(key, value);
  }
}
