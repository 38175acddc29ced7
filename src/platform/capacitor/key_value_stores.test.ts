/*
 * Runs the same checks on the preferences store and the encrypted store, with both Capacitor
 * plugins replaced by mocks that keep text in a Map. The tests can therefore look at the stored
 * text itself, or plant text the stores would not write. A separate group makes the plugins fail
 * and checks the error codes.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../test_support/logs';
import { PlatformError, type KeyValueStore, type StoredValue } from '../ports';

/**
 * Vitest moves the `vi.mock` calls above the imports, so the maps their factories use have to be
 * created through `vi.hoisted` to exist by then.
 */
const prefs = vi.hoisted(() => new Map<string, string>());
const secure = vi.hoisted(() => new Map<string, string>());

vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    get: vi.fn(async ({ key }: { key: string }) => ({ value: prefs.get(key) ?? null })),
    set: vi.fn(async ({ key, value }: { key: string; value: string }) => {
      prefs.set(key, value);
    }),
    remove: vi.fn(async ({ key }: { key: string }) => {
      prefs.delete(key);
    }),
  },
}));

// The mock offers just the raw text methods, so a store that used the plugin's converting ones
// would fail in these tests.
vi.mock('@aparajita/capacitor-secure-storage', () => ({
  SecureStorage: {
    getItem: vi.fn(async (key: string) => secure.get(key) ?? null),
    setItem: vi.fn(async (key: string, value: string) => {
      secure.set(key, value);
    }),
    remove: vi.fn(async (key: string) => secure.delete(key)),
  },
}));

const { Preferences } = await import('@capacitor/preferences');
const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
const { createEncryptedStore, createPreferencesStore } = await import('./key_value_stores');

/**
 * Each row holds a name, the function that makes the store and the map behind its mock, so a
 * further store gets all the shared tests by adding a row.
 */
const stores: Array<[string, () => KeyValueStore, Map<string, string>]> = [
  ['preferences', createPreferencesStore, prefs],
  ['encrypted store', createEncryptedStore, secure],
];

beforeEach(() => {
  // The maps live as long as the file, and the tests reuse the key "key", so values left over
  // would leak into the next test.
  prefs.clear();
  secure.clear();
});

describe.each(stores)('the %s', (_name, create, backing) => {
  it.each<[string, StoredValue]>([
    ['a text', 'mobile'],
    ['a text that looks like a number', '12'],
    ['a text that looks like JSON', '["a"]'],
    ['an integer', 54321],
    ['zero', 0],
    ['a boolean', false],
    ['a list of texts', ['[Interface]\nPrivateKey = x', 'b']],
    ['an empty list', []],
  ])('keeps %s with its type', async (_label, value) => {
    const store = create();
    await store.write('key', value);
    expect(await store.read('key')).toEqual(value);
    // The stored text keeps the type apart: the text 12 is stored with its quotes, as "12", while
    // the number 54321 is stored as bare digits.
    expect(backing.get('key')).toBe(JSON.stringify(value));
  });

  it('reads nothing for an absent key and after a removal', async () => {
    const store = create();
    expect(await store.read('missing')).toBeNull();
    await store.write('key', 'value');
    await store.remove('key');
    expect(await store.read('key')).toBeNull();
    expect(backing.has('key')).toBe(false);
  });

  // The first row fails to parse; the others parse but hold no value of an accepted type. The
  // stored text "null" differs from an absent key in that it warns.
  it.each([
    ['text that is not JSON', 'not json'],
    ['an object', '{"a":1}'],
    ['a list holding a number', '["a",1]'],
    ['null', 'null'],
  ])('reads %s, which this app never writes, as absent and warns', async (_label, stored) => {
    backing.set('key', stored);
    const logs = captureLogs();
    expect(await create().read('key')).toBeNull();
    expect(logs.records.some((record) => record.level === 'warning')).toBe(true);
    logs.stop();
  });
});

describe('plugin failures', () => {
  // The third column is a function giving the mocked read method, so that each store is made to
  // fail in its own plugin.
  it.each([
    ['preferences', createPreferencesStore, () => vi.mocked(Preferences.get), 'PREFERENCES_FAILED'],
    [
      'encrypted store',
      createEncryptedStore,
      () => vi.mocked(SecureStorage.getItem),
      'ENCRYPTED_STORE_FAILED',
    ],
  ] as const)(
    'the %s rejects with a PlatformError of its own code, keeping the plugin one',
    async (_name, create, method, code) => {
      // "osError" is the plugin's own code, so the store's code replaces it and the original
      // rejection stays reachable in `details`.
      const rejection = { message: 'Keystore locked', code: 'osError' };
      // Fails one call only; the mock then goes back to reading its map, which keeps the failure
      // out of other tests.
      method().mockRejectedValueOnce(rejection);
      const failure = await create()
        .read('key')
        .catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(PlatformError);
      expect(failure).toMatchObject({ code, message: 'Keystore locked', details: rejection });
      // A platform code the plugin gives is kept as it is.
      method().mockRejectedValueOnce({ message: 'no plugin', code: 'UNIMPLEMENTED' });
      await expect(create().read('key')).rejects.toMatchObject({ code: 'UNIMPLEMENTED' });
    },
  );

  it('writes to the encrypted store through its raw text methods', async () => {
    await createEncryptedStore().write('proton_wg_selected_idx', 2);
    // The number 2 arrives as the text "2", already encoded by the store before the plugin sees
    // it.
    expect(SecureStorage.setItem).toHaveBeenCalledWith('proton_wg_selected_idx', '2');
  });
});
