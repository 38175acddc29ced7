import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** Where global_setup.ts puts this run's build; the workers inherit it. */
export const E2E_DIST_ENV = 'KIRU_E2E_DIST';

/**
 * The build the hosts of this test run serve: a folder of the run's own (so that another build
 * of `dist/` on the same machine, by `npm start` or another run, cannot pull files away under a
 * loading page), or `dist/` outside a Playwright run.
 */
export const DIST_DIR = process.env[E2E_DIST_ENV] ?? join(REPO_ROOT, 'dist');
