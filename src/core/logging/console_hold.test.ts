/*
 * Logs an info line and an error line while the promise given to holdConsoleLines is still
 * pending, then resolves it and checks that both come out in the order they were logged.
 */
import { expect, it, vi } from 'vitest';
import { createLogger, holdConsoleLines } from './logger';

it('writes the lines held back only once released, in their order', async () => {
  const written: string[] = [];
  const capture = (chunk: string | Uint8Array) => {
    written.push(String(chunk));
    return true;
  };
  vi.spyOn(process.stdout, 'write').mockImplementation(capture);
  vi.spyOn(process.stderr, 'write').mockImplementation(capture);
  let release: () => void = () => undefined;
  holdConsoleLines(new Promise<void>((resolve) => (release = resolve)));

  const log = createLogger('hold');
  log.info('first held line');
  log.error('second held line');
  expect(written.join('')).not.toMatch(/held line/);

  release();
  await vi.waitFor(() => expect(written.join('')).toMatch(/second held line/));
  const out = written.join('');
  // indexOf gives -1 for a missing line, which would pass the order check below, so presence is
  // proved first.
  expect(out.indexOf('first held line')).toBeGreaterThanOrEqual(0);
  expect(out.indexOf('first held line')).toBeLessThan(out.indexOf('second held line'));
});
