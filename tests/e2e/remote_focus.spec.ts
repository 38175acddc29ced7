import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Locator, type Page } from '@playwright/test';
import { startHost } from '../../host/src/host';
import { createSimulatedBackend } from '../../host/src/tunnel/simulated_backend';
import type { InstalledApps } from '../../src/platform/ports';
import { appUrl, catchFileChoosers, expect, test } from './support/fixtures';
import { cameraPlaying, codeVideo } from './support/camera';
import { CHROMIUM_ARGS, chromiumPath } from './support/chromium';
import { DIST_DIR } from './support/paths';
import { arrowTo, focusedLabel } from './support/remote';
import { saveScreenshot } from './support/screenshots';
import { fixture } from './settings_support';

// A TV used with its remote alone, from the first start through every screen: where each screen,
// sheet and dialog puts the focus when it opens, what the first select does there, where the
// focus lands after each way back, and that after every step it is on a control of the top
// screen, sheet or dialog, never on nothing. In both TV window sizes.

const NO_CONFIG = 'Primero cargá un servidor en Ajustes.';
const NO_ADDRESS = 'Esta TV no tiene dirección de red.';

/** Two installed apps, for the app linker. */
const apps: InstalledApps = {
  list: async () => [
    { name: 'Kodi', packageName: 'org.xbmc.kodi' },
    { name: 'YouTube', packageName: 'com.google.android.youtube.tv' },
  ],
  get: async () => null,
  start: async () => true,
};

/**
 * What is wrong with the focus, or "" when it is on a control of the top dialog or sheet, else of
 * the top screen or the message bar.
 */
function focusFault(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (!(active instanceof HTMLElement) || active === document.body) return 'en nada';
    const open = [...document.querySelectorAll('.MuiModal-root:not(.MuiModal-hidden)')].filter(
      (m) =>
        m.querySelector(':scope > [data-testid="sentinelStart"]')?.getAttribute('tabindex') !==
        '-1',
    );
    const modal = open[open.length - 1];
    const pages = document.querySelectorAll('.kiru-page');
    const screen = pages[pages.length - 1];
    const inTop =
      modal !== undefined
        ? modal.contains(active)
        : (screen?.contains(active) ?? false) || active.closest('[data-message-bar]') !== null;
    const rect = active.getBoundingClientRect();
    const control = active.tabIndex >= 0 && rect.width > 0 && rect.height > 0;
    return inTop && control ? '' : `en ${active.outerHTML.slice(0, 120)}`;
  });
}

/** The focus after a step: on a control of the top screen, sheet or dialog. */
async function expectFocusKept(page: Page, step: string): Promise<void> {
  await expect.poll(() => focusFault(page), { message: step }).toBe('');
}

/** The focus on `target` (or, given a text, on the control of that label). */
async function expectFocusOn(page: Page, target: Locator | string, step: string): Promise<void> {
  if (typeof target === 'string') {
    await expect.poll(() => focusedLabel(page), { message: step }).toBe(target);
  } else {
    await expect(target, step).toBeFocused();
  }
  await expectFocusKept(page, step);
}

async function pressOn(page: Page, target: Locator, step: string): Promise<void> {
  await arrowTo(page, target);
  await page.keyboard.press('Enter');
  await expectFocusKept(page, step);
}

