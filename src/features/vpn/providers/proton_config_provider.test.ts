/*
 * Drives the configuration holder through its load, its changes and its failures over an encrypted
 * store whose reads can be held back. Tests fill the store's raw keys, let the holder load them,
 * run an operation, then compare both the value in memory and what was written. The central rule
 * is that a stored list which could not be read is not overwritten. Reads are held back where the
 * order matters, as with a change requested before the first load ends. After each test the
 * captured logs are searched for the fixtures' private keys.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StateError } from '../../../core/failures';
import type { AsyncValue } from '../../../core/state/async_value';
import { createContainer, type Store } from '../../../core/state/container';
import type { StoredValue } from '../../../platform/ports';
import { createFakePlatform, type FakePlatform } from '../../../test_support/fake_platform';
import { captureLogs } from '../../../test_support/logs';
import { MemoryStore } from '../../../test_support/memory_store';
import arTwelve from '../services/__fixtures__/ar-12.conf?raw';
import jpFree3 from '../services/__fixtures__/jp-free-3.conf?raw';
import nlFree1 from '../services/__fixtures__/nl-free-1.conf?raw';
import {
  LOAD_FAILED_MESSAGE,
  type ProtonConfigNotifier,
  protonConfigProvider,
  protonConfigServiceProvider,
  type ProtonConfigState,
} from './proton_config_provider';

/** An encrypted store whose reads wait until the test lets them through. */
class GatedStore extends MemoryStore {
  /**
   * Counts the reads that got past the gate, so a test can tell when a load has finished reading.
   */
  served = 0;
  /**
   * Already resolved, so reads pass freely until a test calls hold().
   */
  private gate: Promise<void> = Promise.resolve();
  private release: () => void = () => undefined;

  hold(): void {
    // The promise's executor runs at once, so release is set before hold() returns. Only reads
    // that begin from now on wait for this gate.
    this.gate = new Promise((resolve) => (this.release = resolve));
  }

  open(): void {
    this.release();
  }

  override async read(key: string): Promise<StoredValue | null> {
    await this.gate;
    // Counted after the wait, so a read still held back is not included.
    this.served++;
    return super.read(key);
  }
}

let logs: ReturnType<typeof captureLogs>;
let platform: FakePlatform & { encryptedStore: GatedStore };
let store: Store;

beforeEach(() => {
  logs = captureLogs();
  // The platform is copied with its encrypted store replaced before the container exists, so the
  // holder's load goes through the gate.
  platform = { ...createFakePlatform(), encryptedStore: new GatedStore() };
  store = createContainer(platform);
});

afterEach(() => {
  logs.stop();
  // The keys are taken from the fixtures themselves, so the check follows them if they change.
  const keys = [arTwelve, jpFree3, nlFree1].map((t) => /PrivateKey = (\S+)/.exec(t)?.[1] ?? '');
  for (const line of logs.lines()) for (const key of keys) expect(line).not.toContain(key);
});

function value(): AsyncValue<ProtonConfigState> {
  return store.get(protonConfigProvider);
}

async function loaded(): Promise<ProtonConfigState> {
  // Reading the value creates the holder on first use and so starts the load; polling ends on data
  // or on an error.
  await vi.waitFor(() => expect(value().kind).not.toBe('loading'));
  const current = value();
  // A failed load is reported here by its kind, rather than as a confusing mismatch later in the
  // test.
  if (current.kind !== 'data') throw new Error(`expected data, got ${current.kind}`);
  return current.value;
}

/**
 * Writes the three parallel entries of a stored list. Identifiers follow the position, so the
 * first configuration is id0 and the second id1, which the removal tests rely on.
 */
function storeConfigs(texts: string[], selectedIndex = 0): void {
  platform.encryptedStore.values.set('proton_wg_configs', texts);
  platform.encryptedStore.values.set(
    'proton_wg_config_ids',
    texts.map((_, i) => `id${i}`),
  );
  platform.encryptedStore.values.set('proton_wg_selected_idx', selectedIndex);
}

