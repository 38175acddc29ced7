import { build } from 'vite';
import { REPO_ROOT } from './paths';

/** Builds the app once for the whole run; every test's host serves this build. */
export default async function globalSetup(): Promise<void> {
  await build({ root: REPO_ROOT, logLevel: 'warn' });
}
