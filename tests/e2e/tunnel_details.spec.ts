/*
 * Takes a connected home screen into the details route and back out. Each test opens the app, runs
 * connect, activates the button found by opener and hands the panel to expectShowsTheTunnel, so
 * the row checks are the same for remote, touch and TV sizes. The keys to look for are read from
 * the config fixture, which keeps the expected and the forbidden text in step with it.
 */
import type { Locator, Page, TestInfo } from '@playwright/test';
import { expect, seedFor, test } from './support/fixtures';
import { saveScreenshot } from './support/screenshots';
import { arrowTo, focusedLabel } from './support/remote';
import { configsOf, fixture, isTv, press } from './settings_support';

// «Detalles del túnel», opened from the home screen's statistics of a connected tunnel (the
// host's simulated one): by the remote and by touch, where its focus starts and where the way
// back puts it, what it shows of the running tunnel, never its private key, and on a TV that it
// fits the window.

const CONFIG = fixture('nl-free-1.conf');
/**
 * The non-null assertions make a fixture without this line throw while the file loads, so the
 * checks that the key is absent never run against an undefined pattern.
 */
const PRIVATE_KEY = /PrivateKey = (\S+)/.exec(CONFIG)![1]!;
const PEER_KEY = /PublicKey = (\S+)/.exec(CONFIG)![1]!;

const detailsRoute = (page: Page) => page.locator('[data-route="/tunnel"]');
const opener = (page: Page) => page.getByRole('button', { name: 'Detalles del túnel' });
/**
 * The label must equal the row's data-detail attribute exactly: 'Endpoint' looks for
 * [data-detail="Endpoint"] and takes the value part inside it.
 */
const value = (page: Page, label: string) =>
  detailsRoute(page).locator(`[data-detail="${label}"] [data-part="value"]`);

test.use({
  seed: seedFor((project) => ({
    preferences: { device_type: project === 'tv' ? 'tablet' : 'mobile' },
    encrypted: { proton_wg_configs: configsOf(['NL-FREE#1']) },
  })),
});

async function connect(page: Page, info: TestInfo): Promise<void> {
  await expect(page.locator('[data-home-screen]')).toBeVisible();
  // The direct-child :has picks the focusable wrapper around the connect button, not the button
  // itself.
  await press(page, page.locator('[data-tv-focus-button]:has(> [data-connect-button])'), info);
  await expect(page.locator('[data-part="status-label"]')).toHaveText('Conectado');
}

/**
 * The text assertions retry, so the first one also waits for the panel to appear after it was
 * opened.
 */
async function expectShowsTheTunnel(page: Page): Promise<void> {
  await expect(value(page, 'Servidor')).toHaveText('NL-FREE#1');
  await expect(value(page, 'Endpoint')).toHaveText('203.0.113.10:51820');
  await expect(value(page, 'Clave pública del servidor')).toHaveText(PEER_KEY);
  await expect(value(page, 'Dirección del túnel')).toHaveText('10.2.0.2/32');
  await expect(value(page, 'IPs permitidas')).toHaveText('0.0.0.0/0');
  await expect(value(page, 'Red local')).toHaveText('Fuera de la VPN');
  await expect(value(page, 'Apps por la VPN')).toHaveText('Todas las apps');
  // The age depends on when the check runs, so only its form is fixed: "hace 5 s" passes, an age
  // in minutes does not.
  await expect(value(page, 'Último handshake')).toHaveText(/^hace \d+ s$/);
  await expect(value(page, 'Descarga')).not.toHaveText('');
  // The simulated peer answers the probe in 24 ms, which the home screen rates as fast.
  await expect(value(page, 'Latencia')).toHaveText('24 ms · 🟢 RÁPIDO');
  // These are single reads, placed after the rows are known to be filled, because an empty panel
  // would pass them too. innerText covers what is drawn; innerHTML adds attributes and hidden
  // nodes.
  const shown = await detailsRoute(page).innerText();
  expect(shown).not.toContain(PRIVATE_KEY);
  expect(await detailsRoute(page).innerHTML()).not.toContain(PRIVATE_KEY);
}

test('by the remote: it opens on «Volver», and both ways back return to the statistics', async ({
  page,
  openApp,
}, info) => {
  await openApp();
  await connect(page, info);
  // A remote on the phone's layout too: arrows and Enter reach the panel wherever it is.
  await arrowTo(page, opener(page), { exact: true });
  await page.keyboard.press('Enter');
  await expectShowsTheTunnel(page);
  await expect.poll(() => focusedLabel(page)).toBe('Volver');

  await page.keyboard.press('Backspace');
  await expect(detailsRoute(page)).toHaveCount(0);
  await expect.poll(() => focusedLabel(page)).toBe('Detalles del túnel');

  // Enter reopens the panel only because the focus came back to its opener; the second way out is
  // then Enter on «Volver» itself.
  await page.keyboard.press('Enter');
  await expect.poll(() => focusedLabel(page)).toBe('Volver');
  await page.keyboard.press('Enter');
  await expect(detailsRoute(page)).toHaveCount(0);
  await expect.poll(() => focusedLabel(page)).toBe('Detalles del túnel');
});

test('by touch or a click: no focus shows until a key, which lands on «Volver»', async ({
  page,
  openApp,
}, info) => {
  await openApp();
  await connect(page, info);
  const tap = (target: Locator) => (isTv(info) ? target.click() : target.tap());
  await tap(opener(page));
  await expectShowsTheTunnel(page);
  await saveScreenshot(page, `tunnel-details-${info.project.name}`);
  // Read once and before any key press, since the next arrow is what brings the focus out.
  expect(await focusedLabel(page)).toBe('(nada)');
  await page.keyboard.press('ArrowDown');
  await expect.poll(() => focusedLabel(page)).toBe('Volver');

  await tap(detailsRoute(page).getByRole('button', { name: 'Volver' }));
  await expect(detailsRoute(page)).toHaveCount(0);
  await expect(opener(page)).toBeVisible();
});

for (const size of [
  { width: 960, height: 540 },
  { width: 1920, height: 1080 },
]) {
  test(`on a TV at ${size.width}×${size.height} every detail fits the window`, async ({
    page,
    openApp,
  }, info) => {
    test.skip(!isTv(info), 'the TV layout');
    await page.setViewportSize(size);
    await openApp();
    await connect(page, info);
    await opener(page).click();
    await expectShowsTheTunnel(page);
    const rows = detailsRoute(page).locator('[data-detail]');
    // Without this, a selector that matches nothing would let the loop below pass with no row
    // checked.
    expect(await rows.count()).toBeGreaterThan(0);
    for (const row of await rows.all()) await expect(row).toBeInViewport({ ratio: 1 });
    await saveScreenshot(page, `tunnel-details-tv-${size.width}x${size.height}`);
    // Rows in view do not rule out overflow below them, so neither the list nor the document may
    // have content taller than its box.
    expect(
      await page.evaluate(() => {
        const list = document.querySelector<HTMLElement>('[data-tunnel-details]')!;
        return (
          list.scrollHeight <= list.clientHeight &&
          document.documentElement.scrollHeight <= innerHeight
        );
      }),
    ).toBe(true);
  });
}
