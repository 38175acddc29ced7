import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { FileEncryptedStore } from '../../host/src/stores/file_stores';
import { outcomeOf } from './support/sync_sender_output';
import { netnsLabForEachTest, openDevicePage, PHONE_VIEW, TV_VIEW } from './support/two_devices';
import { DIST_DIR } from './support/paths';
import { cameraPlaying, tvQrVideo as qrVideo } from './support/camera';
import { arrowTo, focusedLabel } from './support/remote';
import { saveScreenshot } from './support/screenshots';
import { configFixture } from '../../src/test_support/config_fixtures';

// Device sync end to end: a TV and a phone, each a device host with its page in a network
// namespace of its own, on one LAN. The TV's QR code is captured from its page and played to the
// phone's camera (Chromium's fake capture device), or a phone without a camera is given the address
// and the code the TV shows; the phone posts its configurations, sealed, to the TV's sync server
// over the LAN.

const SENDER = join('tests', 'e2e', 'support', 'sync_sender.ts');

const RECEIVED = '✅ Servidores sincronizados con éxito';
const SENT = '✅ Servidores enviados con éxito';
const SEND_FAILED = '❌ Error al enviar. Asegurate de estar en la misma red Wi-Fi.';
const BAD_ADDRESS =
  'Revisá la IP Local: son cuatro números separados por puntos, como la muestra tu TV.';
const PAIRING_BUTTON = 'Vincular TV y celular';

const TABLET_PORTRAIT_VIEW = { viewport: { width: 800, height: 1280 }, hasTouch: true };

const lab = netnsLabForEachTest();

async function pressWithRemote(page: Page, target: Locator): Promise<void> {
  await arrowTo(page, target);
  await page.keyboard.press('Enter');
}

/** A screenshot once the page has settled. */

const bar = (page: Page, text: string) => page.getByRole('alert').filter({ hasText: text });

/** A TV's host and a phone's host that holds `configs`, each in its own namespace. */
async function startTvAndPhone(configs: string[]) {
  const { tv, phone } = lab();
  const tvHost = await lab().startHost(tv, DIST_DIR, { preferences: { device_type: 'tablet' } });
  const phoneHost = await lab().startHost(phone, DIST_DIR, {
    preferences: { device_type: 'mobile' },
    encryptedStore: { proton_wg_configs: configs },
  });
  return { tvHost, phoneHost };
}

/** From the TV's home screen to its sync screen, with the remote. */
async function openTvSync(tvPage: Page): Promise<void> {
  await pressWithRemote(tvPage, tvPage.getByRole('button', { name: 'Ajustes' }));
  await pressWithRemote(tvPage, tvPage.getByRole('button', { name: PAIRING_BUTTON }));
}

/** What the TV's sync screen shows under its QR code: its address and its code. */
async function shownPairing(tvPage: Page): Promise<{ address: string; code: string }> {
  const address = tvPage.getByText(/^IP Local: /);
  const code = tvPage.getByText(/^Código: /);
  await expect(address).toBeVisible();
  await expect(code).toBeVisible();
  return {
    address: (await address.textContent())!.replace('IP Local:', '').trim(),
    code: (await code.textContent())!.replace('Código:', '').trim(),
  };
}

