/*
 * Exercises the tunnel, kept-tunnel, probe and kill-deadline adapters against a fake plugin. Most
 * tests queue an answer or rejection on one of the fake's mocked methods, call an adapter, then
 * compare both the arguments the plugin received and what came back. The event tests emit through
 * the fake instead, and first wait until the adapter's listener is registered, because
 * registration completes asynchronously. The plugin and the log capture are shared variables,
 * rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../test_support/logs';
import { PlatformError, TUNNEL_ERROR_CODES, type TunnelChange, type TunnelState } from '../ports';
import { FakeKiruVpnPlugin } from '../../test_support/fake_kiru_vpn_plugin';
import { SERVICE_CONFIG } from '../../test_support/tunnel_text';
import { PUBLIC_IPV4_ROUTES } from '../../core/net/public_ipv4';
import type { NativeTunnelState } from './kiru_vpn_plugin';
import {
  CapacitorKeptTunnel,
  CapacitorKillDeadline,
  CapacitorTunnel,
  CapacitorTunnelProbe,
} from './tunnel';

let plugin: FakeKiruVpnPlugin;
let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  plugin = new FakeKiruVpnPlugin();
  logs = captureLogs();
});

// Also runs after a failed test, so one test's capture does not stay open into the next.
afterEach(() => logs.stop());

/** Lets every pending promise callback run. */
const settled = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The returned array is live: it keeps filling as states arrive, so a test can check the same
 * reference again after each event.
 */
function collect(tunnel: CapacitorTunnel): { states: TunnelState[]; stop: () => void } {
  const states: TunnelState[] = [];
  const stop = tunnel.onState((state) => states.push(state));
  return { states, stop };
}

/**
 * `txBytes` is 2^40 (1,099,511,627,776), which does not fit in 32 bits, so the comparisons with
 * this state also cover large counters.
 */
const CONNECTED: NativeTunnelState = {
  stage: 'connected',
  connection: {
    configId: 'nl-1',
    startedAtMs: 1_700_000_000_000,
    counters: { rxBytes: 1_900, txBytes: 2 ** 40, lastHandshakeMs: null },
    details: null,
  },
};
/**
 * Also what the fake answers when a test queues nothing, which several expectations below rely on.
 */
const DOWN: TunnelState = { stage: 'disconnected', connection: null };

