import type { Browser } from 'playwright-core';
import { startBenchHost } from '../support/app_host';
import { openBenchPage } from '../support/browser';
import type { Row } from '../support/report';
import { formatMs, median, quantile } from '../support/stats';

// Bridge round trip: one call from the page to the device host and back on loopback, through the
// app's own host platform (a read of the encrypted store; preferences are read in the page),
// timed in the page, one call after the other.

export const BRIDGE_AIM_MS = 1;
const WARM_UP_CALLS = 100;

export async function measureBridge(
  browser: Browser,
  bridgeBuild: string,
  calls: number,
): Promise<Row[]> {
  const server = await startBenchHost(bridgeBuild, { encrypted: { bench_value: 'tablet' } });
  const bench = await openBenchPage(browser, 'tv');
  try {
    const { page } = bench;
    await page.goto(server.host.url);
    await page.waitForFunction(() => document.body.dataset.ready !== undefined);
    const ready = await page.evaluate(() => document.body.dataset.ready);
    if (ready !== 'true') {
      throw new Error(`The bridge page did not connect: ${await page.textContent('body')}`);
    }
    const time = (n: number) =>
      page.evaluate(
        (count) =>
          (window as unknown as { timeBridge: (calls: number) => Promise<number[]> }).timeBridge(
            count,
          ),
        n,
      );
    await time(WARM_UP_CALLS);
    const durations = await time(calls);
    const middle = median(durations);
    return [
      {
        figure: `Bridge round trip (median of ${calls})`,
        measured: formatMs(middle),
        budget: `report; aim < ${BRIDGE_AIM_MS} ms`,
        within: null,
        note:
          `95th percentile ${formatMs(quantile(durations, 0.95))}; ` +
          `aim ${middle < BRIDGE_AIM_MS ? 'met' : 'missed'}`,
      },
    ];
  } finally {
    await bench.close();
    await server.close();
  }
}
