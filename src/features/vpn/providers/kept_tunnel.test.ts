/*
 * Covers tunnels that run without the app having started them, and the list of configuration ids
 * the platform is told to retain. Two configurations are stored before the container is built; the
 * tests then start the fake tunnel from outside or delete a configuration, and look at the state
 * shown and at what reached the platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createContainer, type Store } from '../../../core/state/container';
import type { KeptTunnel } from '../../../platform/ports';
import { createFakePlatform, type FakePlatform } from '../../../test_support/fake_platform';
import { VpnConnected } from '../models/vpn_state';
import arTwelve from '../services/__fixtures__/ar-12.conf?raw';
import nlFree1 from '../services/__fixtures__/nl-free-1.conf?raw';
import { keepTunnelOfStoredConfigs } from './kept_tunnel';
import { protonConfigProvider } from './proton_config_provider';
import { vpnProvider } from './vpn_provider';

/**
 * Records each call in order, so a test can look at the latest list. The ids are copied, which
 * keeps an entry unchanged if the caller alters its array later.
 */
class FakeKeptTunnel implements KeptTunnel {
  readonly retained: string[][] = [];

  async retainOnly(configIds: readonly string[]): Promise<void> {
    this.retained.push([...configIds]);
  }
}

let platform: FakePlatform;
let kept: FakeKeptTunnel;
let store: Store;

beforeEach(() => {
  vi.useFakeTimers();
  platform = createFakePlatform();
  kept = new FakeKeptTunnel();
  platform.keptTunnel = kept;
  platform.encryptedStore.values.set('proton_wg_configs', [nlFree1, arTwelve]);
  store = createContainer(platform);
});

afterEach(() => {
  store.get(vpnProvider.notifier).dispose();
  vi.useRealTimers();
});

/**
 * No ids are seeded here, unlike the texts, so tests must ask the provider for them once it has
 * loaded. They come in the order of the texts: NL first, AR second.
 */
async function storedIds(): Promise<string[]> {
  await vi.waitFor(() => expect(store.get(protonConfigProvider).kind).toBe('data'));
  const value = store.get(protonConfigProvider);
  return value.kind === 'data' ? value.value.configs.map((c) => c.id) : [];
}

describe('a tunnel the platform started without the app', () => {
  it('is shown as connected to its configuration, counting from its start', async () => {
    const [, arId] = await storedIds();
    // A minute in the past, so a connection time taken at the moment of discovery would differ
    // from the tunnel's real start.
    const startedAt = Date.now() - 60_000;
    platform.tunnel.startFromOutside(arId!, startedAt);
    platform.tunnel.setCounters({ rxBytes: 700, txBytes: 90 });
    await store.get(vpnProvider.notifier).ready;
    const state = store.get(vpnProvider);
    expect(state).toBeInstanceOf(VpnConnected);
    const connected = state as VpnConnected;
    expect(connected.server.host).toBe('198.51.100.24');
    expect(connected.connectedAt.getTime()).toBe(startedAt);
    expect([connected.rxBytes, connected.txBytes]).toEqual([700, 90]);
    // The running tunnel is taken over as it is: showing it caused neither a start nor a stop.
    expect(platform.tunnel.changes).toEqual([]);
  });

  // The id matches neither stored configuration, so there is no server to show; the one recorded
  // change is the stop.
  it('whose configuration is no longer stored is stopped like any tunnel without a record', async () => {
    platform.tunnel.startFromOutside('deleted-config');
    await store.get(vpnProvider.notifier).ready;
    expect(platform.tunnel.changes).toEqual([{ to: 'down' }]);
    expect(platform.tunnel.stage).toBe('disconnected');
  });
});

describe('keepTunnelOfStoredConfigs', () => {
  it('keeps the platform to the stored configurations, a deleted one included', async () => {
    // Called before the configurations have loaded, so it has to follow the provider and not just
    // read it once. The checks take the last call because earlier ones may have been made on the
    // way.
    keepTunnelOfStoredConfigs(store);
    const [nlId, arId] = await storedIds();
    expect(kept.retained.at(-1)).toEqual([nlId, arId]);
    await store.get(protonConfigProvider.notifier).removeConfig(nlId!);
    expect(kept.retained.at(-1)).toEqual([arId]);
  });
});
