/*
 * Checks the log store at three depths: a small LogRing fed by hand with chosen times, the shared
 * recentLogs ring fed through real loggers, and the functions that turn kept lines into text. The
 * middle group has to call keepRecentLogs before it logs. It stops keeping after each test,
 * because the ring and the logger's sinks outlive a single test.
 */
import { base32crockford } from '@scure/base';
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../test_support/logs';
import { configFixture } from '../../test_support/config_fixtures';
import { createLogger, registerSecret } from './logger';
import {
  KEPT_LOG_LINES,
  LogRing,
  keepRecentLogs,
  logLineText,
  newestLinesWithin,
  recentLogs,
  type LogLine,
} from './recent_logs';

const record = (message: string) => ({ module: 'test', level: 'info', message }) as const;

describe('the ring of recent log lines', () => {
  it('keeps the last lines it can hold, newest first, in every fill of the ring', () => {
    for (const added of [0, 1, 3, 4, 5, 9, 12]) {
      const ring = new LogRing(4);
      for (let i = 0; i < added; i++) ring.add(record(`line ${i}`), 1000 + i);
      const expected = Array.from({ length: added }, (_, i) => `line ${i}`)
        .slice(-4)
        .reverse();
      const lines = ring.newestFirst();
      expect(
        lines.map((l) => l.message),
        `${added} added`,
      ).toEqual(expected);
      expect(lines.map((l) => l.at)).toEqual(expected.map((m) => 1000 + Number(m.slice(5))));
    }
  });

  it('tells its listeners once after a burst of lines, in a later task', async () => {
    const ring = new LogRing(3);
    let told = 0;
    const stop = ring.subscribe(() => told++);
    ring.add(record('a'), 1);
    ring.add(record('b'), 2);
    expect(told).toBe(0);
    // The zero timeout gives the pending notice a later task to run in; the check before it shows
    // that add itself tells nobody.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(told).toBe(1);
    stop();
    ring.add(record('c'), 3);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(told).toBe(1);
  });
});

describe('the page log kept for its screen', () => {
  let capture: ReturnType<typeof captureLogs> | undefined;
  let stopKeeping: (() => void) | undefined;
  afterEach(() => {
    stopKeeping?.();
    capture?.stop();
  });

  it(`holds the last ${KEPT_LOG_LINES} lines of every module, newest first`, () => {
    capture = captureLogs();
    stopKeeping = keepRecentLogs();
    const a = createLogger('module_a');
    const b = createLogger('module_b');
    for (let i = 0; i < KEPT_LOG_LINES + 20; i++) (i % 2 === 0 ? a : b).info(`línea ${i}`);
    b.error('❌ la última');
    const lines = recentLogs.newestFirst();
    expect(lines).toHaveLength(KEPT_LOG_LINES);
    expect(lines[0]).toMatchObject({ module: 'module_b', level: 'error', message: '❌ la última' });
    expect(lines[1]).toMatchObject({ module: 'module_b', message: `línea ${KEPT_LOG_LINES + 19}` });
    // KEPT_LOG_LINES + 21 lines were logged in all, counting the error, so the 21 oldest, numbers
    // 0 to 20, have been pushed out.
    expect(lines.at(-1)?.message).toBe('línea 21');
  });

  it('keeps no private key and no registered pairing secret, also one registered later', () => {
    capture = captureLogs();
    stopKeeping = keepRecentLogs();
    const log = createLogger('sync_screen');
    const config = configFixture('nl-free-1.conf');
    const key = /PrivateKey = (\S+)/.exec(config)![1]!;
    // Sixteen bytes encode to 26 characters, above the 16 that registerSecret requires before it
    // keeps a value.
    const pairingSecret = base32crockford.encode(new Uint8Array(16).fill(7));
    const lateSecret = base32crockford.encode(new Uint8Array(16).fill(9));

    log.debug(`Config:\n${config}`);
    log.info(`{"privateKey":"${key}"}`);
    registerSecret(pairingSecret);
    log.info(`QR: KIRU:192.168.1.20:${pairingSecret}`);
    // Not registered yet, so redact passes it to the sinks unchanged; it has to be hidden when the
    // kept lines are read, after the registration below.
    log.info(`leído antes de saberlo secreto: ${lateSecret}`);
    registerSecret(lateSecret);

    const kept = recentLogs.newestFirst();
    const everything = [
      ...kept.map((l) => l.message),
      ...kept.map(logLineText),
      newestLinesWithin(kept, 10_000),
    ].join('\n');
    expect(everything).toContain('QR: KIRU:192.168.1.20:‹oculto›');
    for (const hidden of [key, pairingSecret, lateSecret]) expect(everything).not.toContain(hidden);
  });
});

describe('the text of the lines', () => {
  // A serial one higher is one second older, so rising serials give a newest-first list. Month 4
  // is May, as Date.UTC counts months from 0.
  const line = (message: string, serial: number): LogLine => ({
    module: 'vpn_provider',
    level: 'warning',
    message,
    at: Date.UTC(2024, 4, 6, 21, 7, 3, 120) - serial * 1000,
    serial,
  });

  it('writes a line as the host does: time, level, module, breaks as ⏎', () => {
    expect(logLineText(line('⚠️ uno\ndos', 0))).toBe(
      '2024-05-06T21:07:03.120Z WARN  [vpn_provider] ⚠️ uno ⏎ dos',
    );
  });

  // A one-letter line takes 27 bytes, so two with their line break need exactly 55, and 54 leaves
  // room for one. In the 31-byte case the prefix takes 26, leaving two bytes for ñ and three for
  // the ellipsis.
  it.each([
    // [the messages, newest first; the byte budget; the text expected]
    [
      ['a', 'b', 'c'],
      1000,
      '21:07:03 W [vpn_provider] a\n21:07:02 W [vpn_provider] b\n21:07:01 W [vpn_provider] c',
    ],
    [['a', 'b', 'c'], 55, '21:07:03 W [vpn_provider] a\n21:07:02 W [vpn_provider] b'],
    [['a', 'b', 'c'], 54, '21:07:03 W [vpn_provider] a'],
    [['ñandú', 'b'], 31, '21:07:03 W [vpn_provider] ñ…'],
    [[], 100, ''],
  ])('takes the newest lines that fit: %j in %i bytes', (messages, budget, expected) => {
    const text = newestLinesWithin(
      messages.map((m, i) => line(m, i)),
      budget,
    );
    expect(text).toBe(expected);
    expect(new TextEncoder().encode(text).length).toBeLessThanOrEqual(budget);
  });
});
