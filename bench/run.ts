/*
 * Turns the command line into a list of figures, builds the pages once and measures the figures
 * one after another in a single shared Chromium. Each figure appends its rows to one array, which
 * becomes the table only after the browser and the builds are gone. Whatever must be removed is
 * registered with `onInterrupt`, so a signal, an error and a normal end go through the same
 * cleanups.
 */
import type { Browser } from 'playwright-core';
import { measureBridge } from './figures/bridge';
import { measureConnectTime } from './figures/connect_time';
import { measureMemory } from './figures/memory';
import { measureSettingsOpen } from './figures/settings_open';
import { measureSize } from './figures/size';
import { measureStartUp } from './figures/startup';
import { measureSteadyState } from './figures/steady_state';
import { launchChromium } from './support/browser';
import { buildPages, chosenRenderer, type Builds } from './support/build';
import { cleanUpAll, onInterrupt } from './support/cleanup';
import { formatTable, type Row } from './support/report';

// `npm run bench [-- figure…]`: builds the pages, measures each figure side by side with its
// baseline in this one run, and prints one table. Benchmarks report; they never fail a build.
//
// Shorter runs: BENCH_STARTUP_LOADS (10), BENCH_SETTINGS_RUNS (10), BENCH_STEADY_SECONDS (60),
// BENCH_CONNECT_RUNS (10), BENCH_BRIDGE_CALLS (1000), BENCH_MEMORY_MINUTES (10).
// BENCH_RENDERER=react-dom measures the same sources built with React DOM (support/build.ts).

const FIGURES = ['size', 'startup', 'settings', 'steady', 'connect', 'bridge', 'memory'] as const;
type Figure = (typeof FIGURES)[number];

/**
 * Filtering `FIGURES` rather than `args` fixes the order and drops repeats: `memory size size`
 * gives `size`, `memory`.
 */
function chosenFigures(args: readonly string[]): Figure[] {
  if (args.length === 0) return [...FIGURES];
  const unknown = args.filter((a) => !(FIGURES as readonly string[]).includes(a));
  if (unknown.length > 0) {
    throw new Error(`Unknown figure ${unknown.join(', ')}; the figures: ${FIGURES.join(', ')}`);
  }
  return FIGURES.filter((f) => args.includes(f));
}

/**
 * Accepts only whole numbers above zero; an unset variable, `0`, `-3`, `2.5` or `ten` silently
 * gives `fallback`.
 */
function envInt(name: string, fallback: number): number {
  const value = Number(process.env[name] ?? '');
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

/** Runs one figure; a figure that fails is a row that says why, and the others still run. */
async function measure(figure: Figure, rows: Row[], run: () => Promise<Row[]>): Promise<void> {
  const started = Date.now();
  console.log(`▶ ${figure}…`);
  try {
    // Rows are added only once `run` has resolved, so a figure that fails halfway leaves its
    // failure row and no partial results.
    rows.push(...(await run()));
  } catch (error) {
    // Only the first line is kept, because the table prints each note as a single list item.
    const message = error instanceof Error ? error.message.split('\n')[0]! : String(error);
    rows.push({ figure, measured: '—', budget: '—', within: null, note: `failed: ${message}` });
  }
  console.log(`  ${figure} took ${Math.round((Date.now() - started) / 1000)} s`);
}

async function main(): Promise<void> {
  const figures = chosenFigures(process.argv.slice(2));
  const stop = () => {
    console.error('\nInterrupted: removing what the benchmarks made…');
    void cleanUpAll().finally(() => process.exit(130));
  };
  // With `once`, a second Ctrl+C during the cleanup meets Node's default handling and ends the
  // process at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);

  const renderer = chosenRenderer();
  console.log(`Building the app (rendered by ${renderer}) and the benchmark pages…`);
  const builds: Builds = await buildPages(renderer);
  const removeBuilds = onInterrupt(() => builds.remove());
  let browser: Browser | null = null;
  const rows: Row[] = [];
  try {
    // Measured even when `size` was not asked for, since start-up needs its `startSet`. It runs
    // outside `measure`, so a failure here ends the whole run.
    const size = await measureSize(builds.app);
    if (figures.includes('size')) rows.push(...size.rows);
    browser = await launchChromium();
    const chromium = browser;
    // Registered after the builds, so `cleanUpAll`, which goes newest first, closes the browser
    // before deleting the pages it loads.
    const closeBrowser = onInterrupt(() => chromium.close());
    const loads = envInt('BENCH_STARTUP_LOADS', 10);
    const seconds = envInt('BENCH_STEADY_SECONDS', 60);
    for (const figure of figures) {
      switch (figure) {
        case 'size':
          break;
        case 'startup':
          await measure(figure, rows, () => measureStartUp(chromium, builds, size.startSet, loads));
          break;
        case 'settings':
          for (const layout of ['tv', 'phone'] as const) {
            // One `measure` per layout, so a failure on `tv` still lets `phone` run.
            await measure(figure, rows, () =>
              measureSettingsOpen(chromium, builds, layout, envInt('BENCH_SETTINGS_RUNS', 10)),
            );
          }
          break;
        case 'steady':
          for (const layout of ['tv', 'phone'] as const) {
            await measure(figure, rows, () =>
              measureSteadyState(chromium, builds.counted, layout, seconds),
            );
          }
          break;
        case 'connect':
          await measure(figure, rows, () =>
            measureConnectTime(chromium, builds.app, envInt('BENCH_CONNECT_RUNS', 10)),
          );
          break;
        case 'bridge':
          await measure(figure, rows, () =>
            measureBridge(chromium, builds.bridge, envInt('BENCH_BRIDGE_CALLS', 1000)),
          );
          break;
        case 'memory':
          await measure(figure, rows, () =>
            measureMemory(chromium, builds.app, envInt('BENCH_MEMORY_MINUTES', 10)),
          );
          break;
        default: {
          // Adding a name to `FIGURES` without a case here fails type checking.
          const unknown: never = figure;
          throw new Error(`No such figure: ${String(unknown)}`);
        }
      }
    }
    // Skipped when something above throws; the cleanup then stays registered and `cleanUpAll` in
    // the final `catch` closes the browser.
    await closeBrowser();
  } finally {
    await removeBuilds();
  }
  console.log(`\n${formatTable(rows)}`);
}

main().catch(async (error: unknown) => {
  console.error(error);
  await cleanUpAll();
  // Reached only by errors outside `measure`; a figure that failed or went over budget leaves the
  // exit code alone.
  process.exitCode = 1;
});