test('a phone sends its configurations to the TV whose QR code it reads', async () => {
  const { tv, phone } = lab();
  const configs = [configFixture('nl-free-1.conf'), configFixture('jp-free-3.conf')].map((t) =>
    t.trim(),
  );
  const { tvHost, phoneHost } = await startTvAndPhone(configs);

  // The TV, with its remote.
  const tvPage = await openDevicePage(await lab().launchBrowser(tv), tvHost, TV_VIEW);
  await openTvSync(tvPage);
  await expect(tvPage.getByText('VINCULAR TV Y CELULAR')).toBeVisible();
  await expect(tvPage.getByText(`IP Local: ${tv.address}`)).toBeVisible();
  await saveScreenshot(tvPage, 'sync-tv');
  const video = await qrVideo(tvPage, lab().dir);

  // The phone, by touch, with the TV's code before its camera.
  const phoneBrowser = await lab().launchBrowser(phone, { args: cameraPlaying(video) });
  const phonePage = await openDevicePage(phoneBrowser, phoneHost, PHONE_VIEW);
  await phonePage.getByRole('button', { name: 'Ajustes' }).tap();
  await phonePage.getByRole('button', { name: PAIRING_BUTTON }).tap();

  // Both bars show for 4 seconds from the moment the transfer lands: watch for them together.
  await Promise.all([
    expect(bar(phonePage, SENT)).toBeVisible({ timeout: 20_000 }),
    expect(bar(tvPage, RECEIVED)).toBeVisible({ timeout: 20_000 }),
  ]);
  await expect(phonePage.locator('[data-route="/settings"]')).toBeVisible();
  await expect(tvPage.locator('[data-route="/settings"]')).toBeVisible();
  await expect(tvPage.getByText('NL-FREE#1')).toBeVisible();
  await expect(tvPage.getByText('JP-FREE#3')).toBeVisible();
  await expect
    .poll(() => new FileEncryptedStore(tvHost.dataDir).read('proton_wg_configs'))
    .toEqual(configs);
});

test('a phone without a camera sends its configurations to the address and code typed from the TV', async () => {
  const { tv, phone } = lab();
  const configs = [configFixture('ar-12.conf').trim()];
  const { tvHost, phoneHost } = await startTvAndPhone(configs);

  const tvPage = await openDevicePage(await lab().launchBrowser(tv), tvHost, TV_VIEW);
  await openTvSync(tvPage);
  const { address, code } = await shownPairing(tvPage);
  expect(address).toBe(tv.address);
  expect(code).toMatch(/^[0-9A-HJKMNP-TV-Z]{4}-[0-9A-HJKMNP-TV-Z]{4}$/);

  // A phone whose browser has no camera at all.
  const phonePage = await openDevicePage(await lab().launchBrowser(phone), phoneHost, PHONE_VIEW);
  await phonePage.getByRole('button', { name: 'Ajustes' }).tap();
  await phonePage.getByRole('button', { name: PAIRING_BUTTON }).tap();
  await expect(phonePage.getByText('No se pudo abrir la cámara')).toBeVisible();
  const field = phonePage.getByLabel('IP Local', { exact: true });
  const codeField = phonePage.getByLabel('Código', { exact: true });
  const send = phonePage.getByRole('button', { name: 'Enviar', exact: true });

  // A name is not what the TV shows: nothing leaves, and the screen stays for another try.
  await field.tap();
  await phonePage.keyboard.type('tele.local');
  await codeField.tap();
  await phonePage.keyboard.type(code.toLowerCase());
  await send.tap();
  await expect(bar(phonePage, BAD_ADDRESS)).toBeVisible({ timeout: 20_000 });
  await expect(phonePage.getByText('VINCULAR TV Y CELULAR')).toBeVisible();

  await field.tap();
  await phonePage.keyboard.press('ControlOrMeta+A');
  await phonePage.keyboard.type(` ${address} `);
  await send.tap();
  await Promise.all([
    expect(bar(phonePage, SENT)).toBeVisible({ timeout: 20_000 }),
    expect(bar(tvPage, RECEIVED)).toBeVisible({ timeout: 20_000 }),
  ]);
  // The TV closes its sync screen; the focus is back on the control that opened it.
  await expect(tvPage.locator('[data-route="/settings"]')).toBeVisible();
  await expect.poll(() => focusedLabel(tvPage)).toBe(PAIRING_BUTTON);
  await expect(tvPage.getByText('AR#12')).toBeVisible();
  await expect
    .poll(() => new FileEncryptedStore(tvHost.dataDir).read('proton_wg_configs'))
    .toEqual(configs);
});

