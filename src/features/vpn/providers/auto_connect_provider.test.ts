/*
 * Exercises connecting at the app's start and the two stored switches behind it, against a fake
 * platform whose stores and tunnel are held in memory. Each test gets a new platform with one
 * stored configuration and a container built on it, sets preferences or tunnel state, and then
 * runs the code. Results are read from two sides: the provider's state, and the changes the fake
 * tunnel recorded. Timers are fake, so waiting work advances only when a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createContainer, type Store } from '../../../core/state/container';
import { PlatformError } from '../../../platform/ports';
import { createFakePlatform, type FakePlatform } from '../../../test_support/fake_platform';
import { VpnConnected, VpnError } from '../models/vpn_state';
import nlFree1 from '../services/__fixtures__/nl-free-1.conf?raw';
import {
  autoConnectProvider,
  CONNECT_ON_BOOT_KEY,
  CONNECT_ON_OPEN_KEY,
  connectOnOpen,
} from './auto_connect_provider';
import { vpnProvider } from './vpn_provider';

const NL_ID = '1740830400000';
/**
 * The recorded changes include stops as well; this keeps the "up" entries and unwraps the start
 * request of each. It reads `platform` when called, so it follows the one made for the current
 * test.
 */
const starts = () => platform.tunnel.changes.flatMap((c) => (c.to === 'up' ? [c.start] : []));

let platform: FakePlatform;
let store: Store;

// The configuration and its id sit in two parallel lists, so the known id can be compared with the
// one the tunnel is started with. Both are stored before the container exists, so its providers
// find them on their first read.
beforeEach(() => {
  vi.useFakeTimers();
  platform = createFakePlatform();
  platform.encryptedStore.values.set('proton_wg_configs', [nlFree1]);
  platform.encryptedStore.values.set('proton_wg_config_ids', [NL_ID]);
  store = createContainer(platform);
});

afterEach(() => {
  // Disposed while the timers are still fake, so the controller's clean-up meets the same clock it
  // ran under.
  store.get(vpnProvider.notifier).dispose();
  vi.useRealTimers();
});

/** Runs connectOnOpen to its end, with every task it waits for. */
async function runConnectOnOpen(): Promise<void> {
  // Not awaited yet: with a fake clock, anything waiting on a timer would never finish unless time
  // is advanced between the start and the await.
  const done = connectOnOpen(store);
  await vi.advanceTimersByTimeAsync(100);
  await done;
}

describe('connectOnOpen', () => {
  it('connects to the active configuration when switched on and no tunnel is up', async () => {
    platform.preferences.values.set(CONNECT_ON_OPEN_KEY, true);
    await runConnectOnOpen();
    expect(starts()).toHaveLength(1);
    expect(starts()[0]!.configId).toBe(NL_ID);
    expect(starts()[0]!.wgQuickConfig).toContain('Endpoint = ');
    const state = store.get(vpnProvider);
    expect(state).toBeInstanceOf(VpnConnected);
    expect((state as VpnConnected).server.name).toContain('NL');
  });

  // A missing key and a stored false must behave alike; the first row leaves the key unset so that
  // the fallback to false is what decides.
  it.each([
    ['never switched on', undefined],
    ['switched off', false],
  ])('does nothing when %s', async (_case, stored) => {
    if (stored !== undefined) platform.preferences.values.set(CONNECT_ON_OPEN_KEY, stored);
    await runConnectOnOpen();
    expect(starts()).toHaveLength(0);
  });

  it('leaves a tunnel that is up already as it is', async () => {
    platform.preferences.values.set(CONNECT_ON_OPEN_KEY, true);
    platform.tunnel.startFromOutside(NL_ID);
    await runConnectOnOpen();
    expect(store.get(vpnProvider)).toBeInstanceOf(VpnConnected);
    // An empty list rules out both a second start and a stop followed by a restart.
    expect(platform.tunnel.changes).toEqual([]);
  });

  it('does nothing without a stored configuration', async () => {
    platform.preferences.values.set(CONNECT_ON_OPEN_KEY, true);
    // Only the texts go, the id stays behind: an id alone yields no active configuration, so the
    // function returns before connecting.
    platform.encryptedStore.values.delete('proton_wg_configs');
    await runConnectOnOpen();
    expect(starts()).toHaveLength(0);
  });

  it('shows a failed connect as any connect and does not try again', async () => {
    platform.preferences.values.set(CONNECT_ON_OPEN_KEY, true);
    // The fake fails as the platform would, with a coded error, which the controller turns into an
    // error state; `connectOnOpen` itself still resolves.
    platform.tunnel.onChange = () => {
      throw new PlatformError('START_FAILED', 'handshake timed out');
    };
    await runConnectOnOpen();
    const state = store.get(vpnProvider);
    expect(state).toBeInstanceOf(VpnError);
    expect((state as VpnError).server).toBeDefined();
    // Five minutes pass both before and after the app comes back to the front, so neither a timer
    // nor a resume may retry. The failed attempt is itself recorded, hence one start and not none.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    platform.lifecycle.resume();
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(starts()).toHaveLength(1);
  });
});

describe('AutoConnectNotifier', () => {
  async function loaded() {
    const notifier = store.get(autoConnectProvider.notifier);
    await notifier.loaded;
    return notifier;
  }

  it('reads both switches as off until stored, then keeps what was switched', async () => {
    const notifier = await loaded();
    expect(store.get(autoConnectProvider)).toEqual({
      kind: 'data',
      value: { onOpen: false, onBoot: false },
    });
    await notifier.setOnOpen(true);
    await notifier.setOnBoot(true);
    expect(platform.preferences.values.get(CONNECT_ON_OPEN_KEY)).toBe(true);
    expect(platform.preferences.values.get(CONNECT_ON_BOOT_KEY)).toBe(true);

    // A second container on the same platform stands for the next start of the app: its notifier
    // shares no memory with the first and can only know the switches from the preferences.
    const again = createContainer(platform);
    await again.get(autoConnectProvider.notifier).loaded;
    expect(again.get(autoConnectProvider)).toEqual({
      kind: 'data',
      value: { onOpen: true, onBoot: true },
    });
  });

  it('puts a switch back when the store refuses the change', async () => {
    const notifier = await loaded();
    // Only writes fail, so the settings load normally. The notifier shows the switch on before
    // writing, then restores the earlier value and rethrows, which is why both the rejection and
    // the state are checked.
    platform.preferences.failOn = (op) => op === 'write';
    await expect(notifier.setOnOpen(true)).rejects.toThrow();
    expect(store.get(autoConnectProvider)).toEqual({
      kind: 'data',
      value: { onOpen: false, onBoot: false },
    });
  });
});
