import type { Browser } from 'playwright-core';
import {
  homeSeed,
  openHome,
  pressConnect,
  simulatedServerConfig,
  startBenchHost,
  statusText,
  waitForStatus,
} from '../support/app_host';
import { heapAfterGc, openBenchPage } from '../support/browser';
import type { Row } from '../support/report';
import { grown, heapCensus, type HeapCensus } from '../support/heap_snapshot';
import { formatKb, formatMb } from '../support/stats';

// Memory: the JS heap once garbage is collected, after one minute and after ten (or
// BENCH_MEMORY_MINUTES) of use: connected with its statistics polled, the kill timer counting a
// short duration down (its warning, its expiry, the disconnect it causes), connected again at
// once, round after round. A heap that keeps growing through the same rounds leaks.

export const GROWTH_BUDGET = 0.1;

/** Short enough for many rounds, long enough for the ten-second warning. */
const KILL_TIMER_SECONDS = 20;
const FIRST_SAMPLE_MS = 60_000;

export async function measureMemory(
  browser: Browser,
  appBuild: string,
  minutes: number,
): Promise<Row[]> {
  const server = await startBenchHost(
    appBuild,
    homeSeed('tv', [simulatedServerConfig()], KILL_TIMER_SECONDS),
  );
  const bench = await openBenchPage(browser, 'tv', { metrics: true });
  try {
    const { page, cdp } = bench;
    await openHome(page, server.host.url);
    const started = Date.now();
    const total = minutes * 60_000;
    let rounds = 0;
    let first: number | null = null;
    let last: number;
    let firstCensus: HeapCensus | null = null;
    let lastCensus: HeapCensus;
    // Both samples are taken at the same point of a round: just connected.
    for (;;) {
      if ((await statusText(page)) !== 'Conectado') {
        await pressConnect(page);
        await waitForStatus(page, 'Conectado');
        rounds++;
      }
      const elapsed = Date.now() - started;
      if (first === null && elapsed >= FIRST_SAMPLE_MS) {
        first = await heapAfterGc(cdp);
        firstCensus = await heapCensus(cdp);
      }
      if (elapsed >= total) {
        last = await heapAfterGc(cdp);
        lastCensus = await heapCensus(cdp);
        break;
      }
      // The countdown runs out and the tunnel goes down; the next round connects again.
      await waitForStatus(page, 'Desconectado', (KILL_TIMER_SECONDS + 30) * 1000);
    }
    first ??= last;
    firstCensus ??= lastCensus;
    // What the growth is made of, by constructor (minified in the app's own code) or kind.
    const parts = grown(firstCensus, lastCensus)
      .slice(0, 4)
      .map((g) => `${g.key} +${formatKb(g.bytes)} (${g.count >= 0 ? '+' : ''}${g.count})`);
    const growth = (last - first) / first;
    return [
      {
        figure: `Memory, JS heap after GC (1 → ${minutes} min)`,
        measured: `${growth >= 0 ? '+' : ''}${(growth * 100).toFixed(1)} %`,
        baseline: `${formatMb(first)} → ${formatMb(last)}`,
        budget: `≤ +${GROWTH_BUDGET * 100} %`,
        within: growth <= GROWTH_BUDGET,
        note:
          `${rounds} rounds of connect, ${KILL_TIMER_SECONDS}-second kill timer, disconnect; ` +
          `grown most: ${parts.join(', ')}`,
      },
    ];
  } finally {
    await bench.close();
    await server.close();
  }
}
