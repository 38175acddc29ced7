/*
 * Runs the start-up connect and the two auto-connect switches against a fake platform, with a real
 * container and real providers on top. Each test first shapes the platform's stored values and
 * tunnel replies, then lets the providers load, and finally checks the resulting state and the
 * calls the tunnel received. Timers are faked throughout, so waiting code moves on only when a
 * test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createContainer, type Store } from '../../../core/state/container';
import { PlatformError } from '../../../platform/ports';
import { createFakePlatform, type FakePlatform } from '../../../test_support/fake_platform';
import { VpnConnected, VpnError } from '../models/vpn_state';
import nlFree1 from '../services/__fixtures__/nl-free-1.conf?raw';
import { ProtonConfigService } from '../services/proton_config_service';
import {
  autoConnectProvider,
  CONNECT_ON_BOOT_KEY,
  CONNECT_ON_OPEN_KEY,
  connectOnOpen,
} from './auto_connect_provider';
import { ACTIVE_SERVER_JSON_KEY, vpnProvider } from './vpn_provider';

let platform: FakePlatform;
let store: Store;

beforeEach(() => {
  vi.useFakeTimers();
  platform = createFakePlatform();
  // One stored configuration gives every test an active one to connect to, unless the test removes
  // it.
  platform.encryptedStore.values.set('proton_wg_configs', [nlFree1]);
  // Stages come as the tunnel changes; none is told at start-up.
  platform.tunnel.currentStage = null;
  // Starting the tunnel reports the 'connected' stage at once; tests of a failing start replace
  // this handler.
  platform.tunnel.onStart = () => platform.tunnel.emit('connected');
  store = createContainer(platform);
});

afterEach(() => {
  // Disposed while the fake clock is still installed, so any timer it clears belongs to the clock
  // that made it.
  store.get(vpnProvider.notifier).dispose();
  vi.useRealTimers();
});

/** Runs connectOnOpen to its end, with every task it waits for. */
async function runConnectOnOpen(): Promise<void> {
  // Not awaited yet: if the call waits on a timer, awaiting it before the clock is advanced would
  // hang.
  const done = connectOnOpen(store);
  await vi.advanceTimersByTimeAsync(100);
  await done;
}

describe('connectOnOpen', () => {
  it('connects to the active configuration when switched on and no tunnel is up', async () => {
    platform.preferences.values.set(CONNECT_ON_OPEN_KEY, true);
    await runConnectOnOpen();
    expect(platform.tunnel.startCalls).toHaveLength(1);
    expect(platform.tunnel.startCalls[0]!.wgQuickConfig).toContain('Endpoint = ');
    const state = store.get(vpnProvider);
    expect(state).toBeInstanceOf(VpnConnected);
    // The server's city and country are both the configuration's name, so the "NL" comes from that
    // name.
    expect((state as VpnConnected).server.displayName).toContain('NL');
  });

  // An undefined `stored` leaves the key unwritten, which must behave like a stored false.
  it.each([
    ['never switched on', undefined],
    ['switched off', false],
  ])('does nothing when %s', async (_case, stored) => {
    if (stored !== undefined) platform.preferences.values.set(CONNECT_ON_OPEN_KEY, stored);
    await runConnectOnOpen();
    expect(platform.tunnel.startCalls).toHaveLength(0);
  });

  it('leaves a tunnel that is up already as it is', async () => {
    platform.preferences.values.set(CONNECT_ON_OPEN_KEY, true);
    // A running tunnel is described in three places that have to agree: the stored active server,
    // the native side's answer and the current stage. The controller then leaves the disconnected
    // state before `connectOnOpen` looks at it.
    const server = ProtonConfigService.parse(nlFree1).toServerModel();
    platform.encryptedStore.values.set(ACTIVE_SERVER_JSON_KEY, JSON.stringify(server.toJson()));
    platform.nativeBridge.answers.isVpnConnected = () => true;
    platform.tunnel.currentStage = 'connected';
    await runConnectOnOpen();
    expect(store.get(vpnProvider)).toBeInstanceOf(VpnConnected);
    expect(platform.tunnel.startCalls).toHaveLength(0);
    expect(platform.tunnel.stopCalls).toBe(0);
  });

  it('does nothing without a stored configuration', async () => {
    platform.preferences.values.set(CONNECT_ON_OPEN_KEY, true);
    // The list loads as empty, so it has no active configuration and the function returns before
    // connecting.
    platform.encryptedStore.values.delete('proton_wg_configs');
    await runConnectOnOpen();
    expect(platform.tunnel.startCalls).toHaveLength(0);
  });

  it('shows a failed connect as any connect and does not try again', async () => {
    platform.preferences.values.set(CONNECT_ON_OPEN_KEY, true);
    platform.tunnel.onStart = () => {
      throw new PlatformError('START_FAILED', 'handshake timed out');
    };
    await runConnectOnOpen();
    const state = store.get(vpnProvider);
    expect(state).toBeInstanceOf(VpnError);
    expect((state as VpnError).server).toBeDefined();
    // Ten minutes and a return to the foreground give any retry its chance; the single start call
    // is the one that threw.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    platform.lifecycle.resume();
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(platform.tunnel.startCalls).toHaveLength(1);
  });
});

describe('AutoConnectNotifier', () => {
  // Waits for the stored settings, because until then the state is still loading.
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

    // A second container shares no state with the first, so the switches it shows can only come
    // from the stored preferences.
    const again = createContainer(platform);
    await again.get(autoConnectProvider.notifier).loaded;
    expect(again.get(autoConnectProvider)).toEqual({
      kind: 'data',
      value: { onOpen: true, onBoot: true },
    });
  });

  it('puts a switch back when the store refuses the change', async () => {
    const notifier = await loaded();
    // Set after loading and limited to writes, so the refusal hits only the switch. The notifier
    // shows the new value before writing, which is why both the rejection and the restored state
    // are checked.
    platform.preferences.failOn = (op) => op === 'write';
    await expect(notifier.setOnOpen(true)).rejects.toThrow();
    expect(store.get(autoConnectProvider)).toEqual({
      kind: 'data',
      value: { onOpen: false, onBoot: false },
    });
  });
});
