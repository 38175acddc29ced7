/*
 * Pins the order in which the secret storage consults its two stores and the clearing of the
 * preferences copy. Each test builds its own in-memory stores, so nothing carries over between
 * them.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../../test_support/memory_store';
import { SecretStorage } from './secret_storage';

describe('SecretStorage', () => {
  it('reads the encrypted store first and falls back to the preferences of older versions', async () => {
    const encrypted = new MemoryStore({ a: 'new' });
    const prefs = new MemoryStore({ a: 'old', b: 'legacy' });
    const store = new SecretStorage(encrypted, prefs);
    expect(await store.read('a')).toBe('new');
    expect(await store.read('b')).toBe('legacy');
    expect(await store.read('c')).toBeNull();
  });

  it('writes and removes in the encrypted store and drops the clear copy', async () => {
    const encrypted = new MemoryStore();
    const prefs = new MemoryStore({ a: 'old', b: 'legacy' });
    const store = new SecretStorage(encrypted, prefs);
    await store.write('a', ['x']);
    await store.remove('b');
    expect(encrypted.values.get('a')).toEqual(['x']);
    // Size 0 covers both paths: the write dropped `a`, and the removal dropped `b`, which existed
    // only here.
    expect(prefs.values.size).toBe(0);
  });
});
