import { addLogSink, redact, type LogLevel, type LogRecord } from './logger';

// The app's last log lines, kept in memory for the log screen. Records reach a sink already
// redacted; they are read through `redact` once more, so a secret registered after its line was
// kept (a key parsed after the line that quoted it) is blanked too.

/** How many lines the log screen can show. */
export const KEPT_LOG_LINES = 500;

export interface LogLine extends LogRecord {
  /** When the line was logged, in milliseconds since the epoch. */
  readonly at: number;
  /** Counts every line ever kept, so a newer line always has a greater one. */
  readonly serial: number;
}

/** A fixed number of lines in a ring: adding one drops the oldest, without moving the others. */
export class LogRing {
  readonly #slots: (LogLine | undefined)[];
  #added = 0;
  readonly #listeners = new Set<() => void>();
  #notifying = false;

  constructor(readonly capacity: number) {
    this.#slots = new Array<LogLine | undefined>(capacity);
  }

  add(record: LogRecord, at: number): void {
    const serial = this.#added++;
    this.#slots[serial % this.capacity] = { ...record, at, serial };
    this.#notify();
  }

  /** Changes with every line added; a view reads the lines again when it does. */
  get version(): number {
    return this.#added;
  }

  /** The kept lines, newest first. */
  newestFirst(): LogLine[] {
    const count = Math.min(this.#added, this.capacity);
    const lines: LogLine[] = [];
    for (let i = 1; i <= count; i++) {
      const line = this.#slots[(this.#added - i) % this.capacity];
      if (line !== undefined) lines.push({ ...line, message: redact(line.message) });
    }
    return lines;
  }

  /** Calls `listener` after lines were added; returns the function that stops it. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  // Told in a later task, once for a burst: a line logged while a screen draws must not make
  // another screen draw inside that drawing.
  #notify(): void {
    if (this.#notifying || this.#listeners.size === 0) return;
    this.#notifying = true;
    setTimeout(() => {
      this.#notifying = false;
      for (const listener of [...this.#listeners]) listener();
    }, 0);
  }
}

/** The page's own last lines. */
export const recentLogs = new LogRing(KEPT_LOG_LINES);

/** Keeps every later log line in `recentLogs`; returns the function that stops it. */
export function keepRecentLogs(): () => void {
  return addLogSink((record) => recentLogs.add(record, Date.now()));
}

const LEVEL_NAMES: Record<LogLevel, string> = {
  debug: 'DEBUG',
  info: 'INFO ',
  warning: 'WARN ',
  error: 'ERROR',
};

/** One line as the device host prints its own: UTC time, level, module, breaks shown as ⏎. */
export function logLineText(line: LogLine): string {
  const message = line.message.replace(/\r?\n/g, ' ⏎ ');
  return `${new Date(line.at).toISOString()} ${LEVEL_NAMES[line.level]} [${line.module}] ${message}`;
}

const utf8 = new TextEncoder();

/**
 * The newest lines that fit in `maxBytes` of UTF-8, newest first, one per text line, in a short
 * form (time of day, level's initial) so that a QR code holds more of them. The newest line is
 * cut to fit when it alone is too long, so the text is never empty while there are lines.
 */
export function newestLinesWithin(lines: readonly LogLine[], maxBytes: number): string {
  const out: string[] = [];
  let used = 0;
  for (const line of lines) {
    const time = new Date(line.at).toISOString().slice(11, 19);
    const message = line.message.replace(/\r?\n/g, ' ⏎ ');
    const text = `${time} ${line.level[0]!.toUpperCase()} [${line.module}] ${message}`;
    const size = utf8.encode(text).length + (out.length > 0 ? 1 : 0);
    if (used + size <= maxBytes) {
      out.push(text);
      used += size;
    } else {
      if (out.length === 0) out.push(cutToBytes(text, maxBytes));
      break;
    }
  }
  return out.join('\n');
}

/** The longest start of `text` that, with an ellipsis, takes at most `maxBytes`. */
function cutToBytes(text: string, maxBytes: number): string {
  const chars = [...text];
  let end = chars.length;
  while (end > 0 && utf8.encode(`${chars.slice(0, end).join('')}…`).length > maxBytes) end--;
  return `${chars.slice(0, end).join('')}…`;
}
