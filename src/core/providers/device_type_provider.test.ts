/*
 * Exercises the device profile against a fake platform: a stored text is read in the background,
 * checked and turned into allowed orientations, while a choice goes to memory, then the store,
 * then the orientation lock. Each case builds its own container, and reading the provider or its
 * notifier is what creates the holder and starts the load. Store contents and failures are
 * therefore set up before that first read or before the call they affect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../test_support/fake_platform';
import { captureLogs } from '../../test_support/logs';
import { createContainer } from '../state/container';
import { deviceTypeProvider, orientationsForStoredProfile } from './device_type_provider';

/**
 * Both sets are in alphabetical order because the recorded calls are sorted before they are
 * compared.
 */
const ALL_FOUR = ['landscapeLeft', 'landscapeRight', 'portraitDown', 'portraitUp'];
const PORTRAIT = ['portraitDown', 'portraitUp'];

describe('device profile', () => {
  let platform: FakePlatform;
  let logs: ReturnType<typeof captureLogs>;

  beforeEach(() => {
    logs = captureLogs();
    platform = createFakePlatform();
  });

  afterEach(() => logs.stop());

  /** Lets every pending store answer and orientation call through. */
  const settled = () => new Promise<void>((resolve) => setImmediate(resolve));
  // Sorting works in place, so each set is copied first; the recorded one may be the array the
  // provider itself uses.
  const allowedSets = () => platform.orientation.calls.map((set) => [...set].sort());

  it.each<[string | number | undefined, 'mobile' | 'tablet' | null, string[][]]>([
    ['tablet', 'tablet', [ALL_FOUR]],
    ['mobile', 'mobile', [PORTRAIT]],
    [undefined, null, []],
    ['tv', null, []],
    [1, null, []],
  ])('loads a stored %j as %j and applies its orientations', async (stored, state, sets) => {
    if (stored !== undefined) platform.preferences.values.set('device_type', stored);
    const store = createContainer(platform);
    // This read creates the holder. Its load is still waiting for the store, so the state is null
    // even when a profile is stored.
    expect(store.get(deviceTypeProvider)).toBeNull();
    await settled();
    expect(store.get(deviceTypeProvider)).toBe(state);
    expect(allowedSets()).toEqual(sets);
  });

  it('stays without a profile when the store cannot be read', async () => {
    platform.preferences.failOn = () => true;
    const store = createContainer(platform);
    store.get(deviceTypeProvider);
    // The state is null before the read as well, so the warning is what shows that the failure has
    // been handled.
    await vi.waitFor(() => expect(logs.records).toHaveLength(1));
    expect(store.get(deviceTypeProvider)).toBeNull();
  });

  it('publishes a choice before storing it, then applies its orientations', async () => {
    const store = createContainer(platform);
    const holder = store.get(deviceTypeProvider.notifier);
    const storedWhenPublished: unknown[] = [];
    store.sub(deviceTypeProvider, () =>
      storedWhenPublished.push(platform.preferences.values.get('device_type')),
    );
    await holder.select('tablet');
    expect(store.get(deviceTypeProvider)).toBe('tablet');
    expect(platform.preferences.values.get('device_type')).toBe('tablet');
    await vi.waitFor(() => expect(allowedSets()).toEqual([ALL_FOUR]));

    await holder.select('mobile');
    // The subscriber looks at the store at the moment of publishing: nothing is stored at the
    // first choice, and the second still finds 'tablet' from the first.
    expect(storedWhenPublished).toEqual([undefined, 'tablet']);
    expect(platform.preferences.values.get('device_type')).toBe('mobile');
    await vi.waitFor(() => expect(allowedSets()).toEqual([ALL_FOUR, PORTRAIT]));
  });

  it('keeps a choice in memory when the store fails, and lets the caller know', async () => {
    const store = createContainer(platform);
    const holder = store.get(deviceTypeProvider.notifier);
    // Only writes fail, so the load started by creating the holder is unaffected.
    platform.preferences.failOn = (op) => op === 'write';
    await expect(holder.select('mobile')).rejects.toThrow('store write failed');
    expect(store.get(deviceTypeProvider)).toBe('mobile');
    expect(platform.preferences.values.has('device_type')).toBe(false);
  });

  it('survives an orientation lock that fails', async () => {
    platform.orientation.setAllowed = () => Promise.reject(new Error('not supported'));
    const store = createContainer(platform);
    await store.get(deviceTypeProvider.notifier).select('tablet');
    // `select` does not wait for the orientation call, so it resolves despite the rejection and
    // the warning has to be polled for.
    await vi.waitFor(() =>
      expect(logs.lines()).toContain('⚠️ No se pudo fijar la orientación: Error: not supported'),
    );
  });

  it('does not let a slow read undo a choice made meanwhile', async () => {
    platform.preferences.values.set('device_type', 'tablet');
    const store = createContainer(platform);
    await store.get(deviceTypeProvider.notifier).select('mobile');
    await settled();
    // `select` sets 'mobile' before its first await, so the load finds a non-null state and
    // returns without applying the stored 'tablet'.
    expect(allowedSets()).toEqual([PORTRAIT]);
    expect(store.get(deviceTypeProvider)).toBe('mobile');
  });

  it.each<[string | null, string[] | null]>([
    ['tablet', ALL_FOUR],
    ['mobile', PORTRAIT],
    [null, null],
    ['TV', null],
  ])('gives start-up the orientations of a stored %j', (stored, set) => {
    const allowed = orientationsForStoredProfile(stored);
    expect(allowed === null ? null : [...allowed].sort()).toEqual(set);
  });
});
