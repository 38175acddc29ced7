import { generateKeyPairSync } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { HostBackends } from '../../host/src/bridge_server';
import { startHost, type RunningHost } from '../../host/src/host';
import { createSimulatedBackend } from '../../host/src/tunnel/simulated_backend';
import type { StoredValue } from '../../src/platform/ports';
import type { Layout } from './browser';

// A device host of the benchmark's own (free loopback port, fresh data folder) serving one of the
// built pages, with its stores seeded before the page opens; and what the benchmarks do on the
// app's home screen.

export interface BenchHost {
  readonly host: RunningHost;
  close(): Promise<void>;
}

export interface Seed {
  preferences?: Record<string, StoredValue>;
  encrypted?: Record<string, StoredValue>;
}

export async function startBenchHost(
  staticDir: string,
  seed: Seed = {},
  backends: Partial<HostBackends> = { tunnel: createSimulatedBackend() },
  netns?: string,
): Promise<BenchHost> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kiru-bench-host-'));
  let host: RunningHost;
  try {
    host = await startHost({
      port: 0,
      dataDir,
      staticDir,
      backends,
      ...(netns === undefined ? {} : { netns }),
    });
  } catch (error) {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  try {
    for (const [key, value] of Object.entries(seed.preferences ?? {})) {
      await host.backends.preferences.write(key, value);
    }
    for (const [key, value] of Object.entries(seed.encrypted ?? {})) {
      await host.backends.encryptedStore.write(key, value);
    }
  } catch (error) {
    await host.close();
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    host,
    close: async () => {
      await host.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

function wireGuardKey(): string {
  const { privateKey } = generateKeyPairSync('x25519');
  // The last 32 bytes of the PKCS#8 form are the raw key.
  return privateKey.export({ format: 'der', type: 'pkcs8' }).subarray(-32).toString('base64');
}

/** A configuration as ProtonVPN exports it, fresh keys, for a server that the simulation fakes. */
export function simulatedServerConfig(): string {
  return [
    '[Interface]',
    '# Key for kiru-bench',
    '# NetShield = 1',
    `PrivateKey = ${wireGuardKey()}`,
    'Address = 10.2.0.2/32',
    'DNS = 10.2.0.1',
    '',
    '[Peer]',
    '# NL-FREE#1',
    `PublicKey = ${wireGuardKey()}`,
    'AllowedIPs = 0.0.0.0/0',
    'Endpoint = 203.0.113.10:51820',
    '',
  ].join('\n');
}

/** The stores of a user who chose the profile of `layout` and imported `configs`. */
export function homeSeed(layout: Layout, configs: string[], killTimerSeconds?: number): Seed {
  return {
    preferences: {
      device_type: layout === 'tv' ? 'tablet' : 'mobile',
      ...(killTimerSeconds === undefined
        ? {}
        : { kill_timer_minutes: killTimerSeconds, kill_timer_enabled: true }),
    },
    encrypted: { proton_wg_configs: configs },
  };
}

export const HOME_SCREEN = '[data-home-screen]';
const STATUS = '[data-part="status-label"]';
const CONNECT_BUTTON = '[data-tv-focus-button]:has(> [data-connect-button])';

/** Opens the app and waits for the home screen with its configurations read. */
export async function openHome(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.locator(HOME_SCREEN).waitFor();
  await page.locator('[data-server-panel] [data-part="server-title"]').first().waitFor();
}

export async function waitForStatus(page: Page, text: string, timeout = 60_000): Promise<void> {
  await page.waitForFunction(
    ([selector, wanted]) => document.querySelector(selector!)?.textContent === wanted,
    [STATUS, text],
    { timeout, polling: 'raf' },
  );
}

export async function statusText(page: Page): Promise<string | null> {
  return page.locator(STATUS).textContent();
}

/**
 * Presses the connect button from inside the page: a mouse would stay over the page, and the
 * browser then hit-tests it after every layout, work that a remote or a touch screen never causes.
 */
export async function pressConnect(page: Page): Promise<void> {
  await page.locator(CONNECT_BUTTON).evaluate((button: HTMLElement) => button.click());
}

/**
 * Presses the connect button inside the page and gives the milliseconds until the status line
 * shows `text` in a painted frame, both ends timed by the page's own clock.
 */
export async function timedPress(page: Page, text: string): Promise<number> {
  return page.evaluate(
    ([buttonSelector, statusSelector, wanted]) =>
      new Promise<number>((resolve, reject) => {
        const button = document.querySelector<HTMLElement>(buttonSelector!);
        if (button === null) {
          reject(new Error('no connect button'));
          return;
        }
        const painted = () =>
          requestAnimationFrame(() => {
            // A task queued from a frame callback runs once that frame is out.
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve(performance.now() - started);
            channel.port2.postMessage(null);
          });
        const observer = new MutationObserver(() => {
          if (document.querySelector(statusSelector!)?.textContent !== wanted) return;
          observer.disconnect();
          painted();
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        const started = performance.now();
        button.click();
      }),
    [CONNECT_BUTTON, STATUS, text],
  );
}
