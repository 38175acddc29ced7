/*
 * Runs the simulated tunnel through the shared backend contract on real timers with short pauses,
 * then checks its own knobs on a fake clock, where byte counts and handshake ages come out exact.
 * In the second part every start has to be begun first and the clock moved afterwards, because the
 * backend's pause ends only when the fake time advances. The stage list gathers each reported
 * state from before the first start, so tests can compare whole sequences.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TunnelStage } from '../../../src/platform/ports';
import { describeTunnelBackendContract } from '../../../src/test_support/tunnel_backend_contract';
import { SERVICE_CONFIG, START_REQUEST, UP } from '../../test_support/tunnel_request';
import { createSimulatedBackend, type SimulatedBackend } from './simulated_backend';

describeTunnelBackendContract('simulated backend', async () => {
  // Replaced by namelessUp, so dropFromOutside acts on the newest backend; `made` keeps them all
  // for dispose.
  let current = createSimulatedBackend({ stepMs: 5 });
  const made = [current];
  return {
    backend: current.tunnel,
    start: (configId) => ({ ...START_REQUEST, configId }),
    // At the default rates 50 ms gives about 9,000 bytes received and 1,200 sent, enough to see
    // the counters move.
    makeTraffic: () => new Promise((resolve) => setTimeout(resolve, 50)),
    dropFromOutside: async () => current.hooks.dropTunnel(),
    namelessUp: async () => {
      current = createSimulatedBackend({ stepMs: 5, runningAtStart: true });
      made.push(current);
      return current.tunnel;
    },
    dispose: async () => {
      await Promise.all(made.map((backend) => backend.dispose()));
    },
  };
});

describe("the simulated backend's knobs", () => {
  let backend: SimulatedBackend;
  let stages: TunnelStage[];

  beforeEach(async () => {
    vi.useFakeTimers();
    backend = createSimulatedBackend({ stepMs: 300, rxPerSecond: 1000, txPerSecond: 100 });
    stages = [];
    backend.tunnel.onState((state) => stages.push(state.stage));
    // Lets the first state arrive, since later tests expect the list to begin with one
    // 'disconnected'.
    await vi.runOnlyPendingTimersAsync();
  });

  afterEach(async () => {
    // Disposed while the fake clock is still in place, because the backend's timers were made on
    // it.
    await backend.dispose();
    vi.useRealTimers();
  });

  async function start(): Promise<void> {
    // Not awaited here: the 300 ms pause would never end, as nothing would move the clock.
    const started = backend.tunnel.setState(UP);
    await vi.advanceTimersByTimeAsync(300);
    await started;
  }

  // Two seconds at 1000 and 100 bytes per second give 2000 and 200; the handshake's own 92 and 148
  // bytes are not part of the connection's count. No new handshake is due before 120 s.
  it('counts bytes that grow while up, with a handshake at the start', async () => {
    await start();
    const upAt = Date.now();
    await vi.advanceTimersByTimeAsync(2000);
    expect((await backend.tunnel.state()).connection?.counters).toEqual({
      rxBytes: 2000,
      txBytes: 200,
      lastHandshakeMs: upAt,
    });
  });

  it('counts a new connection from when it came up, and a restart of it on from there', async () => {
    const started = backend.tunnel.setState(UP);
    await vi.advanceTimersByTimeAsync(300);
    // The interface has counted its handshake by now; the connection has counted nothing yet.
    expect((await started).connection?.counters).toMatchObject({ rxBytes: 0, txBytes: 0 });
    await vi.advanceTimersByTimeAsync(2000);
    const restarted = backend.tunnel.setState(UP);
    await vi.advanceTimersByTimeAsync(300);
    // The 2000 and 200 bytes from before are kept, and the fresh interface adds its handshake:
    // 2000 + 92 and 200 + 148. The restart's 300 ms adds nothing, because the old interface is
    // gone before the pause begins.
    expect((await restarted).connection?.counters).toMatchObject({ rxBytes: 2092, txBytes: 348 });
  });

  it('answers probes while up; a silent peer answers none and sends nothing', async () => {
    expect(await backend.tunnelProbe.measureLatency('1.1.1.1', 1000)).toBeNull();
    await start();
    expect(await backend.tunnelProbe.measureLatency('1.1.1.1', 1000)).toBe(24);
    backend.hooks.setPeerSilent(true);
    const silentFrom = (await backend.tunnel.state()).connection?.counters.rxBytes;
    // Longer than the 120 s after which a read would renew the handshake if the peer answered, so
    // its age grows to 200 s.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(await backend.tunnelProbe.measureLatency('1.1.1.1', 1000)).toBeNull();
    const later = (await backend.tunnel.state()).connection?.counters;
    expect(later?.rxBytes).toBe(silentFrom);
    expect(Date.now() - (later?.lastHandshakeMs ?? 0)).toBeGreaterThan(180_000);
    backend.hooks.setPeerSilent(false);
    expect(await backend.tunnelProbe.measureLatency('1.1.1.1', 1000)).toBe(24);
  });

  it('fails the next start only, with the planned code and message', async () => {
    backend.hooks.failNextStart('WG_QUICK_FAILED', 'Handshake did not complete');
    // The expectation is attached before the clock moves; otherwise the start would reject during
    // the advance with nobody handling it.
    const outcome = expect(backend.tunnel.setState(UP)).rejects.toMatchObject({
      code: 'WG_QUICK_FAILED',
      message: 'Handshake did not complete',
    });
    await vi.advanceTimersByTimeAsync(300);
    await outcome;
    expect(stages).toEqual(['disconnected', 'connecting', 'disconnected']);
    await start();
    expect(stages.at(-1)).toBe('connected');
  });

  it('refuses a start without permission until it is requested and granted', async () => {
    backend.hooks.setPermission(false, true);
    expect(await backend.tunnel.hasPermission()).toBe(false);
    // No clock advance is needed, as the permission check throws before the pause of a start.
    await expect(backend.tunnel.setState(UP)).rejects.toMatchObject({
      code: 'VPN_PERMISSION_REQUIRED',
    });
    // Refused before anything began: the tunnel never looked like connecting.
    expect(stages).toEqual(['disconnected']);
    expect(await backend.tunnel.requestPermission()).toBe(true);
    await start();
    expect(stages.at(-1)).toBe('connected');

    backend.hooks.setPermission(false, false);
    expect(await backend.tunnel.requestPermission()).toBe(false);
  });

  it('refuses a configuration the real tunnel would refuse', async () => {
    const start = { ...START_REQUEST, wgQuickConfig: `${SERVICE_CONFIG}PostUp = id\n` };
    await expect(backend.tunnel.setState({ to: 'up', start })).rejects.toMatchObject({
      code: 'INVALID_CONFIG',
    });
    // The count rises only in bringUp, so zero shows that the text was refused in the check before
    // it.
    expect(backend.hooks.startCount).toBe(0);
  });

  it('keeps what the last start asked for, without its private key', async () => {
    await start();
    expect(backend.hooks.startCount).toBe(1);
    expect(backend.hooks.lastStart?.configId).toBe('nl-free-1');
    expect(backend.hooks.lastStart?.serverAddress).toBe('203.0.113.10');
    // The endpoint has to survive the redaction, which shows that only part of the text is
    // blanked.
    expect(backend.hooks.lastStart?.redactedConfig).toContain('Endpoint = 203.0.113.10:51820');
    expect(backend.hooks.lastStart?.redactedConfig).not.toContain('SPWvhWUYoel');
  });
});
