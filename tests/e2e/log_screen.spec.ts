/*
 * Drives the log screen end to end through the app's real routes, in two groups with their own
 * seeds. The first group starts with one stored server and checks navigation: where focus lands on
 * entry, on return and after a pointer, and whether the TV layout fits two window sizes. The
 * second starts with no server and builds up log content through the interface, gathering each
 * sensitive value in a list as it appears. Its last step searches both the visible text and the
 * text handed out by QR code or clipboard for those values, so anything sensitive must join the
 * list before then.
 */
import type { Locator, Page, TestInfo } from '@playwright/test';
import type { HttpServerFactory } from '../../src/platform/ports';
import { expect, seedFor, test } from './support/fixtures';
import { readQrCode } from './support/qr_reader';
import { saveScreenshot } from './support/screenshots';
import { arrowTo, focusedLabel } from './support/remote';
import { cardNames, configsOf, fixture, isTv, openSettings, press } from './settings_support';

// Registro, from Ajustes → Información: opened by the remote and by touch, where its focus starts
// and where the way back puts it; and that what it shows, copies and puts in its QR code holds
// no private key and no pairing secret after an import, a connect, a failure and a pairing.

const logRoute = (page: Page) => page.locator('[data-route="/log"]');
/**
 * The exact match keeps out buttons whose names merely contain this word, since a role name
 * otherwise matches by substring.
 */
const registro = (settings: Locator) =>
  settings.getByRole('button', { name: 'Registro', exact: true });
/** Where the screen opens: the lines a TV's remote scrolls, or «Copiar» on a phone. */
const likeliest = (info: TestInfo) => (isTv(info) ? 'Líneas del registro' : 'Copiar');

test.describe('opening it', () => {
  test.use({
    seed: seedFor((project) => ({
      preferences: { device_type: project === 'tv' ? 'tablet' : 'mobile' },
      encrypted: { proton_wg_configs: configsOf(['NL-FREE#1']) },
    })),
  });

  test('by the remote: it opens on its likeliest control, and both ways back return to «Registro»', async ({
    page,
    openApp,
  }, info) => {
    await openApp();
    await expect(page.locator('[data-home-screen]')).toBeVisible();
    await arrowTo(page, page.getByRole('button', { name: 'Ajustes' }));
    await page.keyboard.press('Enter');
    const settings = page.locator('[data-route="/settings"] [data-settings-screen]');
    await arrowTo(page, registro(settings), { exact: true });
    await page.keyboard.press('Enter');
    // Waiting for a first line proves the screen has drawn its content before the focus is judged.
    await expect(logRoute(page).locator('[data-log-line]').first()).toBeVisible();
    await expect.poll(() => focusedLabel(page)).toBe(likeliest(info));

    await page.keyboard.press('Backspace');
    // The route has to leave the page before the focus is read, or the poll could look at a screen
    // that is still closing.
    await expect(logRoute(page)).toHaveCount(0);
    await expect.poll(() => focusedLabel(page)).toBe('Registro');

    // No arrows are pressed here: Enter reopens the log only because the way back left the focus
    // on its button, so this also proves that the focus is real.
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedLabel(page)).toBe(likeliest(info));
    await arrowTo(page, logRoute(page).getByRole('button', { name: 'Volver' }), { exact: true });
    await page.keyboard.press('Enter');
    await expect(logRoute(page)).toHaveCount(0);
    await expect.poll(() => focusedLabel(page)).toBe('Registro');
  });

  for (const size of [
    { width: 960, height: 540 },
    { width: 1920, height: 1080 },
  ]) {
    test(`on a TV at ${size.width}×${size.height} the code, «Copiar» and the lines fit the window`, async ({
      page,
      openApp,
    }, info) => {
      test.skip(!isTv(info), 'the TV layout');
      // The size is set before the app opens, so the first layout is already made for this window.
      await page.setViewportSize(size);
      await openApp();
      await page.getByRole('button', { name: 'Ajustes' }).click();
      await registro(page.locator('[data-settings-screen]')).click();
      const parts = [
        logRoute(page).locator('[data-log-qr]'),
        logRoute(page).getByRole('button', { name: 'Copiar' }),
        logRoute(page).locator('[data-log-list]'),
      ];
      // A ratio of 1 asks for the whole element inside the window; a part cut off by even a small
      // strip fails.
      for (const part of parts) await expect(part).toBeInViewport({ ratio: 1 });
      await saveScreenshot(page, `log-tv-${size.width}x${size.height}`);
      // The parts could fit while the page itself still scrolls, so the document's height is
      // compared with the window's as well.
      expect(
        await page.evaluate(() => document.documentElement.scrollHeight <= window.innerHeight),
      ).toBe(true);
    });
  }

  test('by touch or a click: no focus shows until a key, which lands on the likeliest control', async ({
    page,
    openApp,
  }, info) => {
    await openApp();
    const tap = (target: Locator) => (isTv(info) ? target.click() : target.tap());
    await expect(page.locator('[data-home-screen]')).toBeVisible();
    await tap(page.getByRole('button', { name: 'Ajustes' }));
    const settings = page.locator('[data-route="/settings"] [data-settings-screen]');
    await tap(registro(settings));
    await expect(logRoute(page).locator('[data-log-line]').first()).toBeVisible();
    // Read once rather than polled: a poll would pass on a later state, while here no focus may
    // show at the moment the lines are visible.
    expect(await focusedLabel(page)).toBe('(nada)');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focusedLabel(page)).toBe(likeliest(info));

    await tap(logRoute(page).getByRole('button', { name: 'Volver' }));
    await expect(logRoute(page)).toHaveCount(0);
    await expect(registro(settings)).toBeVisible();
  });
});

