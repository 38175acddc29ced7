import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../../tests/e2e/support/chromium';

// The machine's own Chromium, driven through playwright-core, with the DevTools protocol for
// what Playwright does not offer: CPU throttling, the renderer's metrics and garbage collection.

export type Layout = 'tv' | 'phone';

/** A TV box's screen and a phone's, as the browser tests use them. */
export const VIEWPORTS = {
  tv: { viewport: { width: 1280, height: 720 }, deviceScaleFactor: 1 },
  phone: {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  },
} as const;

// Functions handed to page.evaluate are sent as their source, which tsx compiles with esbuild's
// keepNames: named inner functions come out wrapped in calls of a helper the page lacks.
const KEEP_NAMES_HELPER = 'globalThis.__name ??= (target) => target;';

/** A slow TV box or a phone on battery: the CPU throttling rate of every timed page. */
export const CPU_SLOWDOWN = 4;

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });
}

export interface BenchPage {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly cdp: CDPSession;
  close(): Promise<void>;
}

export interface BenchPageOptions {
  /** The CPU throttling rate; 1 leaves the CPU as it is. */
  slowdown?: number;
  /** Runs in every document before the page's own scripts. */
  initScript?: string;
  /** Collects the renderer's metrics (a small cost of its own, so off for start-up). */
  metrics?: boolean;
}

/**
 * A page in a context of its own (empty cache, no storage), its CPU slowed down before anything
 * loads.
 */
export async function openBenchPage(
  browser: Browser,
  layout: Layout,
  options: BenchPageOptions = {},
): Promise<BenchPage> {
  const context = await browser.newContext({
    ...VIEWPORTS[layout],
    locale: 'es-AR',
    serviceWorkers: 'block',
  });
  try {
    await context.addInitScript(KEEP_NAMES_HELPER);
    if (options.initScript !== undefined) await context.addInitScript(options.initScript);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    if (options.metrics === true) await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.slowdown ?? 1 });
    return { context, page, cdp, close: () => context.close() };
  } catch (error) {
    await context.close();
    throw error;
  }
}

/** The renderer's named metrics (Performance.getMetrics): TaskDuration, JSHeapUsedSize, … */
export async function metrics(cdp: CDPSession): Promise<Map<string, number>> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return new Map(list.map((m) => [m.name, m.value]));
}

export function metric(values: Map<string, number>, name: string): number {
  const value = values.get(name);
  if (value === undefined) throw new Error(`Chromium reported no ${name} metric`);
  return value;
}

/** The JS heap in use once garbage is collected (twice: the first pass frees finalisers' prey). */
export async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return metric(await metrics(cdp), 'JSHeapUsedSize');
}
