/*
 * Checks the LAN switch against a fake preferences store: the value it shows for a missing, false
 * or true entry, the write of a change, and what a failing store leads to. Each test awaits
 * `loaded` first, because the stored value arrives asynchronously.
 */
import { describe, expect, it } from 'vitest';
import { createContainer } from '../../../core/state/container';
import { PlatformError } from '../../../platform/ports';
import { createFakePlatform } from '../../../test_support/fake_platform';
import { captureLogs } from '../../../test_support/logs';
import { LAN_OUTSIDE_TUNNEL_KEY, localNetworkProvider } from './local_network_provider';

describe('"Red local sin VPN"', () => {
  it.each([
    [undefined, true],
    [false, false],
    [true, true],
  ])('stored as %j, reads %j', async (stored, shown) => {
    const platform = createFakePlatform();
    // Leaves the key absent for the `undefined` row, which is how the default (on) gets tested.
    if (stored !== undefined) platform.preferences.values.set(LAN_OUTSIDE_TUNNEL_KEY, stored);
    const store = createContainer(platform);
    await store.get(localNetworkProvider.notifier).loaded;
    expect(store.get(localNetworkProvider)).toEqual({ kind: 'data', value: shown });
  });

  it('keeps a change, and puts the switch back when the store refuses it', async () => {
    const platform = createFakePlatform();
    const store = createContainer(platform);
    const notifier = store.get(localNetworkProvider.notifier);
    await notifier.loaded;
    await notifier.setLanOutsideTunnel(false);
    expect(platform.preferences.values.get(LAN_OUTSIDE_TUNNEL_KEY)).toBe(false);
    platform.preferences.write = () =>
      Promise.reject(new PlatformError('PREFERENCES_FAILED', 'lleno'));
    // The refused write has to reach the caller, and the switch returns to false, the last value
    // stored, not to the default true.
    await expect(notifier.setLanOutsideTunnel(true)).rejects.toThrow();
    expect(notifier.lanOutsideTunnel).toBe(false);
  });

  it('is on when the store cannot be read, after a warning', async () => {
    const logs = captureLogs();
    const platform = createFakePlatform();
    // The failing read goes in before the notifier exists, since its first load is what must meet
    // it.
    platform.preferences.read = () =>
      Promise.reject(new PlatformError('PREFERENCES_FAILED', 'roto'));
    const store = createContainer(platform);
    await store.get(localNetworkProvider.notifier).loaded;
    expect(store.get(localNetworkProvider.notifier).lanOutsideTunnel).toBe(true);
    expect(logs.lines()).toHaveLength(1);
    logs.stop();
  });
});
