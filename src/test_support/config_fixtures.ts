import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// Sample configuration files as a user's account exports them.

const FIXTURES_DIR = join(import.meta.dirname, '../features/vpn/services/__fixtures__');

/** The text of a sample configuration file, as it is on disk. */
export function configFixture(name: string): string {
  return readFileSync(join(FIXTURES_DIR, name), 'utf8');
}
