import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin, type UserConfig } from 'vite';
import { appConfig } from '../../vite.config';

// The pages the benchmarks load, each built by Vite with the app's own configuration into a
// folder of this run: the app itself, the app with a commit counter (steady state), the blank
// React page that start-up is compared with, and the page that times the bridge through the app's
// host platform. The app is built here rather than taken from dist/, so the figures belong to the
// sources as they are now.
//
// BENCH_RENDERER=react-dom builds the app's pages from the same sources with React DOM instead of
// Preact, to record what the renderer alone changes. The blank page is React DOM's in both.

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const APP_ENTRY = join(REPO_ROOT, 'src', 'main.tsx');
const PREACT_COMMIT_COUNTER = join(REPO_ROOT, 'bench', 'support', 'preact_commits.ts');

export type Renderer = 'preact' | 'react-dom';

export interface Builds {
  readonly renderer: Renderer;
  readonly app: string;
  /** The app with the bench's count of renderer commits (React DOM has a hook of its own). */
  readonly counted: string;
  readonly blank: string;
  readonly bridge: string;
  remove(): Promise<void>;
}

export function chosenRenderer(value = process.env.BENCH_RENDERER): Renderer {
  if (value === undefined || value === '' || value === 'preact') return 'preact';
  if (value === 'react-dom') return 'react-dom';
  throw new Error(`BENCH_RENDERER is preact or react-dom, not ${value}`);
}

/** Loads Preact's commit counter before the app's own modules. */
function countPreactCommits(): Plugin {
  return {
    name: 'kiru-bench-count-preact-commits',
    enforce: 'pre',
    transform(code, id) {
      return id === APP_ENTRY ? `import ${JSON.stringify(PREACT_COMMIT_COUNTER)};\n${code}` : null;
    },
  };
}

async function buildPage(
  root: string,
  outDir: string,
  config: UserConfig,
  extra: Plugin[] = [],
): Promise<void> {
  await build({
    ...config,
    plugins: [...(config.plugins ?? []), ...extra],
    root,
    configFile: false,
    logLevel: 'error',
    // The manifest lists each chunk's static and dynamic imports: the module preload graph.
    build: { ...config.build, outDir, emptyOutDir: true, manifest: true },
  });
}

export async function buildPages(renderer: Renderer): Promise<Builds> {
  const dir = await mkdtemp(join(tmpdir(), 'kiru-bench-build-'));
  const builds = {
    renderer,
    app: join(dir, 'app'),
    counted: join(dir, 'counted'),
    blank: join(dir, 'blank'),
    bridge: join(dir, 'bridge'),
    remove: () => rm(dir, { recursive: true, force: true }),
  };
  try {
    const config = appConfig(renderer);
    await buildPage(REPO_ROOT, builds.app, config);
    await buildPage(
      REPO_ROOT,
      builds.counted,
      config,
      renderer === 'preact' ? [countPreactCommits()] : [],
    );
    await buildPage(join(REPO_ROOT, 'bench', 'blank'), builds.blank, appConfig('react-dom'));
    await buildPage(join(REPO_ROOT, 'bench', 'bridge'), builds.bridge, config);
  } catch (error) {
    await builds.remove();
    throw error;
  }
  return builds;
}
