/*
 * Drives the connection controller through `vpnProvider` on a fake platform and a fake clock, and
 * checks how it reacts when a connected tunnel's peer goes silent. Each test starts connected to
 * the same server, changes the shared `peer` object, which the fake probe and the fake tunnel
 * counters read, and then moves the clock. Results are read from the published states and from the
 * up and down changes the fake tunnel recorded. Times count from the connect: probes come every
 * second, polls every two.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createContainer, type Store } from '../../../core/state/container';
import { advance, settle } from '../../../test_support/async';
import { createFakePlatform, type FakePlatform } from '../../../test_support/fake_platform';
import { captureLogs } from '../../../test_support/logs';
import { storedConfig, TEST_PRIVATE_KEY } from '../../../test_support/stored_config';
import { killTimerProvider } from '../../timer/providers/kill_timer_provider';
import { VpnConnected, VpnDisconnected, VpnError, type VpnState } from '../models/vpn_state';
import {
  TUNNEL_LOST_CODE,
  TUNNEL_LOST_MESSAGE,
  tunnelHealthSettingsAtom,
  type TunnelHealthSettings,
} from './tunnel_health';
import { vpnProvider, type VpnNotifier } from './vpn_provider';

// The connection controller's health checks with short settings: latency probes through the
// tunnel, the handshake from the poll, and the restart of a tunnel whose peer went silent.

const SETTINGS: TunnelHealthSettings = {
  probeIntervalMs: 1_000,
  probeTimeoutMs: 100,
  missedProbesLimit: 3,
  handshakeStaleMs: 7_000,
  restartPausesMs: [500, 1_000, 2_000],
  recoveryProbes: 2,
  recoveryProbeIntervalMs: 200,
};

const SERVER = storedConfig();

describe('the connection controller watching the tunnel', () => {
  let platform: FakePlatform;
  let logs: ReturnType<typeof captureLogs>;
  let store: Store;
  let vpn: VpnNotifier;
  let states: VpnState[];
  /** The pretend peer: whether it answers, and what the tunnel has counted. */
  let peer: {
    answers: boolean;
    /** An answering peer makes handshakes, as a real one does while packets flow. */
    handshakes: boolean;
    latencyMs: number;
    rx: number;
    tx: number;
    handshakeMs: number;
  };

  const state = (): VpnState => store.get(vpnProvider);
  const connected = (): VpnConnected => {
    const now = state();
    expect(now).toBeInstanceOf(VpnConnected);
    return now as VpnConnected;
  };
  const killTimer = () => store.get(killTimerProvider);
  // The first connect counts as an up too, so n restarts give n + 1 entries.
  const ups = () => platform.tunnel.changes.filter((c) => c.to === 'up');
  const downs = () => platform.tunnel.changes.filter((c) => c.to === 'down').length;

  beforeEach(async () => {
    // Fake time starts before the platform and the container exist, so that their timers and
    // `Date.now()` run on the clock the tests advance.
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2025-03-01T12:00:00Z'));
    logs = captureLogs();
    platform = createFakePlatform();
    peer = {
      answers: true,
      handshakes: true,
      latencyMs: 42,
      rx: 1000,
      tx: 500,
      handshakeMs: Date.now(),
    };
    // Null means no answer and counts as a miss. An answer also renews the handshake while
    // `handshakes` is on, so a test about an old handshake has to turn that off first.
    platform.tunnelProbe.latencyMs = () => {
      if (!peer.answers) return null;
      if (peer.handshakes) peer.handshakeMs = Date.now();
      return peer.latencyMs;
    };
    // The backend's counters are the peer's; a peer that answers makes a handshake on a restart.
    platform.tunnel.onQuery = () =>
      platform.tunnel.setCounters({
        rxBytes: peer.rx,
        txBytes: peer.tx,
        lastHandshakeMs: peer.handshakeMs,
      });
    platform.tunnel.onChange = () => {
      if (peer.answers) peer.handshakeMs = Date.now();
    };
    store = createContainer(platform);
    store.set(tunnelHealthSettingsAtom, SETTINGS);
    states = [];
    store.sub(vpnProvider, () => states.push(store.get(vpnProvider)));
    vpn = store.get(vpnProvider.notifier);
    await settle();
    await vpn.connect(SERVER);
    // Lets the probe made right at the connect report, so a test can read latency 42 without
    // advancing the clock.
    await settle();
  });

  afterEach(() => {
    vpn.dispose();
    store.get(killTimerProvider.notifier).dispose();
    for (const line of logs.lines()) expect(line).not.toContain(TEST_PRIVATE_KEY);
    logs.stop();
    vi.clearAllTimers();
    vi.useRealTimers();
  });

  it('measures latency to the tunnel DNS server at once and every interval, -1 when unanswered', async () => {
    expect(connected().latency).toBe(42);
    expect(platform.tunnelProbe.probes[0]).toEqual({ dnsServer: '1.1.1.1', timeoutMs: 100 });
    peer.latencyMs = 130;
    await advance(1_000);
    expect(connected().latency).toBe(130);
    peer.answers = false;
    await advance(1_000);
    expect(connected().latency).toBe(-1);
    expect(connected().statusLabel).toBe('Conectado');

    await vpn.disconnect();
    const probes = platform.tunnelProbe.probes.length;
    await advance(5_000);
    expect(platform.tunnelProbe.probes).toHaveLength(probes);
  });

  it('publishes the handshake the poll reads', async () => {
    peer.handshakes = false;
    // This time differs from the one set at the connect, so seeing it published proves the poll
    // delivered it. At the 2 s poll the handshake is 3.5 s old, under the 7 s limit.
    peer.handshakeMs = Date.now() - 1_500;
    await advance(2_000);
    expect(connected().health.lastHandshakeMs).toBe(peer.handshakeMs);
  });

  it('restarts the same tunnel after three unanswered probes and keeps the connection', async () => {
    const before = connected();
    // Drops the states of the connect itself, so that the check at the end covers just what
    // follows: the connection must not leave `VpnConnected` during the restart.
    states.length = 0;
    const timer = store.get(killTimerProvider.notifier);
    const cancel = vi.spyOn(timer, 'cancel');
    const start = vi.spyOn(timer, 'startIfConfigured');
    peer.rx = 3000;
    await advance(2_000);
    expect(connected().rxBytes).toBe(3000);

    peer.answers = false;
    await advance(1_000);
    expect(connected().statusLabel).toBe('Conectado');
    await advance(1_000);
    // Two misses so far (the probes at 3 s and 4 s); the third one comes at 5 s.
    expect(connected().health.reconnecting).toBe(false);
    await advance(1_000);
    expect(connected().statusLabel).toBe('Reconectando…');
    expect(connected().latency).toBe(-1);

    peer.answers = true;
    // The first pause is 500 ms, and the first recovery probe follows the start without a wait, so
    // this advance covers the whole recovery.
    await advance(SETTINGS.restartPausesMs[0]!);
    expect(ups()).toHaveLength(2);
    expect(ups()[1]).toEqual(ups()[0]);
    const back = connected();
    expect(back.statusLabel).toBe('Conectado');
    expect(back.connectedAt).toBe(before.connectedAt);
    expect(back.latency).toBe(42);
    // The backend kept the connection: its counts go on from 3000.
    expect(back.rxBytes).toBe(3000);
    peer.rx = 3250;
    await advance(2_000);
    expect(connected().rxBytes).toBe(3250);
    // The kill timer went on as if nothing happened.
    expect(killTimer().isActive).toBe(true);
    expect(cancel).not.toHaveBeenCalled();
    expect(start).not.toHaveBeenCalled();
    expect(downs()).toBe(0);
    expect(
      states.filter((s) => s instanceof VpnConnected && s.health.reconnecting).length,
    ).toBeGreaterThan(0);
    expect(states.some((s) => !(s instanceof VpnConnected))).toBe(false);
  });

  it('does not restart after two misses followed by an answer', async () => {
    peer.answers = false;
    await advance(2_000);
    peer.answers = true;
    await advance(1_000);
    // The answer at 3 s set the count back to zero, so the misses at 4 s and 5 s make two again,
    // although four probes failed in all.
    peer.answers = false;
    await advance(2_000);
    expect(connected().health.reconnecting).toBe(false);
    expect(ups()).toHaveLength(1);
  });

  it.each([
    { when: 'received bytes grow', grows: true, restarts: false },
    { when: 'nothing arrives', grows: false, restarts: true },
  ])('with an old handshake, when $when, restarts: $restarts', async ({ grows, restarts }) => {
    // Probes keep being answered: only the handshake and the counters speak here.
    peer.handshakes = false;
    // The watch takes the later of the handshake and the tunnel's own start, so this old time
    // counts as the connect. The first poll only sets the byte reference; without growth, the
    // polls at 4 s and 6 s stay within the 7 s limit and the one at 8 s finds the tunnel stale.
    peer.handshakeMs = Date.now() - 60_000;
    for (let i = 0; i < 6; i++) {
      if (grows) peer.rx += 100;
      await advance(2_000);
    }
    // The restart after the 8 s poll has finished by 12 s, so the flag alone could be false again;
    // the second up still shows that it happened.
    expect(connected().health.reconnecting || ups().length > 1).toBe(restarts);
  });

  it('gives up after three restarts with growing pauses and ends in an error', async () => {
    peer.answers = false;
    await advance(3_000);
    expect(connected().health.reconnecting).toBe(true);
    const startedAt: number[] = [];
    platform.tunnel.onChange = (change) => {
      if (change.to === 'up') startedAt.push(Date.now());
    };
    await advance(10_000);
    expect(startedAt).toHaveLength(3);
    // The first restart comes at 3.5 s. Its two probes, 200 ms apart, fail and then the 1 s pause
    // runs, so the gaps are about 1.2 s and 2.2 s.
    const gaps = startedAt.slice(1).map((at, i) => at - startedAt[i]!);
    expect(gaps[1]!).toBeGreaterThan(gaps[0]!);

    const end = state();
    expect(end).toBeInstanceOf(VpnError);
    expect(end).toMatchObject({ message: TUNNEL_LOST_MESSAGE, code: TUNNEL_LOST_CODE });
    expect((end as VpnError).server?.id).toBe(SERVER.id);
    expect(downs()).toBe(1);
    expect(platform.tunnel.stage).toBe('disconnected');
    expect(killTimer().isActive).toBe(false);
    const probes = platform.tunnelProbe.probes.length;
    await advance(5_000);
    expect(platform.tunnelProbe.probes).toHaveLength(probes);
  });

  it('lets a disconnect win during a pause: no restart follows', async () => {
    peer.answers = false;
    await advance(3_000);
    expect(connected().health.reconnecting).toBe(true);
    await vpn.disconnect();
    expect(state()).toBe(VpnDisconnected.instance);
    // Longer than the three pauses together (3.5 s), so a restart that outlived the disconnect
    // would show up here.
    await advance(10_000);
    expect(ups()).toHaveLength(1);
    expect(state()).toBe(VpnDisconnected.instance);
  });

  it('lets a disconnect win while a restart is starting the tunnel', async () => {
    peer.answers = false;
    await advance(3_000);
    // Holds the restart's start open until the test ends it; a down change still goes through at
    // once.
    let finishStart: () => void = () => undefined;
    platform.tunnel.onChange = (change) =>
      change.to === 'up' ? new Promise<void>((resolve) => (finishStart = resolve)) : undefined;
    await advance(SETTINGS.restartPausesMs[0]!);
    expect(ups()).toHaveLength(2);

    // Not awaited yet: the disconnect waits for the pending start, which ends only at
    // `finishStart()`, so awaiting here would hang the test.
    const stopping = vpn.disconnect();
    await settle();
    expect(downs()).toBe(0);
    finishStart();
    await stopping;
    expect(downs()).toBe(1);
    expect(state()).toBe(VpnDisconnected.instance);
    await advance(10_000);
    expect(ups()).toHaveLength(2);
  });

  it('lets the kill timer win over a restart', async () => {
    // The peer goes silent 24 s into the kill timer's 30 s; the restarts are still trying at 30 s.
    await advance(24_000);
    peer.answers = false;
    await advance(3_500);
    expect(connected().health.reconnecting).toBe(true);
    await advance(3_000);
    expect(state()).toBe(VpnDisconnected.instance);
    // Misses at 25, 26 and 27 s lead to restarts at about 27.5 s and 28.7 s: with the connect,
    // three ups. The third restart would come at about 30.9 s, after the timer has fired.
    expect(ups()).toHaveLength(3);
    await advance(10_000);
    expect(ups()).toHaveLength(3);
    expect(state()).toBe(VpnDisconnected.instance);
  });

  it('ignores the states of its own restart', async () => {
    states.length = 0;
    peer.answers = false;
    await advance(3_000);
    expect(connected().health.reconnecting).toBe(true);
    // The restart passes through connecting, which is no drop of the connection.
    let finishStart: () => void = () => undefined;
    platform.tunnel.onChange = () => new Promise<void>((resolve) => (finishStart = resolve));
    // The peer answers again before the restart, so the first recovery probe succeeds as soon as
    // the start is let through.
    peer.answers = true;
    await advance(SETTINGS.restartPausesMs[0]!);
    expect(platform.tunnel.stage).toBe('connecting');
    expect(connected().health.reconnecting).toBe(true);
    finishStart();
    await settle();
    expect(connected().statusLabel).toBe('Conectado');
    expect(states.some((s) => !(s instanceof VpnConnected))).toBe(false);
  });
});
