/*
 * Drives a simulated tunnel through starts, stops, drops and refusals, and checks the stages it
 * tells, the bytes it counts and the latency it reports. Every test runs on fake timers with a
 * step of 300 ms, so a start takes 600 ms and a stop 300 ms of a clock the test moves itself. The
 * order matters: a start or stop is called first, the clock is advanced next, and only then is the
 * promise awaited, as awaiting it earlier would hang. The hooks cause what a real peer or system
 * would.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError, type TunnelStage } from '../../../src/platform/ports';
import { SERVICE_CONFIG, START_REQUEST } from '../../test_support/tunnel_request';
import { createSimulatedBackend, type SimulatedBackend } from './simulated_backend';

describe('simulated backend', () => {
  let backend: SimulatedBackend;
  let stages: TunnelStage[];

  beforeEach(async () => {
    vi.useFakeTimers();
    backend = createSimulatedBackend({ stepMs: 300, rxPerSecond: 1000, txPerSecond: 100 });
    stages = [];
    backend.tunnel.onStage((stage) => stages.push(stage));
    await backend.tunnel.initialize('kiru_vpn_wg0');
    // Lets the subscription's first report arrive, so the recorded stages begin with
    // 'disconnected' before a test body runs.
    await vi.runOnlyPendingTimersAsync();
  });

  afterEach(async () => {
    // Disposal comes while the fake clock is still installed, so a timer cleared here is cleared
    // by the clock that made it.
    await backend.dispose();
    vi.useRealTimers();
  });

  async function start(): Promise<void> {
    const started = backend.tunnel.start(START_REQUEST);
    // Two steps of 300 ms, preparing and then connecting, bring the tunnel up.
    await vi.advanceTimersByTimeAsync(600);
    await started;
  }

  it('tells a new listener the current stage soon after it subscribes', async () => {
    await start();
    const late: TunnelStage[] = [];
    backend.tunnel.onStage((stage) => late.push(stage));
    // Nothing is told inside the subscribing call itself; the stage comes once the timers get a
    // turn.
    expect(late).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(late).toEqual(['connected']);
  });

  it('starts through preparing and connecting and stops through disconnecting', async () => {
    const started = backend.tunnel.start(START_REQUEST);
    expect(stages).toEqual(['disconnected', 'preparing']);
    await vi.advanceTimersByTimeAsync(300);
    expect(stages.at(-1)).toBe('connecting');
    // Half way through, at 300 of 600 ms, the tunnel does not yet count as connected.
    expect(await backend.nativeBridge.invoke('isVpnConnected')).toBe(false);
    await vi.advanceTimersByTimeAsync(300);
    await started;
    expect(stages.at(-1)).toBe('connected');
    expect(await backend.nativeBridge.invoke('isVpnConnected')).toBe(true);

    const stopped = backend.tunnel.stop();
    // The stage changes within the call to stop, before the clock moves.
    expect(stages.at(-1)).toBe('disconnecting');
    await vi.advanceTimersByTimeAsync(300);
    await stopped;
    expect(stages).toEqual([
      'disconnected',
      'preparing',
      'connecting',
      'connected',
      'disconnecting',
      'disconnected',
    ]);
    expect(await backend.nativeBridge.invoke('isVpnConnected')).toBe(false);
    // Stopping a tunnel that is already down resolves instead of failing.
    await expect(backend.tunnel.stop()).resolves.toBeUndefined();
  });

  it('joins a stop asked for while another is under way; a start meanwhile still interrupts both', async () => {
    await start();
    const first = backend.tunnel.stop();
    // The first stop is 100 ms into its 300 ms step when the second is asked for, so the 300 ms
    // that follow are enough for both to end.
    await vi.advanceTimersByTimeAsync(100);
    const second = backend.tunnel.stop();
    await vi.advanceTimersByTimeAsync(300);
    await expect(Promise.all([first, second])).resolves.toEqual([undefined, undefined]);
    expect(stages.slice(-2)).toEqual(['disconnecting', 'disconnected']);

    await start();
    // Collecting both outcomes at once gives each promise a handler before the start interrupts
    // it; otherwise the rejections would go unhandled while the clock is advanced.
    const stopped = Promise.allSettled([backend.tunnel.stop(), backend.tunnel.stop()]);
    const restarted = backend.tunnel.start(START_REQUEST);
    await vi.advanceTimersByTimeAsync(600);
    await restarted;
    for (const outcome of await stopped) {
      expect(outcome).toMatchObject({ status: 'rejected', reason: { code: 'INTERRUPTED' } });
    }
    expect(stages.at(-1)).toBe('connected');
  });

  it('counts bytes that grow while up and are zero while down, with a handshake at the start', async () => {
    expect(await backend.nativeBridge.invoke('getTrafficStats')).toEqual({ rx: 0, tx: 0 });
    await start();
    // The start ends at the very moment the clock stops advancing, so this time equals that of the
    // handshake. Two seconds at 1000 and 100 bytes per second then give 2000 and 200.
    const upAt = Date.now();
    await vi.advanceTimersByTimeAsync(2000);
    expect(await backend.nativeBridge.invoke('getTrafficStats')).toEqual({
      rx: 2000,
      tx: 200,
      lastHandshakeMs: upAt,
    });
    await vi.advanceTimersByTimeAsync(2000);
    expect(await backend.nativeBridge.invoke('getTrafficStats')).toMatchObject({
      rx: 4000,
      tx: 400,
    });
    backend.hooks.dropTunnel();
    // The exact match also shows that no handshake time is reported once the tunnel is down.
    expect(await backend.nativeBridge.invoke('getTrafficStats')).toEqual({ rx: 0, tx: 0 });
  });

  it('answers probes while up; a silent peer answers none and sends nothing', async () => {
    expect(await backend.tunnelProbe.measureLatency('1.1.1.1', 1000)).toBeNull();
    await start();
    expect(await backend.tunnelProbe.measureLatency('1.1.1.1', 1000)).toBe(24);
    backend.hooks.setPeerSilent(true);
    const silentFrom = (await backend.nativeBridge.invoke('getTrafficStats')) as { rx: number };
    // Long enough to matter twice: at 1000 bytes per second the received count would have grown by
    // 200,000, and the handshake made at the start is now over 180 seconds old.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(await backend.tunnelProbe.measureLatency('1.1.1.1', 1000)).toBeNull();
    const later = (await backend.nativeBridge.invoke('getTrafficStats')) as {
      rx: number;
      lastHandshakeMs: number;
    };
    expect(later.rx).toBe(silentFrom.rx);
    expect(Date.now() - later.lastHandshakeMs).toBeGreaterThan(180_000);
    backend.hooks.setPeerSilent(false);
    expect(await backend.tunnelProbe.measureLatency('1.1.1.1', 1000)).toBe(24);
  });

  it('fails the next start only, with the planned code and message', async () => {
    backend.hooks.failNextStart('WG_QUICK_FAILED', 'Handshake did not complete');
    const first = backend.tunnel.start(START_REQUEST);
    // The expectation is attached before the clock moves, so the rejection that comes at 300 ms
    // already has a handler.
    const outcome = expect(first).rejects.toMatchObject({
      code: 'WG_QUICK_FAILED',
      message: 'Handshake did not complete',
    });
    await vi.advanceTimersByTimeAsync(300);
    await outcome;
    // The planned failure comes after the first step, so connecting is never told and the tunnel
    // returns to disconnected.
    expect(stages).toEqual(['disconnected', 'preparing', 'disconnected']);
    // The plan is used up by one start; this one goes through.
    await start();
    expect(stages.at(-1)).toBe('connected');
  });

  it('reports a tunnel that drops by itself', async () => {
    await start();
    backend.hooks.dropTunnel();
    // No time passes in between: the drop is told within the hook's own call.
    expect(stages.at(-1)).toBe('disconnected');
    expect(backend.hooks.isUp).toBe(false);
    expect(await backend.nativeBridge.invoke('isVpnConnected')).toBe(false);
  });

  it('refuses a start without permission until it is requested and granted', async () => {
    // The first argument is whether permission is held now, the second how a later request will be
    // answered.
    backend.hooks.setPermission(false, true);
    expect(await backend.nativeBridge.invoke('hasVpnPermission')).toBe(false);
    // Catching the error as a value lets both its class and its code be checked. The refusal needs
    // no advance of the clock and adds no stage.
    const refused = await backend.tunnel.start(START_REQUEST).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(PlatformError);
    expect((refused as PlatformError).code.toLowerCase()).toContain('permission');
    expect(stages).toEqual(['disconnected']);
    expect(await backend.nativeBridge.invoke('requestVpnPermission')).toBe(true);
    await start();
    expect(stages.at(-1)).toBe('connected');

    backend.hooks.setPermission(false, false);
    expect(await backend.nativeBridge.invoke('requestVpnPermission')).toBe(false);
  });

  it('refuses a configuration the real tunnel would refuse', async () => {
    // PostUp makes wg-quick run a command, and one such line is enough for the whole configuration
    // to be refused.
    await expect(
      backend.tunnel.start({ ...START_REQUEST, wgQuickConfig: `${SERVICE_CONFIG}PostUp = id\n` }),
    ).rejects.toMatchObject({ code: 'INVALID_CONFIG' });
    // A refused start is not counted.
    expect(backend.hooks.startCount).toBe(0);
  });

  it('keeps what the last start asked for, without its private key', async () => {
    await start();
    expect(backend.hooks.startCount).toBe(1);
    expect(backend.hooks.lastStart?.serverAddress).toBe('203.0.113.10');
    // Finding the endpoint shows the kept text is still a configuration, which gives the absence
    // checked next its meaning.
    expect(backend.hooks.lastStart?.redactedConfig).toContain('Endpoint = 203.0.113.10:51820');
    expect(backend.hooks.lastStart?.redactedConfig).not.toContain('SPWvhWUYoel');
  });
});
