import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { E2E_DIST_ENV, REPO_ROOT } from './paths';

/**
 * Builds the app once for the whole run, into a folder of the run's own that every test's host
 * serves; the returned teardown removes it.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const outDir = await mkdtemp(join(tmpdir(), 'kiru-e2e-dist-'));
  await build({ root: REPO_ROOT, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  process.env[E2E_DIST_ENV] = outDir;
  return async () => {
    await rm(outDir, { recursive: true, force: true });
  };
}