describe('CapacitorTunnel', () => {
  // `serverAddress` belongs to the start but not to the plugin call: the exact argument checks
  // below would fail if it were passed on.
  const up: TunnelChange = {
    to: 'up',
    start: { configId: 'nl-1', serverAddress: '185.159.158.1', wgQuickConfig: SERVICE_CONFIG },
  };

  // The second constructor argument answers whether the local network stays outside the tunnel; it
  // is true for the first call and false for the second.
  it('hands the library only the public routes while the local network stays outside', async () => {
    await new CapacitorTunnel(plugin, async () => true).setState(up);
    await new CapacitorTunnel(plugin, async () => false).setState(up);
    // The mock records calls in order, so index 0 is the run with the local network outside. The
    // `to` check narrows the union, since a down change has no configuration text.
    const [outside, full] = plugin.setState.mock.calls.map(([change]) =>
      change.to === 'up' ? change.wgQuickConfig.split('\n') : [],
    );
    // `toContain` on an array of lines needs a whole line to be equal, so an extra or missing
    // route fails here. IPv6 stays as the single route ::/0.
    expect(outside).toContain(`AllowedIPs = ${[...PUBLIC_IPV4_ROUTES, '::/0'].join(', ')}`);
    expect(full).toContain('AllowedIPs = 0.0.0.0/0');
    // Nothing else changes: the DNS server is public and stays inside.
    expect(outside!.filter((l) => !l.startsWith('AllowedIPs'))).toEqual(
      full!.filter((l) => !l.startsWith('AllowedIPs')),
    );
    expect(full).toContain('DNS = 1.1.1.1');
  });

  it('names the configuration to the plugin and gives its state back, typed', async () => {
    plugin.setState.mockResolvedValueOnce(CONNECTED);
    expect(await new CapacitorTunnel(plugin).setState(up)).toEqual(CONNECTED);
    expect(plugin.setState).toHaveBeenCalledWith({
      to: 'up',
      configId: 'nl-1',
      wgQuickConfig: SERVICE_CONFIG,
    });
    // The queued CONNECTED was used up by the first call, so this one gets the fake's default
    // answer.
    expect(await new CapacitorTunnel(plugin).setState({ to: 'down' })).toEqual(DOWN);
    expect(plugin.setState).toHaveBeenLastCalledWith({ to: 'down' });
    plugin.adopt.mockResolvedValueOnce(CONNECTED);
    // The fraction is rounded away before the bridge: 1,700,000,000,000.4 becomes
    // 1,700,000,000,000.
    expect(await new CapacitorTunnel(plugin).adopt('nl-1', 1_700_000_000_000.4)).toEqual(CONNECTED);
    expect(plugin.adopt).toHaveBeenCalledWith({ configId: 'nl-1', startedAtMs: 1_700_000_000_000 });
  });

  it('hands the plugin the apps the tunnel carries only when a start names them', async () => {
    const scoped: TunnelChange = {
      to: 'up',
      start: { ...up.start, includedApps: ['org.example.player'] },
    };
    await new CapacitorTunnel(plugin).setState(scoped);
    expect(plugin.setState).toHaveBeenLastCalledWith({
      to: 'up',
      configId: 'nl-1',
      wgQuickConfig: SERVICE_CONFIG,
      includedApps: ['org.example.player'],
    });
  });

  it.each<[string, unknown]>([
    ['an unknown stage', { stage: 'warp', connection: null }],
    ['a connected state without a connection', { stage: 'connected', connection: null }],
    [
      'counters that are not counts',
      {
        ...CONNECTED,
        connection: { ...CONNECTED.connection, counters: { rxBytes: -1, txBytes: 0 } },
      },
    ],
  ])('refuses a state with %s', async (_what, answer) => {
    plugin.getState.mockResolvedValueOnce(answer as NativeTunnelState);
    await expect(new CapacitorTunnel(plugin).state()).rejects.toMatchObject({
      code: 'INVALID_RESPONSE',
    });
  });

  // The rejection's code is already a platform code, so it is kept instead of being replaced by
  // the fallback for a failed start.
  it('rejects a missing consent with a PlatformError of the shared consent code', async () => {
    plugin.setState.mockRejectedValueOnce({
      message: 'VPN permission is not granted',
      code: 'VPN_PERMISSION_REQUIRED',
    });
    // Catching the rejection as a value lets both its class and its code be checked; had the call
    // resolved, the class check would fail on the returned state.
    const failure = await new CapacitorTunnel(plugin).setState(up).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformError);
    expect((failure as PlatformError).code).toBe(TUNNEL_ERROR_CODES.consentRequired);
  });

  // Codes are matched exactly, so the lower-case spelling counts as unknown. Both rows end with
  // the fallback for a down change, STOP_FAILED, and keep the original message.
  it.each([
    ['without a code', new Error('boom')],
    ['with a code no platform has', { message: 'boom', code: 'vpn_permission_required' }],
  ])('gives a rejection %s a code of its own', async (_what, rejection) => {
    plugin.setState.mockRejectedValueOnce(rejection);
    await expect(new CapacitorTunnel(plugin).setState({ to: 'down' })).rejects.toMatchObject({
      code: 'STOP_FAILED',
      message: 'boom',
    });
  });

  it('asks and requests the VPN consent', async () => {
    plugin.hasVpnPermission.mockResolvedValueOnce({ value: false });
    plugin.requestVpnPermission.mockResolvedValueOnce({ value: true });
    expect(await new CapacitorTunnel(plugin).hasPermission()).toBe(false);
    expect(await new CapacitorTunnel(plugin).requestPermission()).toBe(true);
  });

  // The first state comes from `getState`, the second from the event.
  it('tells a new listener the current state once its registration is in place', async () => {
    plugin.getState.mockResolvedValue(CONNECTED);
    const { states } = collect(new CapacitorTunnel(plugin));
    await vi.waitFor(() => expect(states).toEqual([CONNECTED]));
    plugin.emit('state', DOWN);
    expect(states).toEqual([CONNECTED, DOWN]);
  });

  it('does not replay an older current state after a newer event', async () => {
    plugin.registerAtOnce = false;
    // The promise executor runs synchronously, so `answer` is the real resolver as soon as the
    // next line has run.
    let answer: (value: NativeTunnelState) => void = () => undefined;
    plugin.getState.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const { states } = collect(new CapacitorTunnel(plugin));
    plugin.completeRegistrations();
    await vi.waitFor(() => expect(plugin.getState).toHaveBeenCalled());
    // The event overtakes the `getState` call still pending. Its late answer, "connecting", is
    // older than what the listener already has and must be dropped.
    plugin.emit('state', CONNECTED);
    answer({ stage: 'connecting', connection: null });
    // A delivery that must not happen cannot be polled for, so pending callbacks are run out
    // before the check.
    await settled();
    expect(states).toEqual([CONNECTED]);
  });

  it('ignores a state it cannot read, with a warning', async () => {
    const { states } = collect(new CapacitorTunnel(plugin));
    // The initial state has to arrive first; otherwise it could land after the unreadable event
    // and blur what that event caused.
    await vi.waitFor(() => expect(states).toEqual([DOWN]));
    plugin.emit('state', { stage: 'warp', connection: null });
    expect(states).toEqual([DOWN]);
    expect(logs.lines().some((line) => line.includes('warp'))).toBe(true);
  });

  // With registration held back, `stop` has no native handle to remove yet. The removal must
  // follow once the registration completes, or the native listener would leak.
  it('stops delivering at once on unsubscribe, also before the registration completes', async () => {
    plugin.registerAtOnce = false;
    const { states, stop } = collect(new CapacitorTunnel(plugin));
    stop();
    plugin.completeRegistrations();
    await vi.waitFor(() => expect(plugin.removed).toEqual(['state']));
    plugin.emit('state', CONNECTED);
    expect(states).toEqual([]);
    expect(plugin.listenerCount('state')).toBe(0);
  });
});

