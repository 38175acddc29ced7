/*
 * Runs the VPN controller and the configuration provider over a fake platform to pin both
 * directions of the tie between stored configurations and a tunnel the platform starts by itself.
 * One way, a start handed over by the platform is matched by its text to a stored configuration,
 * then shown as a connection or stopped. The other way, the stored list is pushed to the platform
 * after the load and after a removal. Two configurations are stored before each container is
 * created, so both paths begin from the same list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createContainer, type Store } from '../../../core/state/container';
import type { KeptTunnel } from '../../../platform/ports';
import { createFakePlatform, type FakePlatform } from '../../../test_support/fake_platform';
import { VpnConnected } from '../models/vpn_state';
import arTwelve from '../services/__fixtures__/ar-12.conf?raw';
import nlFree1 from '../services/__fixtures__/nl-free-1.conf?raw';
import { ProtonConfigService } from '../services/proton_config_service';
import { keepTunnelOfStoredConfigs, tunnelConfigText } from './kept_tunnel';
import { protonConfigProvider } from './proton_config_provider';
import { ACTIVE_SERVER_JSON_KEY, vpnProvider } from './vpn_provider';

class FakeKeptTunnel implements KeptTunnel {
  readonly retained: string[][] = [];
  nativeStart: { wgQuickConfig: string; startedAt: Date } | null = null;

  async retainOnly(wgQuickConfigs: readonly string[]): Promise<void> {
    // Copied, so a caller that changes its array later can't alter what was recorded.
    this.retained.push([...wgQuickConfigs]);
  }

  /**
   * Taking the start clears it: a second call gives null, so one native start is handed over once.
   */
  async takeNativeStart() {
    const start = this.nativeStart;
    this.nativeStart = null;
    return start;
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
 * Goes through the same parsing and formatting as the code under test, because the match is by
 * exact text and the raw fixture need not be laid out the same way.
 */
const textOf = (raw: string) => tunnelConfigText(ProtonConfigService.parse(raw));

describe('a tunnel the platform started without the app', () => {
  it('is shown as connected to its configuration, counting from its start', async () => {
    const startedAt = new Date(Date.now() - 60_000);
    kept.nativeStart = { wgQuickConfig: textOf(arTwelve), startedAt };
    platform.nativeBridge.answers.isVpnConnected = () => true;
    platform.nativeBridge.answers.getTrafficStats = () => ({ rx: 700, tx: 90 });
    platform.tunnel.currentStage = 'connected';
    await store.get(vpnProvider.notifier).ready;
    const state = store.get(vpnProvider);
    expect(state).toBeInstanceOf(VpnConnected);
    const connected = state as VpnConnected;
    expect(connected.server.ip).toBe('198.51.100.24');
    expect(connected.connectedAt.getTime()).toBe(startedAt.getTime());
    // The native counters start with the tunnel: everything counted is this connection's.
    expect([connected.rxBytes, connected.txBytes]).toEqual([700, 90]);
    expect(platform.tunnel.stopCalls).toBe(0);
    expect(platform.encryptedStore.values.get(ACTIVE_SERVER_JSON_KEY)).toContain('198.51.100.24');
  });

  it('whose configuration is no longer stored is stopped like any tunnel without a record', async () => {
    // This text equals that of neither stored configuration, so the lookup gives null even though
    // a start was handed over.
    kept.nativeStart = { wgQuickConfig: '[Interface]\nother', startedAt: new Date() };
    platform.nativeBridge.answers.isVpnConnected = () => true;
    await store.get(vpnProvider.notifier).ready;
    expect(platform.tunnel.stopCalls).toBe(1);
  });
});

describe('keepTunnelOfStoredConfigs', () => {
  it('keeps the platform to the stored configurations, a deleted one included', async () => {
    keepTunnelOfStoredConfigs(store);
    // The first retain call finds the value still loading and sends nothing; the list goes out
    // when the load turns the value into data.
    await vi.waitFor(() => expect(store.get(protonConfigProvider).kind).toBe('data'));
    expect(kept.retained.at(-1)).toEqual([textOf(nlFree1), textOf(arTwelve)]);
    const value = store.get(protonConfigProvider);
    const nl = value.kind === 'data' ? value.value.configs[0]! : undefined;
    await store.get(protonConfigProvider.notifier).removeConfig(nl!.id);
    expect(kept.retained.at(-1)).toEqual([textOf(arTwelve)]);
  });
});
