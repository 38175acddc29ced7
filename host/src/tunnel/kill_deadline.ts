import { describeError } from '../../../src/core/failures';
import { createLogger } from '../../../src/core/logging/logger';
import type { KillDeadline, TunnelBackend, Unsubscribe } from '../../../src/platform/ports';

const _log = createLogger('host_kill_deadline');

/** Node's timers wait on a monotonic clock that stands still while the machine sleeps. */
const MAX_WAIT_MS = 5_000;

/**
 * The kill timer's deadline on the device host: at the deadline the host stops the tunnel itself,
 * whatever the page does meanwhile (a frozen tab, a closed one), and tells every listener, or the
 * first one to come when none listened then. The
 * timer wakes at least every few seconds and compares the wall clock again, so after a sleep the
 * deadline comes that late at most.
 */
export class HostKillDeadline implements KillDeadline {
  private deadline: number | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Set<() => void>();
  /** The deadline came while no page listened: the next listener is told. */
  private untold = false;

  constructor(
    private readonly tunnel: Pick<TunnelBackend, 'setState'>,
    private readonly now: () => number = Date.now,
  ) {}

  async set(atEpochMs: number): Promise<void> {
    if (!Number.isFinite(atEpochMs)) throw new RangeError(`Not a deadline: ${atEpochMs}`);
    this.deadline = atEpochMs;
    this.schedule();
  }

  async clear(): Promise<void> {
    this.deadline = null;
    this.cancelTimer();
  }

  onReached(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    if (this.untold) {
      this.untold = false;
      queueMicrotask(() => {
        if (this.listeners.has(listener)) listener();
      });
    }
    return () => this.listeners.delete(listener);
  }

  private schedule(): void {
    this.cancelTimer();
    if (this.deadline === null) return;
    const wait = Math.min(MAX_WAIT_MS, Math.max(0, this.deadline - this.now()));
    this.timer = setTimeout(() => void this.check(), wait);
    // The deadline does not keep a host alive that is closing.
    this.timer.unref();
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private async check(): Promise<void> {
    this.timer = undefined;
    if (this.deadline === null) return;
    if (this.now() < this.deadline) {
      this.schedule();
      return;
    }
    this.deadline = null;
    _log.info('⏱ Plazo del temporizador cumplido: se detiene el túnel');
    this.untold = this.listeners.size === 0;
    for (const listener of [...this.listeners]) listener();
    try {
      await this.tunnel.setState({ to: 'down' });
    } catch (error) {
      _log.error(`❌ No se pudo detener el túnel al cumplirse el plazo: ${describeError(error)}`);
    }
  }
}