describe('protonConfigProvider', () => {
  it('creates one service and one holder per container', () => {
    const holder = store.get(protonConfigProvider.notifier);
    const service = store.get(protonConfigServiceProvider);
    expect(store.get(protonConfigProvider.notifier)).toBe(holder);
    expect(store.get(protonConfigServiceProvider)).toBe(service);
    const other = createContainer(createFakePlatform());
    expect(other.get(protonConfigProvider.notifier)).not.toBe(holder);
    expect(other.get(protonConfigServiceProvider)).not.toBe(service);
  });

  it('starts loading and then holds the configurations of the encrypted store', async () => {
    storeConfigs([nlFree1, arTwelve], 1);
    // Held before the first read of the value, because that read is what starts the load.
    platform.encryptedStore.hold();
    expect(value()).toEqual({ kind: 'loading' });
    platform.encryptedStore.open();
    const state = await loaded();
    expect(state.configs.map((c) => c.name)).toEqual(['NL-FREE#1', 'AR#12']);
    expect(state.active?.name).toBe('AR#12');
  });

  it('holds the failure when the load fails', async () => {
    platform.encryptedStore.failOn = (op) => op === 'read';
    await vi.waitFor(() => expect(value().kind).toBe('error'));
    const current = value();
    expect(current.kind === 'error' && String(current.error)).toContain('store read failed');
  });

  it('drops a load that finishes after the holder is disposed', async () => {
    storeConfigs([nlFree1]);
    platform.encryptedStore.hold();
    const holder = store.get(protonConfigProvider.notifier);
    // Disposed while the load waits at the gate, so its result arrives at a holder that is no
    // longer in use.
    holder.dispose();
    platform.encryptedStore.open();
    // The load reads the old-format key, the record, the two lists and the index.
    await vi.waitFor(() => expect(platform.encryptedStore.served).toBe(5));
    // The stored configuration was read in full, yet the value did not move from loading to data.
    expect(value()).toEqual({ kind: 'loading' });
  });
});

