import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { CPU_SLOWDOWN, openBenchPage, type Layout } from '../support/browser';
import {
  HOME_SCREEN,
  homeSeed,
  simulatedServerConfig,
  startBenchHost,
  type Seed,
} from '../support/app_host';
import type { Row } from '../support/report';
import { formatKb, formatMs, median } from '../support/stats';
import type { StartSet } from './size';

// Start-up: from navigation to the first screen painted and answering a key, with the CPU slowed
// down 4×, each load in a fresh browser context (empty cache), in the TV's layout and the phone's.
// The app opens on its home screen (a returning user with a stored profile and configuration) and
// on the device chooser (a first run, nothing stored); the blank React page is built by Vite the
// same way and served by the same host. Loads alternate between all of them.
//
// In the page, from the first moment of the document: once a frame has been painted with the
// first screen in it at full opacity (no ancestor faded, e.g. by a page transition still
// running), the arrow keys (down first) are sent on each following frame until one moves the
// focus to a control of that screen (the app's remote navigation, the blank page's one
// listener). The figure is that moment on the page's clock, whose zero is the start of the
// navigation.

export const START_UP_BUDGET_RATIO = 1.5;

/** A load whose first screen has answered no key by then has failed. */
const ANSWER_LIMIT_MS = 30_000;

/** The device chooser, the first screen of a first start. */
const FIRST_RUN_SCREEN = '[data-device-type-screen]';

/** What a load's probe reports, on the page's clock. */
interface Times {
  painted: number;
  answered: number;
}

/** The page's function through which the probe reports its times. */
const REPORT_BINDING = '__benchStartUpReport';

const probe = (selector: string) => `(() => {
  const selector = ${JSON.stringify(selector)};
  const ARROWS = [['ArrowDown', 40], ['ArrowRight', 39], ['ArrowUp', 38], ['ArrowLeft', 37]];
  const result = { painted: null, answered: null };
  const opaque = (element) => {
    for (let node = element; node !== null; node = node.parentElement) {
      if (getComputedStyle(node).opacity !== '1') return false;
    }
    return true;
  };
  const visible = () => {
    const screen = document.querySelector(selector);
    return screen !== null && opaque(screen);
  };
  const frame = () => requestAnimationFrame(() => {
    const shown = visible();
    // A task queued from a frame callback runs once that frame is out.
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      const screen = document.querySelector(selector);
      if (!shown || screen === null) return frame();
      if (result.painted === null) result.painted = performance.now();
      // Down first; a screen with nothing below its first control (the chooser's two cards side
      // by side) answers another arrow.
      let moved = false;
      for (const [key, keyCode] of ARROWS) {
        const before = document.activeElement;
        (before ?? document.body).dispatchEvent(new KeyboardEvent('keydown', {
          key, code: key, keyCode, bubbles: true, cancelable: true,
        }));
        const now = document.activeElement;
        moved = now !== null && now !== before && now !== document.body && screen.contains(now);
        if (moved) break;
      }
      if (moved) {
        result.answered = performance.now();
        window[${JSON.stringify(REPORT_BINDING)}]({ painted: result.painted, answered: result.answered });
      } else frame();
    };
    channel.port2.postMessage(null);
  });
  frame();
})();`;

interface Load extends Times {
  /** The JS, CSS and font files the page fetched until then, relative to the origin. */
  fetched: string[];
}

async function coldLoad(
  browser: Browser,
  layout: Layout,
  url: string,
  selector: string,
): Promise<Load> {
  const bench = await openBenchPage(browser, layout, {
    slowdown: CPU_SLOWDOWN,
    initScript: probe(selector),
  });
  try {
    const fetched: string[] = [];
    bench.page.on('request', (request) => {
      const path = new URL(request.url()).pathname.replace(/^\//, '');
      if (/\.(js|css|woff2?)$/.test(path)) fetched.push(path);
    });
    // The probe reports through a binding: an evaluate would have Playwright inject its helper
    // script into the page at the load event, in the middle of the start it measures.
    let report: (times: Times) => void = () => undefined;
    const reported = new Promise<Times>((resolve) => (report = resolve));
    await bench.page.exposeFunction(REPORT_BINDING, (times: Times) => report(times));
    await bench.page.goto(url, { waitUntil: 'load', timeout: 60_000 });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const times = await Promise.race([
      reported,
      new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error('the first screen answered no key')),
          ANSWER_LIMIT_MS,
        );
      }),
    ]).finally(() => clearTimeout(timer));
    return { ...times, fetched: [...fetched] };
  } finally {
    await bench.close();
  }
}

