import { spawn, type ChildProcess } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { StoredValue } from '../../src/platform/ports';
import { RawPage } from '../test_support/host_harness';
import { makeTempDir } from '../test_support/temp_dir';

// A host process stopped with SIGTERM (a service manager's stop, a TV switched off) at random
// moments of a burst of writes from a page: the stop answers the writes under way before it
// closes, so every write the page saw acknowledged is there after the next start, and the stop
// leaves no temporary file of an unfinished write behind.

const HOST = join(import.meta.dirname, '..', 'test_support', 'host_process.ts');
const STOPS = 50;
/** Keys written per store; each write of a key carries a number higher than any before. */
const SLOTS = 4;
/** Writes the page keeps under way at once, as a burst of presses does. */
const IN_FLIGHT = 4;
const STORES = ['preferences', 'encryptedStore'] as const;

type Store = (typeof STORES)[number];

/** Per store and key: what the page sent, and the highest number the host acknowledged. */
class Ledger {
  private readonly sent = new Map<string, Set<number>>();
  private readonly acked = new Map<string, number>();
  private next = 1;

  write(store: Store, key: string): number {
    const value = this.next++;
    const name = `${store}/${key}`;
    const sent = this.sent.get(name) ?? new Set<number>();
    sent.add(value);
    this.sent.set(name, sent);
    return value;
  }

  acknowledge(store: Store, key: string, value: number): void {
    const name = `${store}/${key}`;
    this.acked.set(name, Math.max(this.acked.get(name) ?? 0, value));
  }

  /**
   * What is wrong with `stored` as the value of `key`: writes run in order, so the store holds
   * the last acknowledged write or one sent after it, and nothing the page did not send.
   */
  fault(store: Store, key: string, stored: StoredValue | null | undefined): string | null {
    const name = `${store}/${key}`;
    const acked = this.acked.get(name);
    if (stored === null || stored === undefined) {
      return acked === undefined ? null : `${name} lost its writes up to ${acked}`;
    }
    if (typeof stored !== 'number' || !this.sent.get(name)?.has(stored)) {
      return `${name} holds ${JSON.stringify(stored)}, never sent`;
    }
    return acked !== undefined && stored < acked
      ? `${name} holds ${stored}, older than the acknowledged ${acked}`
      : null;
  }
}

interface HostProcess {
  child: ChildProcess;
  url: string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** What the host wrote to stderr (its warnings and errors), for a failure's message. */
  errors: () => string;
}

const running = new Set<ChildProcess>();
let temp: Awaited<ReturnType<typeof makeTempDir>>;
let dataDir: string;
let staticDir: string;

beforeAll(async () => {
  temp = await makeTempDir('stop');
  dataDir = join(temp.dir, 'data');
  staticDir = join(temp.dir, 'dist');
  await mkdir(staticDir);
  await writeFile(join(staticDir, 'index.html'), '<!doctype html><title>KIRU VPN</title>');
});

afterAll(async () => {
  // Only a failed test leaves one running; it is this test's own child.
  for (const child of running) child.kill('SIGKILL');
  await temp.remove();
});

function startHostProcess(): Promise<HostProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', HOST, dataDir, staticDir], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => {
      running.delete(child);
      resolve({ code, signal });
    }),
  );
  return new Promise((resolve, reject) => {
    let stdout = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const line = stdout.split('\n').find((l) => l.startsWith('url '));
      if (line !== undefined) resolve({ child, url: line.slice(4), exited, errors: () => stderr });
    });
    void exited.then(({ code }) =>
      reject(new Error(`the host ended on start (${code}): ${stderr}`)),
    );
  });
}

/** Reads back every key through the host and gives what is wrong with it. */
async function faults(page: RawPage, ledger: Ledger): Promise<string[]> {
  const snapshot = (await page.next((m) => m.event === 'preferences.snapshot')) as {
    data: { values: Record<string, StoredValue> };
  };
  const found: string[] = [];
  for (let slot = 0; slot < SLOTS; slot++) {
    const key = `k${slot}`;
    const secret = await page.call('encryptedStore.read', { key });
    const stored: Record<Store, StoredValue | null | undefined> = {
      preferences: snapshot.data.values[key],
      encryptedStore: secret.result as StoredValue | null,
    };
    for (const store of STORES) {
      const fault = ledger.fault(store, key, stored[store]);
      if (fault !== null) found.push(fault);
    }
  }
  return found;
}

/**
 * Writes from `page` without pause, IN_FLIGHT at a time, and sends the host SIGTERM once it has
 * acknowledged `stopAfter` of them; the page goes on writing until the host has closed its
 * socket. Gives how many writes were acknowledged after the signal.
 */
async function burstUntilStopped(
  host: HostProcess,
  page: RawPage,
  ledger: Ledger,
  stopAfter: number,
): Promise<number> {
  let acknowledged = 0;
  let signalled = false;
  let afterSignal = 0;
  let turn = 0;
  const writeNext = (): void => {
    if (page.ws.readyState !== page.ws.OPEN) return;
    const store = STORES[turn % STORES.length] as Store;
    const key = `k${Math.floor(turn / STORES.length) % SLOTS}`;
    turn++;
    const value = ledger.write(store, key);
    void page.call(`${store}.write`, { key, value }).then((answer) => {
      if ('result' in answer) {
        ledger.acknowledge(store, key, value);
        acknowledged++;
        if (signalled) afterSignal++;
      }
      if (!signalled && acknowledged >= stopAfter) {
        signalled = true;
        host.child.kill('SIGTERM');
      }
      writeNext();
    });
  };
  const closed = new Promise<void>((resolve) => page.ws.once('close', () => resolve()));
  for (let i = 0; i < IN_FLIGHT; i++) writeNext();
  await closed;
  return afterSignal;
}

it('keeps every acknowledged write through 50 stops in the middle of a burst of writes', async () => {
  const ledger = new Ledger();
  let answeredWhileStopping = 0;
  for (let stop = 1; stop <= STOPS + 1; stop++) {
    const host = await startHostProcess();
    const page = await RawPage.openAt(host.url);
    expect(await faults(page, ledger), `after stop ${stop - 1}`).toEqual([]);
    if (stop > STOPS) {
      host.child.kill('SIGTERM');
      await host.exited;
      break;
    }
    answeredWhileStopping += await burstUntilStopped(host, page, ledger, 1 + randomInt(40));
    expect(await host.exited, host.errors()).toEqual({ code: 0, signal: null });
    const leftovers = (await readdir(dataDir)).filter((name) => name.endsWith('.tmp'));
    expect(leftovers, `after stop ${stop}`).toEqual([]);
  }
  // The stops came with writes under way, which the host still answered.
  expect(answeredWhileStopping).toBeGreaterThan(0);
}, 300_000);
