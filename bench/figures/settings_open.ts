import type { Browser } from 'playwright-core';
import { homeSeed, openHome, simulatedServerConfig, startBenchHost } from '../support/app_host';
import { CPU_SLOWDOWN, openBenchPage, type Layout } from '../support/browser';
import type { Row } from '../support/report';
import { formatMs, median } from '../support/stats';

// Opening Ajustes the first time: the home screen shown and left alone until the browser has been
// idle (when the app fetches the settings' chunk), then the server panel's "Ajustes" pressed with
// the remote's select key, with the CPU slowed down 4×, each run in a fresh browser context. The
// figure: from the key to the first painted frame with the settings screen in it and a key
// answered there (an arrow moves the focus between its controls), on the page's clock. The page's
// rise (300 ms) starts with that frame; the moment it is at full opacity is reported beside it.

export const SETTINGS_OPEN_BUDGET_MS = 200;

const SETTINGS_SCREEN = '[data-settings-screen]';

interface Opening {
  answered: number;
  opaque: number;
}

const timedOpening = ([selector]: string[]) =>
  new Promise<Opening>((resolve, reject) => {
    const button = [
      ...document.querySelectorAll<HTMLElement>('[data-server-panel] [data-tv-focus-button]'),
    ].find((b) => b.textContent?.includes('Ajustes'));
    if (button === undefined) {
      reject(new Error('no "Ajustes" button on the home screen'));
      return;
    }
    button.focus();
    const key = (name: string) =>
      new KeyboardEvent('keydown', {
        key: name,
        code: name,
        keyCode: name === 'Enter' ? 13 : 40,
        bubbles: true,
        cancelable: true,
      });
    const opaque = (element: Element) => {
      for (let node: Element | null = element; node !== null; node = node.parentElement) {
        if (getComputedStyle(node).opacity !== '1') return false;
      }
      return true;
    };
    let answered: number | undefined;
    const frame = () =>
      requestAnimationFrame(() => {
        const drawn = document.querySelector(selector!) !== null;
        // A task queued from a frame callback runs once that frame is out.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          const screen = document.querySelector(selector!);
          if (!drawn || screen === null) return frame();
          if (answered === undefined) {
            const before = document.activeElement;
            (before ?? document.body).dispatchEvent(key('ArrowDown'));
            const now = document.activeElement;
            if (now !== null && now !== before && screen.contains(now)) {
              answered = performance.now() - started;
            }
          }
          if (answered !== undefined && opaque(screen)) {
            resolve({ answered, opaque: performance.now() - started });
          } else frame();
        };
        channel.port2.postMessage(null);
      });
    const started = performance.now();
    button.dispatchEvent(key('Enter'));
    frame();
  });

async function openOnce(browser: Browser, layout: Layout, url: string): Promise<Opening> {
  const bench = await openBenchPage(browser, layout, { slowdown: CPU_SLOWDOWN });
  try {
    const { page } = bench;
    await openHome(page, url);
    // The app fetches the settings when the browser is idle after the home screen: a user
    // reaching for "Ajustes" comes after that.
    await page.waitForFunction(
      () => performance.getEntriesByType('resource').some((e) => /settings_screen/.test(e.name)),
      undefined,
      { timeout: 30_000 },
    );
    await page.evaluate(
      () => new Promise((idle) => requestIdleCallback(() => requestIdleCallback(idle))),
    );
    return await page.evaluate(timedOpening, [SETTINGS_SCREEN]);
  } finally {
    await bench.close();
  }
}

export async function measureSettingsOpen(
  browser: Browser,
  builds: { app: string; renderer: string },
  layout: Layout,
  runs: number,
): Promise<Row[]> {
  const server = await startBenchHost(builds.app, homeSeed(layout, [simulatedServerConfig()]));
  try {
    const openings: Opening[] = [];
    // The first run warms the machine and is not counted.
    for (let i = 0; i <= runs; i++) {
      const opening = await openOnce(browser, layout, server.host.url);
      if (i > 0) openings.push(opening);
    }
    const answered = median(openings.map((o) => o.answered));
    return [
      {
        figure: `Opening Ajustes, ${layout === 'tv' ? 'TV' : 'phone'} (${CPU_SLOWDOWN}× CPU, median of ${runs}, ${builds.renderer})`,
        measured: formatMs(answered),
        budget: `≤ ${SETTINGS_OPEN_BUDGET_MS} ms`,
        within: answered <= SETTINGS_OPEN_BUDGET_MS,
        note: `at full opacity after ${formatMs(median(openings.map((o) => o.opaque)))}`,
      },
    ];
  } finally {
    await server.close();
  }
}