interface Scenario {
  readonly name: string;
  readonly layout: Layout;
  readonly seed: Seed;
  /** The first screen, settled: what the probe waits for. */
  readonly selector: string;
}

/**
 * A returning user's start on the home screen, in the layout of the stored profile (a first
 * frame in another layout, replaced once the profile is read, is not yet the first screen), and a
 * first start, with nothing stored, on the device chooser.
 */
function scenarios(): Scenario[] {
  return [
    {
      name: 'home screen, TV',
      layout: 'tv',
      seed: homeSeed('tv', [simulatedServerConfig()]),
      selector: `${HOME_SCREEN} [data-layout="two-columns"]`,
    },
    {
      name: 'home screen, phone',
      layout: 'phone',
      seed: homeSeed('phone', [simulatedServerConfig()]),
      selector: `${HOME_SCREEN} [data-layout="single"]`,
    },
    { name: 'first run, TV', layout: 'tv', seed: {}, selector: FIRST_RUN_SCREEN },
    { name: 'first run, phone', layout: 'phone', seed: {}, selector: FIRST_RUN_SCREEN },
  ];
}

function loadNote(loads: readonly Load[], blank: readonly Load[]): string {
  return (
    `first painted at ${formatMs(median(loads.map((l) => l.painted)))} ` +
    `(blank ${formatMs(median(blank.map((l) => l.painted)))})`
  );
}

export async function measureStartUp(
  browser: Browser,
  builds: { app: string; blank: string; renderer: string },
  startSet: StartSet,
  loads: number,
): Promise<Row[]> {
  const cases = scenarios();
  const hosts = await Promise.all(cases.map((c) => startBenchHost(builds.app, c.seed)));
  const blank = await startBenchHost(builds.blank);
  try {
    const appLoads: Load[][] = cases.map(() => []);
    const blankLoads: Record<Layout, Load[]> = { tv: [], phone: [] };
    // The first round warms the machine (files, the host's code), not the browser's cache.
    for (let i = 0; i <= loads; i++) {
      for (const [index, scenario] of cases.entries()) {
        const load = await coldLoad(
          browser,
          scenario.layout,
          hosts[index]!.host.url,
          scenario.selector,
        );
        if (i > 0) appLoads[index]!.push(load);
      }
      for (const layout of ['tv', 'phone'] as const) {
        const load = await coldLoad(browser, layout, blank.host.url, '[data-first-screen]');
        if (i > 0) blankLoads[layout].push(load);
      }
    }

    const homeLoads = appLoads[0]!;
    const all = new Set(homeLoads.flatMap((l) => l.fetched));
    const fetched = new Set([...all].filter((f) => !/\.woff2?$/.test(f)));
    const fonts = [...all].filter((f) => /\.woff2?$/.test(f));
    let fontBytes = 0;
    for (const font of fonts) fontBytes += (await stat(join(builds.app, font))).size;
    const lazyFetched = [...startSet.onDemand]
      .filter(([, files]) => files.some((f) => fetched.has(f) && !startSet.files.has(f)))
      .map(([name]) => name);
    const beyondStartSet = [...fetched].filter((f) => !startSet.files.has(f));
    const homeNote =
      `; the browser fetched ${fetched.size} JS/CSS files at start, and ${fonts.length} ` +
      `font faces (${formatKb(fontBytes)})` +
      (beyondStartSet.length > 0 ? `, beyond the start set: ${beyondStartSet.join(', ')}` : '') +
      (lazyFetched.length > 0 ? `; on-demand chunks fetched: ${lazyFetched.join(', ')}` : '');

    return cases.map((scenario, index) => {
      const mine = appLoads[index]!;
      const theirs = blankLoads[scenario.layout];
      const appMedian = median(mine.map((l) => l.answered));
      const blankMedian = median(theirs.map((l) => l.answered));
      const ratio = appMedian / blankMedian;
      return {
        figure: `Start-up, ${scenario.name} (${CPU_SLOWDOWN}× CPU, median of ${loads} cold loads, ${builds.renderer})`,
        measured: formatMs(appMedian),
        baseline: `${formatMs(blankMedian)} blank React page`,
        ratio,
        budget: `≤ ${START_UP_BUDGET_RATIO}×`,
        within: ratio <= START_UP_BUDGET_RATIO,
        note: loadNote(mine, theirs) + (index === 0 ? homeNote : ''),
      };
    });
  } finally {
    await Promise.all(hosts.map((h) => h.close()));
    await blank.close();
  }
}