describe('ProtonConfigNotifier', () => {
  it('adds and selects a configuration and returns it', async () => {
    storeConfigs([nlFree1]);
    await loaded();
    const added = await store.get(protonConfigProvider.notifier).addConfig(arTwelve);
    expect(added.name).toBe('AR#12');
    const state = await loaded();
    // Identity, not equality: the caller gets the very object that is in the list and selected.
    expect(state.active).toBe(added);
    expect(platform.encryptedStore.values.get('proton_wg_configs')).toEqual([
      nlFree1.trim(),
      arTwelve.trim(),
    ]);
  });

  it('passes an add failure on and keeps its value', async () => {
    storeConfigs([nlFree1]);
    await loaded();
    const before = value();
    const holder = store.get(protonConfigProvider.notifier);
    // The same configuration is already stored, so the service refuses it before anything changes.
    await expect(holder.addConfig(nlFree1)).rejects.toBeInstanceOf(StateError);
    // The value is the same object as before, so a failed add publishes nothing, not even an equal
    // copy.
    expect(value()).toBe(before);
    // Now the text is acceptable and the write fails instead: the new state is assigned only after
    // the service succeeds, so memory doesn't run ahead of the store.
    platform.encryptedStore.failOn = (op) => op === 'write';
    await expect(holder.addConfig(jpFree3)).rejects.toThrow('store write failed');
    expect(value()).toBe(before);
  });

  it('waits for the first load before adding, so the stored list is kept', async () => {
    storeConfigs([nlFree1]);
    platform.encryptedStore.hold();
    // Not awaited, because the add waits for the load and the load waits for the gate opened on
    // the next line.
    const adding = store.get(protonConfigProvider.notifier).addConfig(arTwelve);
    platform.encryptedStore.open();
    await adding;
    // Had the add started from the empty state, only AR#12 would be left in memory and in the
    // store.
    expect((await loaded()).configs.map((c) => c.name)).toEqual(['NL-FREE#1', 'AR#12']);
    expect(platform.encryptedStore.values.get('proton_wg_configs')).toHaveLength(2);
  });

  describe('after a failed load', () => {
    // Each row gives a name, the operation, and the names expected afterwards when it starts from
    // the two stored configurations.
    const operations: Array<[string, (h: ProtonConfigNotifier) => Promise<unknown>, string[]]> = [
      ['an add', (holder) => holder.addConfig(jpFree3), ['NL-FREE#1', 'AR#12', 'JP-FREE#3']],
      ['a selection', (holder) => holder.selectConfig(1), ['NL-FREE#1', 'AR#12']],
      ['a removal', (holder) => holder.removeConfig('id0'), ['AR#12']],
    ];

    async function failedLoad(): Promise<ProtonConfigNotifier> {
      storeConfigs([nlFree1, arTwelve]);
      // Only reads fail, so a wrongly attempted write would succeed and show up in the store.
      platform.encryptedStore.failOn = (op) => op === 'read';
      await vi.waitFor(() => expect(value().kind).toBe('error'));
      return store.get(protonConfigProvider.notifier);
    }

    it.each(operations)('%s reads the store again and starts from it', async (_n, run, names) => {
      const holder = await failedLoad();
      // The store is readable again, but the holder still has its error; the operation itself must
      // trigger the second load.
      platform.encryptedStore.failOn = undefined;
      await run(holder);
      expect((await loaded()).configs.map((c) => c.name)).toEqual(names);
      expect(platform.encryptedStore.values.get('proton_wg_configs')).toHaveLength(names.length);
    });

    it.each(operations)(
      '%s fails and writes nothing when the store stays unreadable',
      async (_n, run) => {
        const holder = await failedLoad();
        // A copy, since comparing the live map with itself would hide a write.
        const stored = new Map(platform.encryptedStore.values);
        // The rejection is turned into a value, so a run that wrongly succeeds gives undefined and
        // fails the comparison below.
        const error = await run(holder).then(
          () => undefined,
          (e: unknown) => e,
        );
        expect(String(error)).toBe(`Bad state: ${LOAD_FAILED_MESSAGE}`);
        expect(platform.encryptedStore.writes).toEqual([]);
        expect(platform.encryptedStore.values).toEqual(stored);
        expect(value().kind).toBe('error');
      },
    );
  });

  it('selects and removes through the service', async () => {
    storeConfigs([nlFree1, arTwelve, jpFree3]);
    await loaded();
    const holder = store.get(protonConfigProvider.notifier);
    await holder.selectConfig(2);
    expect((await loaded()).active?.name).toBe('JP-FREE#3');
    await holder.removeConfig('id0');
    const state = await loaded();
    expect(state.configs.map((c) => c.name)).toEqual(['AR#12', 'JP-FREE#3']);
    // JP-FREE#3 was selected at index 2; removing index 0 shifts it to 1, so the selection follows
    // the configuration and not the number.
    expect(state.selectedIndex).toBe(1);
    expect(platform.encryptedStore.values.get('proton_wg_config_ids')).toEqual(['id1', 'id2']);
  });

  it('replaces everything by passing through loading', async () => {
    storeConfigs([nlFree1]);
    await loaded();
    const kinds: string[] = [];
    store.sub(protonConfigProvider, () => kinds.push(value().kind));
    await store.get(protonConfigProvider.notifier).replaceAll([arTwelve, jpFree3]);
    // Subscribed after the first load, so these two are the replacement's own changes.
    expect(kinds).toEqual(['loading', 'data']);
    expect((await loaded()).configs.map((c) => c.name)).toEqual(['AR#12', 'JP-FREE#3']);
  });

  it.each([
    ['no text that parses', () => undefined, ['nada']],
    [
      'a failing store',
      () => (platform.encryptedStore.failOn = (op) => op === 'write'),
      [arTwelve],
    ],
  ])('passes on a replacement with %s and keeps its value', async (_n, spoil, texts) => {
    storeConfigs([nlFree1]);
    const before = await loaded();
    spoil();
    const kinds: string[] = [];
    // Subscribed after the failure is set up, so what is recorded belongs to the failing
    // replacement alone.
    store.sub(protonConfigProvider, () => kinds.push(value().kind));
    await expect(store.get(protonConfigProvider.notifier).replaceAll(texts)).rejects.toThrow();
    // The second kind is the old value being put back, not a new result: a screen leaves its
    // loading view even though the call rejects.
    expect(kinds).toEqual(['loading', 'data']);
    expect(await loaded()).toBe(before);
  });
});
