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
import { CPU_SLOWDOWN, metric, metrics, openBenchPage, type Layout } from '../support/browser';
import { longTasks, watchLongTasks } from '../support/long_tasks';
import { COMMIT_COUNTER, commitCount } from '../support/react_commits';
import type { Row } from '../support/report';
import { formatMs } from '../support/stats';

// Steady state: the home screen connected (simulated tunnel), its statistics polled and a kill
// timer counting down, left alone for a minute with the CPU slowed down 4×. Main-thread busy time
// is the renderer's TaskDuration over that minute; commits come from the renderer's commit
// hook (react_commits.ts); long tasks from the page's own observer.

export const BUSY_BUDGET = 0.02;
export const COMMITS_BUDGET = 2.2;
export const LONG_TASK_MS = 50;

/** Long enough that the countdown runs through the whole window. */
const KILL_TIMER_SECONDS = 3600;
/** Lets the connect's own animations (the icon's pop, the status fade) end first. */
const SETTLE_MS = 2000;

export async function measureSteadyState(
  browser: Browser,
  appBuild: string,
  layout: Layout,
  seconds: number,
): Promise<Row[]> {
  const server = await startBenchHost(
    appBuild,
    homeSeed(layout, [simulatedServerConfig()], KILL_TIMER_SECONDS),
  );
  const bench = await openBenchPage(browser, layout, {
    slowdown: CPU_SLOWDOWN,
    initScript: COMMIT_COUNTER,
    metrics: true,
  });
  try {
    const { page, cdp } = bench;
    await openHome(page, server.host.url);
    const commitsAtRest = await commitCount(page);
    await pressConnect(page);
    await waitForStatus(page, 'Conectado');
    // A counter that missed the connect's renders would read zero in the window whatever happened.
    if ((await commitCount(page)) === commitsAtRest) {
      throw new Error('the commit counter saw no commit when the connection came up');
    }
    await page.locator('[data-kill-timer]').getByRole('button', { name: 'Pausar' }).waitFor();
    await page.waitForTimeout(SETTLE_MS);

    await watchLongTasks(page);
    const commitsBefore = await commitCount(page);
    const before = await metrics(cdp);
    await page.waitForTimeout(seconds * 1000);
    const after = await metrics(cdp);
    const commits = (await commitCount(page)) - commitsBefore;
    const tasks = await longTasks(page);
    const status = await statusText(page);

    const elapsed = metric(after, 'Timestamp') - metric(before, 'Timestamp');
    const busy = (metric(after, 'TaskDuration') - metric(before, 'TaskDuration')) / elapsed;
    const perSecond = commits / elapsed;
    const longest = Math.max(0, ...tasks);
    const name = `Steady state, ${layout === 'tv' ? 'TV' : 'phone'} (${CPU_SLOWDOWN}× CPU, ${Math.round(elapsed)} s)`;
    const stillRunning = status === 'Conectado' ? '' : `; the status read «${status}» at the end`;
    return [
      {
        figure: `${name}: main-thread busy`,
        measured: `${(busy * 100).toFixed(2)} %`,
        budget: `≤ ${BUSY_BUDGET * 100} %`,
        within: busy <= BUSY_BUDGET,
        ...(stillRunning === '' ? {} : { note: stillRunning.slice(2) }),
      },
      {
        figure: `${name}: renderer commits`,
        measured: `${perSecond.toFixed(2)} /s`,
        budget: `≤ ${COMMITS_BUDGET} /s`,
        within: perSecond <= COMMITS_BUDGET,
      },
      {
        figure: `${name}: longest task`,
        measured: tasks.length === 0 ? `none over ${LONG_TASK_MS} ms` : formatMs(longest),
        budget: `none over ${LONG_TASK_MS} ms`,
        within: tasks.length === 0,
        ...(tasks.length === 0 ? {} : { note: `${tasks.length} tasks over ${LONG_TASK_MS} ms` }),
      },
    ];
  } finally {
    await bench.close();
    await server.close();
  }
}