for (const viewport of [
  { width: 1280, height: 720 },
  { width: 960, height: 540 },
]) {
  // Playwright reads a test's fixtures from its first parameter; this one uses none of them.
  // eslint-disable-next-line no-empty-pattern
  test(`a TV at ${viewport.width}×${viewport.height}, remote only: the focus starts, returns and stays on a control`, async ({}, info) => {
    test.skip(info.project.name !== 'tv', 'a TV journey');
    test.setTimeout(180_000);
    const shot = (target: Page | Locator, name: string) =>
      viewport.width === 1280 ? saveScreenshot(target, name) : Promise.resolve();
    const dir = await mkdtemp(join(tmpdir(), 'kiru-focus-'));
    const dataDir = join(dir, 'data');
    const conf = {
      nl: fixture('nl-free-1.conf'),
      jp: fixture('jp-free-3.conf'),
      ar: fixture('ar-12.conf'),
      ch: fixture('ch-secure.conf'),
      us: fixture('us-ca-5.conf'),
    };
    // Serves one configuration; a request for "lento.conf" gets no answer until the test ends.
    const server = createServer((request, response) => {
      if (request.url === '/lento.conf') return;
      response.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' }).end(conf.ar);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const host = await startHost({
      port: 0,
      dataDir,
      staticDir: DIST_DIR,
      backends: {
        tunnel: createSimulatedBackend({ stepMs: 100 }),
        installedApps: apps,
        // A TV without a network address: the sync screen says so.
        wifi: { getWifiIPv4: async () => null },
      },
    });
    const drawing = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
    const video = await codeVideo(await drawing.newPage(), conf.ch, dir);
    await drawing.close();
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [...CHROMIUM_ARGS, ...cameraPlaying(video)],
    });
    try {
      const context = await browser.newContext({ viewport, locale: 'es-AR' });
      const page = await context.newPage();
      catchFileChoosers(page);
      const sheet = page.locator('[data-import-sheet][data-open="true"]');
      const button = (name: string, scope: Page | Locator = page) =>
        scope.getByRole('button', { name, exact: true });
      const addServer = button('Agregar servidor');
      const cards = page.locator('[data-server-card]');

      // First run: the chooser opens on the card for a screen in landscape; select picks it.
      await page.goto(appUrl(host));
      await expectFocusOn(page, 'TABLET / TV', 'chooser');
      await shot(page, 'focus-chooser-tv');
      await page.keyboard.press('Enter');

      // Home: the connect button; select with nothing to connect shows the bar with its action.
      await expect(page.locator('[data-home-screen]')).toBeVisible();
      await expect(page.locator('[data-server-panel]')).not.toContainText('Cargando…');
      await expectFocusOn(page, 'Desconectado', 'home');
      await page.keyboard.press('Enter');
      const bar = page.getByRole('alert').filter({ hasText: NO_CONFIG });
      await expect(bar).toBeVisible();
      await expectFocusOn(page, 'Desconectado', 'home with the bar');
      // The home control the arrows leave for the bar is where the focus comes back to.
      await page.evaluate(() => {
        const label = (control: Element) =>
          control.getAttribute('aria-label') ?? control.textContent?.trim() ?? '';
        // The arrows may go to the bar straight from the control that has the focus now.
        if (document.activeElement !== null) {
          document.body.dataset.lastScreenControl = label(document.activeElement);
        }
        document.addEventListener('focusin', (event) => {
          const control = event.target as HTMLElement;
          if (control.closest('.kiru-page') === null) return;
          document.body.dataset.lastScreenControl = label(control);
        });
      });
      await arrowTo(page, button('Ajustes', bar));
      await expectFocusKept(page, "the bar's action");
      const leftForTheBar = await page.evaluate(() => document.body.dataset.lastScreenControl);
      expect(leftForTheBar).toBeTruthy();
      await shot(page.locator('[data-message-bar]'), 'focus-message-bar-action');
      await page.keyboard.press('Enter');

      // Settings: "Menú Principal", whose select goes home, where the focus is where it was.
      const settings = page.locator('[data-route="/settings"] [data-settings-screen]');
      await expect(settings).toBeVisible();
      await expectFocusOn(page, 'Menú Principal', 'settings');
      await shot(page, 'focus-settings-tv');
      await page.keyboard.press('Enter');
      await expect(page.locator('[data-home-screen]')).toBeVisible();
      await expectFocusOn(page, leftForTheBar!, 'back home by "Menú Principal"');
      await pressOn(page, button('Ajustes'), 'to settings by the server panel');
      await expectFocusOn(page, 'Menú Principal', 'settings again');
      await page.keyboard.press('Escape');
      await expectFocusOn(page, 'Ajustes', 'back home by the back key');
      await page.keyboard.press('Enter');
      await expectFocusOn(page, 'Menú Principal', 'settings once more');

      // Import by each method; each sheet opens on its first method's action, and closing it
      // gives the focus back to "Agregar servidor".
      const openSheet = async (method: string) => {
        await pressOn(page, addServer, `the sheet for ${method}`);
        await expect(sheet).toBeVisible();
        await expectFocusOn(page, button('Seleccionar archivo .conf', sheet), 'the sheet');
        if (method !== 'Archivo') await pressOn(page, button(method, sheet), method);
      };
      const closed = async (method: string, count: number) => {
        await expect(sheet).toHaveCount(0, { timeout: 15_000 });
        await expect(cards).toHaveCount(count);
        await expectFocusOn(page, addServer, `after importing by ${method}`);
      };

      await openSheet('Archivo');
      await shot(page, 'focus-import-sheet-tv');
      const chooser = page.waitForEvent('filechooser');
      await page.keyboard.press('Enter');
      await (
        await chooser
      ).setFiles({ name: 'nl.conf', mimeType: 'text/plain', buffer: Buffer.from(conf.nl) });
      await closed('Archivo', 1);

      await openSheet('Pegar');
      await arrowTo(page, sheet.getByLabel('Configuración', { exact: true }));
      await page.keyboard.insertText(conf.jp);
      await pressOn(page, button('Guardar', sheet), 'Guardar');
      await closed('Pegar', 2);

      // Back during a download that takes too long gives it up; the sheet stays, on "Cargar".
      const load = async (url: string, step: string) => {
        await arrowTo(page, sheet.getByLabel('URL', { exact: true }));
        await page.keyboard.press('ControlOrMeta+A');
        await page.keyboard.insertText(url);
        await pressOn(page, button('Cargar', sheet), step);
      };
      await openSheet('URL');
      await load(`${base}/lento.conf`, 'Cargar a slow download');
      const loading = sheet.getByRole('progressbar', { name: 'Cargando' });
      await expect(loading).toBeVisible();
      await expectFocusKept(page, 'while it downloads');
      await page.keyboard.press('Escape');
      await expect(loading).toHaveCount(0);
      await expect(sheet).toBeVisible();
      await expectFocusOn(page, button('Cargar', sheet), 'after giving the download up');
      await load(`${base}/ar.conf`, 'Cargar');
      await closed('URL', 3);

      await openSheet('QR');
      await closed('QR', 4);

      // A refused text leaves the focus on "Guardar"; the fifth configuration replaces
      // "Agregar servidor" with the limit note, and a control near it takes the focus.
      await openSheet('Pegar');
      await arrowTo(page, sheet.getByLabel('Configuración', { exact: true }));
      await page.keyboard.insertText('nada');
      await pressOn(page, button('Guardar', sheet), 'Guardar a refused text');
      await expect(sheet.locator('[data-import-error]')).toBeVisible();
      await expectFocusOn(page, button('Guardar', sheet), 'after the refusal');
      await arrowTo(page, sheet.getByLabel('Configuración', { exact: true }));
      await page.keyboard.press('ControlOrMeta+A');
      await page.keyboard.insertText(conf.us);
      await pressOn(page, button('Guardar', sheet), 'Guardar the fifth');
      await expect(sheet).toHaveCount(0, { timeout: 15_000 });
      await expect(cards).toHaveCount(5);
      await expect(page.getByText('Máximo 5', { exact: true })).toBeVisible();
      await expect(addServer).toHaveCount(0);
      await expectFocusKept(page, 'after the fifth, without "Agregar servidor"');

      // A dialog opens on "Cancelar", whose select closes it with the focus back on the opener;
      // "Eliminar" removes the card, and the focus goes to the control nearest to it.
      const deleteNl = button('Eliminar NL-FREE#1');
      await pressOn(page, deleteNl, 'the delete dialog');
      const dialog = page.getByRole('dialog');
      await expect(dialog).toBeVisible();
      await expectFocusOn(page, button('Cancelar', dialog), 'the delete dialog');
      await shot(page, 'focus-delete-dialog-tv');
      await page.keyboard.press('Enter');
      await expect(dialog).toHaveCount(0);
      await expectFocusOn(page, deleteNl, 'after "Cancelar"');
      await page.keyboard.press('Enter');
      await pressOn(page, button('Eliminar', page.getByRole('dialog')), 'after "Eliminar"');
      await expect(page.locator('[data-server-card="NL-FREE#1"]')).toHaveCount(0);
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await expectFocusKept(page, 'after the card went');

      // Select: the inner button alone shows its ring; once used it goes, and the focus stays on
      // a control.
      const use = page.locator('[data-server-card="JP-FREE#3"]').getByRole('button', {
        name: 'Usar',
      });
      await arrowTo(page, use);
      await expect(use).toHaveAttribute('data-focused', 'true');
      const card = page.getByRole('button', { name: 'JP-FREE#3', exact: true });
      await expect(card).toHaveAttribute('data-focused', 'false');
      await shot(page, 'focus-server-card-button-tv');
      await page.keyboard.press('Enter');
      await expect(page.locator('[data-server-card="JP-FREE#3"]')).toHaveAttribute(
        'data-active',
        'true',
      );
      await expectFocusKept(page, 'after "Usar"');

      // The sync screen opens on its back control; without an address it says so and offers a
      // retry, which takes the focus; back returns to "Vincular TV y celular".
      await pressOn(page, button('Vincular TV y celular'), 'the sync screen');
      await expectFocusOn(page, 'Volver', 'the sync screen');
      await expect(page.getByText(NO_ADDRESS)).toBeVisible({ timeout: 15_000 });
      await expectFocusOn(page, 'Reintentar', 'the sync screen without an address');
      await pressOn(page, button('Reintentar'), 'Reintentar');
      await expect(page.getByText('Obteniendo IP local...')).toBeVisible();
      await expectFocusKept(page, 'while it looks for the address again');
      await page.keyboard.press('Escape');
      await expectFocusOn(page, 'Vincular TV y celular', 'back from the sync screen');

      // The app linker opens on its first app, and its search field takes the focus only by a
      // key press onto it (on a TV a focused field brings up the keyboard); a search without a
      // match says so; a choice closes the screen, and the focus goes to the card's new button
      // in the same place.
      await page.keyboard.press('Escape');
      await expectFocusOn(page, 'Ajustes', 'home');
      await page.keyboard.press('Enter');
      await pressOn(page, button('Seleccionar app'), 'the app linker');
      const search = page.getByRole('textbox', { name: 'Buscar app…' });
      const firstApp = page.locator('[data-app-list] [data-tv-focus-button]').first();
      await expect(page.getByText('Kodi', { exact: true })).toBeVisible();
      await expectFocusOn(page, firstApp, 'the app linker');
      await shot(page, 'focus-app-linker-tv');
      await page.keyboard.press('ArrowUp');
      await expectFocusOn(page, search, 'the search field, by a key press onto it');
      await page.keyboard.type('zzz');
      await expect(page.getByText('Sin resultados')).toBeVisible();
      await expectFocusOn(page, search, 'no match');
      await page.keyboard.press('Escape');
      await expectFocusOn(page, 'Seleccionar app', 'back from the app linker');
      await page.keyboard.press('Enter');
      await expectFocusOn(page, firstApp, 'the app linker again');
      await pressOn(page, page.getByRole('button', { name: /Kodi/ }), 'choosing Kodi');
      await expect(settings).toBeVisible({ timeout: 10_000 });
      await expectFocusOn(page, 'Cambiar', 'back from linking an app');

      // The chooser again, in place of the settings: it opens on the recommended card; the
      // other card asks first, on "CANCELAR", whose select gives the focus back to that card.
      await pressOn(page, button('Cambiar Dispositivo'), 'Cambiar Dispositivo');
      await expect(page.locator('[data-route="/device-type"]')).toBeVisible();
      await expectFocusOn(page, 'TABLET / TV', 'the chooser from the settings');
      await page.keyboard.press('ArrowLeft');
      await expectFocusOn(page, 'MÓVIL', 'the other card');
      await page.keyboard.press('Enter');
      const confirmation = page.getByRole('dialog');
      await expect(confirmation).toBeVisible();
      await expectFocusOn(page, 'CANCELAR', 'the confirmation');
      await page.keyboard.press('Enter');
      await expect(confirmation).toHaveCount(0);
      await expectFocusOn(page, 'MÓVIL', 'after "CANCELAR"');

      // Back home: on "Ajustes", and the kill timer's switch shows its ring.
      await page.keyboard.press('Escape');
      await expectFocusOn(page, 'Ajustes', 'home at the end');
      const timerSwitch = page.locator('[data-kill-timer] input[aria-label="TEMPORIZADOR"]');
      await arrowTo(page, timerSwitch);
      await expectFocusKept(page, 'the kill timer switch');
      await shot(page, 'focus-kill-timer-switch');
      await page.keyboard.press('Enter');
      await expectFocusKept(page, 'after the switch');

      // The window turns upright, too narrow for two columns: the screen is laid out anew in
      // one, and the focus stays on the switch.
      await page.setViewportSize({ width: 540, height: 960 });
      await expect(timerSwitch).toBeFocused();
      await expectFocusKept(page, 'after the layout changed');
    } finally {
      await browser.close();
      await host.close();
      server.closeAllConnections();
      server.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
}
