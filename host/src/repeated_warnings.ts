import type { Logger } from '../../src/core/logging/logger';

export const DEFAULT_SUMMARY_WINDOW_MS = 60_000;

/**
 * Warnings that an outsider can cause at will (a page of another origin knocking on the bridge):
 * the first of a burst is logged whole, the rest are counted by kind and summed up in one line
 * per window, so a flood of them cannot flood the log.
 */
export class RepeatedWarnings {
  private readonly counts = new Map<string, number>();
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly log: Logger,
    /** What the summary line says the warnings were. */
    private readonly what: string,
    private readonly windowMs = DEFAULT_SUMMARY_WINDOW_MS,
  ) {}

  /** Logs `line` when no burst is under way; otherwise counts it under `kind`. */
  warn(kind: string, line: string): void {
    if (this.timer === null) {
      this.log.warning(line);
      this.startWindow();
      return;
    }
    this.counts.set(kind, (this.counts.get(kind) ?? 0) + 1);
  }

  /** Logs what is counted and stops the window. */
  flush(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.summarise();
  }

  private startWindow(): void {
    this.timer = setTimeout(() => {
      // A window with nothing new ends the burst: the next warning is logged whole again.
      if (this.summarise()) this.startWindow();
      else this.timer = null;
    }, this.windowMs);
    this.timer.unref?.();
  }

  private summarise(): boolean {
    if (this.counts.size === 0) return false;
    const total = [...this.counts.values()].reduce((a, b) => a + b, 0);
    const byKind = [...this.counts].map(([kind, n]) => `${kind}: ${n}`).join(', ');
    this.counts.clear();
    this.log.warning(`⚠️ ${total} ${this.what} más en ${this.windowMs / 1000} s (${byKind})`);
    return true;
  }
}