// A sync server that binds nothing: the one sync port is the machine's, and only the pairing the
// screen shows is read here.
const unboundSyncServer: HttpServerFactory = {
  listen: async () => ({ close: async () => {} }),
};

test.describe('what it keeps', () => {
  // The fixed Wi-Fi address makes the pairing text predictable, and the pattern that reads the QR
  // code below expects exactly this address. No server is seeded, so the imported one is the only
  // card.
  test.use({
    seed: seedFor((project) => ({
      preferences: { device_type: project === 'tv' ? 'tablet' : 'mobile' },
    })),
    hostBackends: {
      wifi: { getWifiIPv4: async () => '192.168.1.20' },
      httpServer: unboundSyncServer,
    },
  });

  test('no private key and no pairing secret after an import, a connect, a failure and a pairing', async ({
    page,
    openApp,
    tunnel,
  }, info) => {
    test.setTimeout(60_000);
    const config = fixture('nl-free-1.conf');
    // The key is the run of non-space characters after the equals sign. It comes from the same
    // fixture that is pasted later, so the search is for the very value the app received.
    const privateKey = /PrivateKey = (\S+)/.exec(config)![1]!;
    const hidden = [privateKey];
    await openApp();

    // An import of a pasted configuration.
    let settings = await openSettings(page, info);
    await press(
      page,
      settings.getByRole('button', { name: 'Agregar servidor', exact: true }),
      info,
    );
    const sheet = page.locator('[data-import-sheet][data-open="true"]');
    await press(page, sheet.getByRole('button', { name: 'Pegar', exact: true }), info);
    const field = sheet.getByLabel('Configuración', { exact: true });
    if (isTv(info)) await arrowTo(page, field, { exact: true });
    else await field.tap();
    await field.fill(config);
    await press(page, sheet.getByRole('button', { name: 'Guardar', exact: true }), info);
    // The card has to be listed before going home, because the connect step needs the imported
    // server.
    await expect.poll(() => cardNames(page)).toEqual(['NL-FREE#1*']);

    // A connect and a disconnect on the simulated tunnel, then a start that fails with a message
    // that quotes the key, as a careless native side could (in the forms the host blanks too).
    await press(page, settings.getByRole('button', { name: 'Menú Principal' }), info);
    const status = page.locator('[data-part="status-label"]');
    const connect = page.locator('[data-tv-focus-button]:has(> [data-connect-button])');
    await press(page, connect, info);
    await expect(status).toHaveText('Conectado');
    await press(page, connect, info);
    await expect(status).toHaveText('Desconectado');
    // The failure must be armed before the button is pressed, as it applies to the next start. The
    // key appears twice, as a configuration line and as a JSON field, so both forms of blanking
    // are exercised.
    tunnel.failNextStart(
      'WG_QUICK_FAILED',
      `línea rechazada: PrivateKey = ${privateKey} {"privateKey":"${privateKey}"}`,
    );
    await press(page, connect, info);
    await expect(status).toHaveText('Error');

    // A pairing: the TV's sync screen shows its secret in the QR code and its code under it.
    settings = await openSettings(page, info);
    if (isTv(info)) {
      await press(page, settings.getByRole('button', { name: 'Vincular TV y celular' }), info);
      const sync = page.locator('[data-route="/sync"]');
      const pairing = await readQrCode(sync.locator('[data-sync-qr] svg'));
      // The anchors demand that the whole QR text matches, and the group keeps only the 26
      // characters after the address. Without a match the result is undefined, and the next check
      // fails showing the text that was read.
      const secret = /^KIRU:192\.168\.1\.20:([0-9A-Z]{26})$/.exec(pairing)?.[1];
      expect(secret, pairing).toBeDefined();
      const code = (await sync.locator('[data-sync-code]').innerText()).replace('Código: ', '');
      expect(code).toMatch(/^[0-9A-Z]{4}-[0-9A-Z]{4}$/);
      // The code is sought both as shown and without its hyphen: for AB12-CD34, a log holding
      // AB12CD34 would be a leak too.
      hidden.push(secret!, code, code.replace('-', ''));
      await press(page, sync.getByRole('button', { name: 'Volver' }), info);
      await expect(sync).toHaveCount(0);
    }

    await press(page, registro(settings), info);
    const list = logRoute(page).locator('[data-log-list]');
    await expect(list.locator('[data-log-line]').first()).toBeVisible();
    await saveScreenshot(page, `log-${info.project.name}`);
    const shown = await logRoute(page).innerText();
    // These lines prove that the import, the connect and the failure were logged; an empty log
    // would otherwise pass the search for secrets.
    for (const line of [
      '➕ Config agregada',
      '✅ VPN conectada',
      '❌ Error conectando WireGuard',
    ]) {
      expect(shown).toContain(line);
    }
    // The message must survive with only the key replaced, in both forms, which shows that the
    // failure text did reach the log.
    expect(shown).toContain('línea rechazada: PrivateKey = ‹oculto› {"privateKey":"‹oculto›"}');
    // An entry may span several lines of text, and the last of them is kept: "a\nb" gives "b".
    const newest = (await list.locator('[data-log-line]').first().innerText()).split('\n').at(-1)!;

    let handedOut: string;
    if (isTv(info)) {
      handedOut = await readQrCode(logRoute(page).locator('[data-log-qr] svg'));
      // The QR text has to begin with the newest entry. Only its first 30 characters are compared,
      // so a line shortened beyond that still passes.
      expect(handedOut.split('\n')[0]).toContain(newest.slice(0, 30));
    } else {
      // The page needs the read permission for the test to get back what the button copied.
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
      await press(page, logRoute(page).getByRole('button', { name: 'Copiar' }), info);
      await expect(
        page.getByRole('alert').filter({ hasText: '✅ Registro copiado' }),
      ).toBeVisible();
      handedOut = await page.evaluate(() => navigator.clipboard.readText());
      expect(handedOut).toContain('✅ VPN conectada');
      expect(handedOut).toContain('PrivateKey = ‹oculto›');
    }
    // On the phone one value is sought in two texts; on the TV the key, the pairing secret and
    // both forms of the code make eight checks.
    for (const text of [shown, handedOut]) {
      for (const value of hidden) expect(text).not.toContain(value);
    }
  });
});
