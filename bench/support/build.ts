import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

// The three pages the benchmarks load, each built by Vite with the app's own configuration into
// a folder of this run: the app itself, the blank React page that start-up is compared with, and
// the page that times the bridge through the app's host platform. The app is built here rather
// than taken from dist/, so the figures belong to the sources as they are now.

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const CONFIG_FILE = join(REPO_ROOT, 'vite.config.ts');

export interface Builds {
  readonly app: string;
  readonly blank: string;
  readonly bridge: string;
  remove(): Promise<void>;
}

async function buildPage(root: string, outDir: string): Promise<void> {
  await build({
    root,
    configFile: CONFIG_FILE,
    logLevel: 'error',
    // The manifest lists each chunk's static and dynamic imports: the module preload graph.
    build: { outDir, emptyOutDir: true, manifest: true },
  });
}

export async function buildPages(): Promise<Builds> {
  const dir = await mkdtemp(join(tmpdir(), 'kiru-bench-build-'));
  const builds = {
    app: join(dir, 'app'),
    blank: join(dir, 'blank'),
    bridge: join(dir, 'bridge'),
    remove: () => rm(dir, { recursive: true, force: true }),
  };
  try {
    await buildPage(REPO_ROOT, builds.app);
    await buildPage(join(REPO_ROOT, 'bench', 'blank'), builds.blank);
    await buildPage(join(REPO_ROOT, 'bench', 'bridge'), builds.bridge);
  } catch (error) {
    await builds.remove();
    throw error;
  }
  return builds;
}
