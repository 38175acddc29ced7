import { randomBytes } from 'node:crypto';
import { chmod, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { createLogger } from '../../src/core/logging/logger';
import { createFileAtomic, writeFileAtomic } from './stores/atomic_file';

// The secret a page proves to the bridge. It is kept in the data folder, so that a page left open
// (a TV's browser) reconnects after the host restarts and finds the tunnel that outlived it.

const _log = createLogger('host');

export const PAGE_SECRET_FILE = 'page_secret';
const SECRET_FORM = /^[0-9a-f]{64}$/;

function freshSecret(): string {
  return randomBytes(32).toString('hex');
}

/**
 * The data folder's page secret, made on first use (mode 0600). `renew` replaces it, so that
 * every page opened with the old one is refused from then on.
 */
export async function loadPageSecret(dataDir: string, renew = false): Promise<string> {
  const path = join(dataDir, PAGE_SECRET_FILE);
  if (renew) {
    const secret = freshSecret();
    await writeFileAtomic(path, `${secret}\n`, 0o600);
    _log.info(
      `🔑 Clave de página nueva en ${path}; las páginas abiertas con la anterior quedan fuera`,
    );
    return secret;
  }
  if (await createFileAtomic(path, `${freshSecret()}\n`, 0o600)) {
    _log.info(`🔑 Clave de página nueva en ${path}`);
  }
  if (((await stat(path)).mode & 0o077) !== 0) {
    _log.warning(`⚠️ ${path} era legible por otros; se restringe a su dueño`);
    await chmod(path, 0o600);
  }
  const kept = (await readFile(path, 'utf8')).trim();
  if (SECRET_FORM.test(kept)) return kept;
  _log.warning(`⚠️ ${path} no tiene la forma de una clave; se reemplaza`);
  return loadPageSecret(dataDir, true);
}
