import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

// Tests drive the machine's own Chromium (Debian's package), never a downloaded one.

const NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

/** The first Chromium found on PATH. */
export function chromiumPath(): string {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error(`No Chromium on PATH (looked for ${NAMES.join(', ')}); run scripts/setup.sh`);
}

/** Keep the browser from calling home while tests run. */
export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];
