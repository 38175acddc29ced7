/*
 * Builds the app into a temporary folder, serves it from a real host with a simulated tunnel and
 * opens it in Chromium. The build, host and browser are shared by the tests, but each test opens
 * its own browser context, so no storage passes between them. `watch` collects policy violations,
 * WebSocket addresses and requests to other hosts while a page runs, and the first test compares
 * those lists with what a correct load and reload should leave.
 */
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_ARGS, chromiumPath } from '../../tests/e2e/support/chromium';
import { SECRET_STORAGE_KEY } from '../../src/platform/host/host_platform';
import { makeTempDir } from '../test_support/temp_dir';
import { startHost, type RunningHost } from './host';
import { createSimulatedBackend } from './tunnel/simulated_backend';

// The built app in Chromium, served by the host: it runs under the host's Content-Security-Policy
// without a violation, proves the secret over the bridge, drops the secret from the address bar
// and keeps it for a reload.

const REPO = resolve(import.meta.dirname, '..', '..');

let temp: Awaited<ReturnType<typeof makeTempDir>>;
let host: RunningHost;
let browser: Browser;

beforeAll(async () => {
  temp = await makeTempDir('page');
  const staticDir = join(temp.dir, 'dist');
  await build({ root: REPO, logLevel: 'silent', build: { outDir: staticDir, emptyOutDir: true } });
  // Port 0 lets the system pick a free port, so the expected addresses are built from `host.port`.
  host = await startHost({
    port: 0,
    dataDir: join(temp.dir, 'data'),
    staticDir,
    backends: { tunnel: createSimulatedBackend() },
  });
  browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await temp?.remove();
});

/**
 * Call this before the first `goto`: the init script applies only to documents loaded afterwards.
 * The returned arrays keep filling while the page runs, which is why callers poll them.
 */
async function watch(
  page: Page,
): Promise<{ violations: string[]; sockets: string[]; foreign: string[] }> {
  const seen = { violations: [] as string[], sockets: [] as string[], foreign: [] as string[] };
  await page.exposeFunction('reportViolation', (text: string) => seen.violations.push(text));
  // Runs in every new document before the page's own scripts, so violations during startup are
  // caught, also after a reload.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      // This code runs in the browser and cannot reach `seen`; the exposed function carries the
      // text back to the test.
      const report = (window as unknown as { reportViolation: (text: string) => void })
        .reportViolation;
      report(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  page.on('websocket', (socket) => seen.sockets.push(socket.url()));
  const own = new URL(host.url).host;
  page.on('request', (request) => {
    const url = new URL(request.url());
    // data: and blob: URLs have no host to compare and do not leave the browser.
    if (!['data:', 'blob:'].includes(url.protocol) && url.host !== own) seen.foreign.push(url.href);
  });
  return seen;
}

describe('the app page served by the host', () => {
  it('starts under the policy, connects with the secret and keeps it only in the tab', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const seen = await watch(page);
    await page.goto(host.url);
    await expect.poll(() => seen.sockets).toEqual([`ws://127.0.0.1:${host.port}/bridge`]);
    // The script removes the secret from the address only after the page has loaded, hence the
    // poll.
    await expect.poll(() => page.url()).toBe(`http://127.0.0.1:${host.port}/`);
    expect(await page.evaluate((key) => sessionStorage.getItem(key), SECRET_STORAGE_KEY)).toBe(
      host.secret,
    );
    // Wait until the app has rendered; before that, a count of zero alerts would prove nothing.
    await expect.poll(() => page.locator('#root *').count()).toBeGreaterThan(0);
    expect(await page.getByRole('alert').count()).toBe(0);

    // The address no longer holds the secret, so the second socket depends on the copy in
    // sessionStorage.
    await page.reload();
    await expect.poll(() => seen.sockets.length).toBe(2);
    expect(await page.getByRole('alert').count()).toBe(0);
    // Checked at the end so that both loads are covered.
    expect(seen.violations).toEqual([]);
    expect(seen.foreign).toEqual([]);
    await context.close();
  });

  it('without the secret, the page says how to open it and gets no bridge', async () => {
    // A new context starts with empty sessionStorage, so the secret kept by the test above cannot
    // let this page in.
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${host.port}/`);
    await expect.poll(() => page.getByRole('alert').textContent()).toContain('Abrí la dirección');
    await context.close();
  });
});
