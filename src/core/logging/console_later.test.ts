/*
 * Collects the callbacks handed to the schedule instead of running them, so the test decides when
 * each write happens and can look at the output before and after it.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { createLogger, writeConsoleLinesLater } from './logger';

afterEach(() => {
  // Puts back the real stdout and stderr writes that the test replaces.
  vi.restoreAllMocks();
});

it('writes the lines only when the schedule calls back, all of them, in their order', () => {
  const written: string[] = [];
  const capture = (chunk: string | Uint8Array) => {
    written.push(String(chunk));
    return true;
  };
  vi.spyOn(process.stdout, 'write').mockImplementation(capture);
  vi.spyOn(process.stderr, 'write').mockImplementation(capture);
  const scheduled: Array<() => void> = [];
  writeConsoleLinesLater((write) => scheduled.push(write));

  const log = createLogger('later');
  log.info('first queued line');
  log.error('second queued line');
  expect(written.join('')).not.toMatch(/queued line/);
  // One write is asked for, however many lines wait.
  expect(scheduled).toHaveLength(1);

  scheduled[0]!();
  const out = written.join('');
  expect(out.indexOf('first queued line')).toBeGreaterThanOrEqual(0);
  expect(out.indexOf('first queued line')).toBeLessThan(out.indexOf('second queued line'));

  // A line after that write asks for a write of its own.
  log.info('third queued line');
  // The first write emptied the queue, so the third line is again the first one waiting, and
  // consoleSink calls the schedule only at a queue length of 1.
  expect(scheduled).toHaveLength(2);
  expect(written.join('')).not.toMatch(/third queued line/);
  scheduled[1]!();
  expect(written.join('')).toMatch(/third queued line/);
});
