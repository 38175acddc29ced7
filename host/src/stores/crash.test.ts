import { spawn } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { makeTempDir } from '../../test_support/temp_dir';
import { recordOf } from '../../test_support/crash_record';
import { FileEncryptedStore, FilePreferencesStore } from './file_stores';

// A writer killed (SIGKILL) at a random moment leaves each store at its last complete write.

const WRITER = join(import.meta.dirname, '..', '..', 'test_support', 'store_writer.ts');
const ROUNDS = 20;

let temp: Awaited<ReturnType<typeof makeTempDir>>;
beforeAll(async () => {
  temp = await makeTempDir('crash');
});
afterAll(async () => {
  await temp.remove();
});

/**
 * Runs the writer until it has said `lines` lines, then kills it: just after a write began or
 * just after one ended. Gives the last stored record number of each store.
 */
async function writeAndKill(dataDir: string, lines: number): Promise<Map<string, number>> {
  const child = spawn(process.execPath, ['--import', 'tsx', WRITER, dataDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const stored = new Map<string, number>();
  let seen = 0;
  let buffered = '';
  await new Promise<void>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', () => resolve());
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const said = buffered.split('\n');
      buffered = said.pop() ?? '';
      for (const line of said) {
        const [what, tag, n] = line.split(' ');
        if (what === 'done') stored.set(tag as string, Number(n));
        if (++seen === lines) child.kill('SIGKILL');
      }
    });
  });
  return stored;
}

it('loads the last complete state after the writer is killed in the middle of writes', async () => {
  const dataDir = join(temp.dir, 'data');
  const reported = new Map<string, number>();
  for (let round = 0; round < ROUNDS; round++) {
    const stored = await writeAndKill(dataDir, 1 + Math.floor(Math.random() * 80));
    for (const [tag, n] of stored) reported.set(tag, n);
    const stores = { p: new FilePreferencesStore(dataDir), e: new FileEncryptedStore(dataDir) };
    for (const [tag, store] of Object.entries(stores)) {
      const record = (await store.read('record')) as string[] | null;
      const n = record === null ? 0 : Number(record[0]);
      if (record !== null) expect(record).toEqual(recordOf(n));
      // The write under way at the kill may have landed, no more.
      const confirmed = reported.get(tag) ?? 0;
      expect([confirmed, confirmed + 1]).toContain(n);
    }
    const leftovers = (await readdir(dataDir)).filter((name) => name.endsWith('.tmp'));
    expect(leftovers).toEqual([]);
  }
}, 120_000);