describe('CapacitorKeptTunnel', () => {
  it('keeps the configuration only while its id is stored', async () => {
    await new CapacitorKeptTunnel(plugin).retainOnly(['nl-1', 'ar-12']);
    expect(plugin.retainKeptTunnel).toHaveBeenCalledWith({ configIds: ['nl-1', 'ar-12'] });
  });
});

describe('CapacitorTunnelProbe', () => {
  // A null latency is a valid answer, not a failure, and reaches the caller unchanged.
  it.each([
    [{ latencyMs: 37 }, 37],
    [{ latencyMs: null }, null],
  ])(
    'hands the DNS server and time limit to the plugin and gives its answer %j',
    async (answer, latency) => {
      plugin.measureLatency.mockResolvedValue(answer);
      expect(await new CapacitorTunnelProbe(plugin).measureLatency('1.1.1.1', 3000)).toBe(latency);
      expect(plugin.measureLatency).toHaveBeenCalledWith({ dnsServer: '1.1.1.1', timeoutMs: 3000 });
    },
  );
});

describe('CapacitorKillDeadline', () => {
  it('hands the plugin whole milliseconds and passes its reached event on until unsubscribed', async () => {
    const deadline = new CapacitorKillDeadline(plugin);
    // Rounds to the nearest millisecond rather than down: the .6 turns ...000 into ...001.
    await deadline.set(1_766_000_000_000.6);
    expect(plugin.setKillDeadline).toHaveBeenCalledWith({ atMs: 1_766_000_000_001 });
    const reached = vi.fn();
    const stop = deadline.onReached(reached);
    // Gives the listener's registration time to finish; an event emitted earlier might find nobody
    // listening.
    await settled();
    plugin.emit('killDeadlineReached', {});
    expect(reached).toHaveBeenCalledTimes(1);
    stop();
    // The count stays at 1, which shows that the second event was not delivered after
    // unsubscribing.
    plugin.emit('killDeadlineReached', {});
    expect(reached).toHaveBeenCalledTimes(1);
  });
});
