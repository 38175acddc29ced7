import type { KeyValueStore, StoredValue } from '../platform/ports';

/** An in-memory key-value store that records its writes and can be told to fail. */
export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, StoredValue>();
  readonly writes: Array<{ op: 'write' | 'remove'; key: string; value?: StoredValue }> = [];
  /** When set, every operation on a key for which it returns true fails with this error. */
  failOn: ((op: 'read' | 'write' | 'remove', key: string) => boolean) | undefined;

  constructor(initial: Record<string, StoredValue> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async read(key: string): Promise<StoredValue | null> {
    this.check('read', key);
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: StoredValue): Promise<void> {
    this.check('write', key);
    this.values.set(key, value);
    this.writes.push({ op: 'write', key, value });
  }

  async remove(key: string): Promise<void> {
    this.check('remove', key);
    this.values.delete(key);
    this.writes.push({ op: 'remove', key });
  }

  private check(op: 'read' | 'write' | 'remove', key: string): void {
    if (this.failOn?.(op, key)) throw new Error(`store ${op} failed for ${key}`);
  }
}
