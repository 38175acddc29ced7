/*
 * Drives the warning counter with fake timers and reads the captured log lines, then checks how
 * single records are formatted. Time moves only when a test advances it, so each window of 10 s
 * closes at a known step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLogger } from '../../src/core/logging/logger';
import { captureLogs } from '../../src/test_support/logs';
import { formatLogLine } from './log_lines';
import { RepeatedWarnings } from './repeated_warnings';

let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  logs = captureLogs();
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  logs.stop();
});

describe('repeated warnings', () => {
  it('log the first of a burst, one sum per window while it lasts, and a later one whole', () => {
    const warnings = new RepeatedWarnings(createLogger('t'), 'rechazos', 10_000);
    warnings.warn('Origin', 'first');
    // `i` runs from 0 to 998, so 333 values are multiples of 3 and 666 are not. The kinds are
    // listed in the order first counted, and i = 0 puts Host first.
    for (let i = 0; i < 999; i++) warnings.warn(i % 3 === 0 ? 'Host' : 'Origin', 'again');
    vi.advanceTimersByTime(10_000);
    // The sum just logged opened a new window, so this warning is counted and its own text is not
    // logged.
    warnings.warn('Origin', 'later');
    vi.advanceTimersByTime(10_000);
    // A quiet window ends the burst.
    vi.advanceTimersByTime(10_000);
    warnings.warn('Host', 'after the burst');
    expect(logs.lines()).toEqual([
      'first',
      '⚠️ 999 rechazos más en 10 s (Host: 333, Origin: 666)',
      '⚠️ 1 rechazos más en 10 s (Origin: 1)',
      'after the burst',
    ]);
  });

  it('sum up what is counted when flushed', () => {
    const warnings = new RepeatedWarnings(createLogger('t'), 'rechazos', 10_000);
    warnings.warn('a', 'first');
    warnings.warn('a', 'second');
    warnings.flush();
    // The first flush emptied the counts, so this one logs nothing.
    warnings.flush();
    expect(logs.lines()).toEqual(['first', '⚠️ 1 rechazos más en 10 s (a: 1)']);
  });
});

describe('host log lines', () => {
  it.each([
    ['warning', 'uno', '2026-01-02T03:04:05.000Z WARN  [m] uno'],
    [
      'error',
      'dos\nlíneas\r\nhechas una',
      '2026-01-02T03:04:05.000Z ERROR [m] dos ⏎ líneas ⏎ hechas una',
    ],
  ] as const)('write a %s record as one line', (level, message, line) => {
    // The two spaces after WARN are the level's padding plus the separator, which keeps it aligned
    // with ERROR.
    expect(formatLogLine({ module: 'm', level, message }, new Date('2026-01-02T03:04:05Z'))).toBe(
      line,
    );
  });
});
