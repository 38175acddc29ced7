import { readFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { closeOnSignals, startHost } from '../../../host/src/host';
import { createSimulatedBackend } from '../../../host/src/tunnel/simulated_backend';
import type { StoredValue } from '../../../src/platform/ports';

// A device host for one end of a browser test, started inside a network namespace with
// `ip netns exec`: the simulated tunnel, the real stores, Wi-Fi address, HTTP client and sync
// server of the namespace. It seeds its stores, prints one JSON line with the page's address and
// runs until SIGTERM.

export interface HostSeed {
  preferences?: Record<string, StoredValue>;
  encryptedStore?: Record<string, StoredValue>;
}

export interface RunnerReady {
  url: string;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      'data-dir': { type: 'string' },
      'static-dir': { type: 'string' },
      seed: { type: 'string' },
    },
    strict: true,
  });
  const dataDir = values['data-dir'];
  const staticDir = values['static-dir'];
  if (!dataDir || !staticDir) throw new Error('--data-dir and --static-dir are required');
  const seed: HostSeed = values.seed ? JSON.parse(await readFile(values.seed, 'utf8')) : {};

  const host = await startHost({
    port: 0,
    dataDir,
    staticDir,
    backends: { tunnel: createSimulatedBackend() },
  });
  closeOnSignals(host);
  for (const [key, value] of Object.entries(seed.preferences ?? {})) {
    await host.backends.preferences.write(key, value);
  }
  for (const [key, value] of Object.entries(seed.encryptedStore ?? {})) {
    await host.backends.encryptedStore.write(key, value);
  }
  const ready: RunnerReady = { url: host.url };
  process.stdout.write(`${JSON.stringify(ready)}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
