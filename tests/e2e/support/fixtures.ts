import { expect, test as base, type Page, type TestInfo } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HostBackends } from '../../../host/src/bridge_server';
import { startHost, type RunningHost } from '../../../host/src/host';
import {
  createSimulatedBackend,
  type SimulatedBackend,
  type SimulatedBackendOptions,
  type SimulatedTunnelHooks,
} from '../../../host/src/tunnel/simulated_backend';
import type { StoredValue } from '../../../src/platform/ports';
import { DIST_DIR } from './paths';

// Fixtures for browser tests of the app:
// - `host`: a device host of its own for each test (fresh data folder, free port, simulated
//   tunnel), closed and removed after the test;
// - `tunnel`: the simulated tunnel's hooks (fail the next start, drop the tunnel, …);
// - `seed` (option): values the stores hold before the page opens;
// - `tunnelOptions` (option): the simulated tunnel's pace and counters;
// - `hostBackends` (option): other facilities of the host replaced (Wi-Fi address, sync server);
// - `openApp(options)`: opens the app from the host's address and waits for the first screen;
// - `page`: fails the test when the page requests anything from another origin; catches its file
//   choosers.

export interface Seed {
  /** Preference values, e.g. { device_type: 'tablet' } to start on the home screen. */
  preferences?: Record<string, StoredValue>;
  /** Encrypted-store values, e.g. { proton_wg_configs: [configText] }. */
  encrypted?: Record<string, StoredValue>;
}

export interface OpenAppOptions {
  /** The platform text scale the page reports (its `?textScale=`). */
  textScale?: number;
}

interface Fixtures {
  seed: Seed;
  tunnelOptions: SimulatedBackendOptions;
  hostBackends: Partial<Omit<HostBackends, 'tunnel'>>;
  host: RunningHost;
  tunnel: SimulatedTunnelHooks;
  openApp: (options?: OpenAppOptions) => Promise<void>;
}

/**
 * A `seed` option that depends on the viewport project ("phone" or "tv"):
 * `test.use({ seed: seedFor((project) => ({ preferences: { device_type: ... } })) })`.
 */
export function seedFor(build: (project: string) => Seed) {
  // Playwright reads which fixtures a fixture uses from its first parameter; this one uses none.
  // eslint-disable-next-line no-empty-pattern
  return async ({}, use: (seed: Seed) => Promise<void>, info: TestInfo) => {
    await use(build(info.project.name));
  };
}

/** The page's address for `host`, with the page secret kept in the fragment. */
export function appUrl(host: RunningHost, options: OpenAppOptions = {}): string {
  const url = new URL(host.url);
  if (options.textScale !== undefined) url.searchParams.set('textScale', String(options.textScale));
  return url.toString();
}

/**
 * Makes Playwright catch every file chooser `page` opens from now on, to be taken with
 * `page.waitForEvent('filechooser')`. Playwright asks the browser to catch choosers only once the
 * page has a listener for them, and does not wait for the browser to apply it: a chooser opened
 * by a key press sent right after the first `waitForEvent` can reach the page first, and a
 * headless browser cancels a chooser nobody catches. Call it before the page opens the app.
 */
export function catchFileChoosers(page: Page): void {
  page.on('filechooser', () => {});
}

export const test = base.extend<Fixtures & { simulatedTunnel: SimulatedBackend }>({
  seed: [{}, { option: true }],
  tunnelOptions: [{ stepMs: 300 }, { option: true }],
  hostBackends: [{}, { option: true }],

  simulatedTunnel: async ({ tunnelOptions }, use) => {
    await use(createSimulatedBackend(tunnelOptions));
  },

  tunnel: async ({ simulatedTunnel }, use) => {
    await use(simulatedTunnel.hooks);
  },

  host: async ({ seed, simulatedTunnel, hostBackends }, use) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'kiru-e2e-'));
    const host = await startHost({
      port: 0,
      dataDir,
      staticDir: DIST_DIR,
      backends: { ...hostBackends, tunnel: simulatedTunnel },
    });
    try {
      for (const [key, value] of Object.entries(seed.preferences ?? {})) {
        await host.backends.preferences.write(key, value);
      }
      for (const [key, value] of Object.entries(seed.encrypted ?? {})) {
        await host.backends.encryptedStore.write(key, value);
      }
      await use(host);
    } finally {
      await host.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  },

  page: async ({ page, host }, use) => {
    catchFileChoosers(page);
    const own = new URL(host.url).host;
    const foreignRequests: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.protocol === 'data:' || url.protocol === 'blob:') return;
      if (url.host !== own) foreignRequests.push(request.url());
    });
    await use(page);
    // Closed before the host goes, so no call of the page reaches a host that is closing.
    await page.close();
    expect(foreignRequests, 'requests to another origin').toEqual([]);
  },

  openApp: async ({ page, host }, use) => {
    await use(async (options = {}) => {
      await page.goto(appUrl(host, options));
      await expect(page.locator('.kiru-page')).toBeVisible();
    });
  },
});

export { expect };
