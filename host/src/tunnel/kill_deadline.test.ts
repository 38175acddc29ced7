import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../../src/test_support/logs';
import type { TunnelChange, TunnelState } from '../../../src/platform/ports';
import { HostKillDeadline } from './kill_deadline';

// The host's kill deadline against a wall clock the test moves; the real tunnel going at the
// deadline under a frozen page is in wg_quick_tunnel.test.ts.

/** The tunnel's one call the deadline makes: down. */
class DownCounter {
  stopCalls = 0;
  onStop: () => void = () => undefined;

  async setState(change: TunnelChange): Promise<TunnelState> {
    expect(change).toEqual({ to: 'down' });
    // Counted before onStop runs, so a stop that throws is counted as well.
    this.stopCalls++;
    this.onStop();
    return { stage: 'disconnected', connection: null };
  }
}

let tunnel: DownCounter;
let now: number;
let deadline: HostKillDeadline;
let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  vi.useFakeTimers();
  logs = captureLogs();
  tunnel = new DownCounter();
  now = 1_000_000;
  // The closure reads `now` at each call, so a later assignment in a test moves the clock the
  // deadline sees.
  deadline = new HostKillDeadline(tunnel, () => now);
});

afterEach(() => {
  vi.useRealTimers();
  logs.stop();
});

describe('the host kill deadline', () => {
  it('stops the tunnel once the wall clock passes it, also after the machine slept', async () => {
    const told = vi.fn();
    deadline.onReached(told);
    await deadline.set(now + 3_600_000);
    // The hour is cut into waits of 5 s; each wake finds the wall clock unmoved and waits again.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(tunnel.stopCalls).toBe(0);
    // A sleep: the wall clock jumps, the timers' monotonic clock does not.
    now += 3_600_000;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(tunnel.stopCalls).toBe(1);
    expect(told).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(tunnel.stopCalls).toBe(1);
  });

  it('forgets a cleared or replaced deadline', async () => {
    await deadline.set(now + 1_000);
    await deadline.clear();
    await deadline.set(now + 2_000);
    await deadline.set(now + 10_000);
    // At 1,005,000 both earlier deadlines (1,001,000 and 1,002,000) would have passed; only the
    // one at 1,010,000 may still count.
    now += 5_000;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(tunnel.stopCalls).toBe(0);
    now += 5_000;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(tunnel.stopCalls).toBe(1);
  });

  it('tells the next page to listen when none listened at the deadline', async () => {
    await deadline.set(now);
    await vi.advanceTimersByTimeAsync(0);
    expect(tunnel.stopCalls).toBe(1);
    const first = vi.fn();
    const second = vi.fn();
    deadline.onReached(first);
    // The late call is queued as a microtask, so it needs this turn to run before the second
    // listener registers.
    await vi.advanceTimersByTimeAsync(0);
    deadline.onReached(second);
    await vi.advanceTimersByTimeAsync(0);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();
  });

  it('logs a stop that fails and keeps going', async () => {
    tunnel.onStop = () => {
      throw new Error('wg-quick down failed');
    };
    await deadline.set(now);
    await vi.advanceTimersByTimeAsync(0);
    expect(logs.lines()).toContainEqual(expect.stringContaining('wg-quick down failed'));
    await deadline.set(now + 1_000);
    now += 1_000;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(tunnel.stopCalls).toBe(2);
  });
});