test('a TV that left its sync screen before the phone read the code receives nothing', async () => {
  const { tv, phone } = lab();
  const { tvHost, phoneHost } = await startTvAndPhone([configFixture('se-free-8.conf').trim()]);

  // A tablet held upright, by touch.
  const tvPage = await openDevicePage(await lab().launchBrowser(tv), tvHost, TABLET_PORTRAIT_VIEW);
  await tvPage.getByRole('button', { name: 'Ajustes' }).tap();
  await tvPage.getByRole('button', { name: PAIRING_BUTTON }).tap();
  await expect(tvPage.getByText(`IP Local: ${tv.address}`)).toBeVisible();
  await saveScreenshot(tvPage, 'sync-tablet-portrait');
  const video = await qrVideo(tvPage, lab().dir);
  await tvPage.getByRole('button', { name: 'Volver' }).tap();
  await expect(tvPage.locator('[data-route="/settings"]')).toBeVisible();

  // The phone, with a remote's keys.
  const phoneBrowser = await lab().launchBrowser(phone, { args: cameraPlaying(video) });
  const phonePage = await openDevicePage(phoneBrowser, phoneHost, PHONE_VIEW);
  await pressWithRemote(phonePage, phonePage.getByRole('button', { name: 'Ajustes' }));
  await pressWithRemote(phonePage, phonePage.getByRole('button', { name: PAIRING_BUTTON }));

  await expect(bar(phonePage, SEND_FAILED)).toBeVisible({ timeout: 20_000 });
  await expect(phonePage.getByText('VINCULAR TV Y CELULAR')).toBeVisible();
  await saveScreenshot(phonePage, 'sync-phone');
  await expect(bar(tvPage, RECEIVED)).toHaveCount(0);
  expect(await new FileEncryptedStore(tvHost.dataDir).read('proton_wg_configs')).toBeNull();

  // Back leaves the phone's sync screen too.
  await pressWithRemote(phonePage, phonePage.getByRole('button', { name: 'Volver' }));
  await expect(phonePage.locator('[data-route="/settings"]')).toBeVisible();
});

test('a TV refuses a transfer where nothing is a configuration, and keeps only five of seven', async () => {
  const { tv, phone } = lab();
  const names = ['nl-free-1', 'ar-12', 'jp-free-3', 'ch-secure', 'us-ca-5', 'se-free-8'];
  const texts = names.map((n) => configFixture(`${n}.conf`).trim());
  const stored = [texts[0]!, texts[1]!];
  const tvHost = await lab().startHost(tv, DIST_DIR, {
    preferences: { device_type: 'tablet' },
    encryptedStore: { proton_wg_configs: stored },
  });
  const tvPage = await openDevicePage(await lab().launchBrowser(tv), tvHost, TV_VIEW);
  await openTvSync(tvPage);
  await expect(tvPage.getByText(`IP Local: ${tv.address}`)).toBeVisible();

  const { code } = await shownPairing(tvPage);
  /** The phone's namespace sends `list` as a phone that typed the code would; how it ended. */
  const post = async (list: string[]) => {
    const file = join(lab().dir, 'list.json');
    await writeFile(file, JSON.stringify(list));
    const out = await lab().runIn(phone, process.execPath, [
      ...['--import', 'tsx', SENDER, '--ip', tv.address, '--code', code, '--list', file],
    ]);
    return outcomeOf(out);
  };

  for (const refused of [[], ['nada', '']]) {
    expect(await post(refused)).toBe('rejected');
    await expect(bar(tvPage, '❌ Ninguno de los servidores recibidos es válido')).toBeVisible();
    await expect(tvPage.getByText('VINCULAR TV Y CELULAR')).toBeVisible();
    expect(await new FileEncryptedStore(tvHost.dataDir).read('proton_wg_configs')).toEqual(stored);
  }

  expect(await post(['nada', ...texts])).toBe('sent');
  await expect(bar(tvPage, `${RECEIVED}: 5 de 7 guardados`)).toBeVisible();
  await expect(tvPage.locator('[data-route="/settings"]')).toBeVisible();
  await expect
    .poll(() => new FileEncryptedStore(tvHost.dataDir).read('proton_wg_configs'))
    .toEqual(texts.slice(0, 5));
});
