import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { FileEncryptedStore } from '../../host/src/stores/file_stores';
import { SYNC_CONTENT_TYPE } from '../../src/features/vpn/services/sync_service';
import { configFixture } from '../../src/test_support/config_fixtures';
import { cameraPlaying, tvQrVideo } from './support/camera';
import { outcomeOf } from './support/sync_sender_output';
import { netnsLabForEachTest, openDevicePage, PHONE_VIEW, TV_VIEW } from './support/two_devices';
import { DIST_DIR } from './support/paths';

// Only the phone that saw the TV's screen can deliver, and nobody else on the LAN reads what it
// sends. Three namespaces on one LAN: a TV and a phone, each a device host with its page, and
// another machine on the same network. A capture on the LAN's bridge records everything that
// passes to and from the sync port.

const RECEIVED = '✅ Servidores sincronizados con éxito';
const SENT = '✅ Servidores enviados con éxito';
const PAIRING_BUTTON = 'Vincular TV y celular';
const SENDER = join('tests', 'e2e', 'support', 'sync_sender.ts');

const lab = netnsLabForEachTest();

const bar = (page: Page, text: string) => page.getByRole('alert').filter({ hasText: text });

async function openSync(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Ajustes' }).click();
  await page.getByRole('button', { name: PAIRING_BUTTON }).click();
}

async function shownCode(tvPage: Page): Promise<string> {
  const code = tvPage.getByText(/^Código: /);
  await expect(code).toBeVisible();
  return (await code.textContent())!.replace('Código:', '').trim();
}

/** A private key in every form it could cross the wire in: as stored, hex, raw bytes. */
function keyForms(configText: string): Buffer[] {
  const stored = /PrivateKey\s*=\s*(\S+)/.exec(configText)![1]!;
  const raw = Buffer.from(stored, 'base64');
  return [
    Buffer.from(stored),
    Buffer.from(raw.toString('hex')),
    Buffer.from(raw.toString('hex').toUpperCase()),
    raw,
    Buffer.from(raw.toString('base64url')),
  ];
}

test('only the phone that saw the TV delivers, and a capture of the LAN holds no key', async () => {
  test.setTimeout(240_000);
  const { tv, phone, other, bridge } = lab();
  const tvOwn = [configFixture('nl-free-1.conf').trim(), configFixture('ar-12.conf').trim()];
  const phoneOwn = [configFixture('jp-free-3.conf').trim()];
  const tvHost = await lab().startHost(tv, DIST_DIR, {
    preferences: { device_type: 'tablet' },
    encryptedStore: { proton_wg_configs: tvOwn },
  });
  const phoneHost = await lab().startHost(phone, DIST_DIR, {
    preferences: { device_type: 'mobile' },
    encryptedStore: { proton_wg_configs: phoneOwn },
  });
  const tvList = () => new FileEncryptedStore(tvHost.dataDir).read('proton_wg_configs');

  // Everything to and from the sync port, as a neighbour with a sniffer would see it.
  const capture = join(lab().dir, 'lan.pcap');
  const tcpdump = lab().spawnIn(tv, 'tcpdump', [
    ...['-i', bridge, '-U', '-n', '-s', '0', '-w', capture, 'tcp port 54321'],
  ]);
  await new Promise<void>((resolve, reject) => {
    let said = '';
    tcpdump.stderr!.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      if (said.includes('listening on')) resolve();
    });
    tcpdump.once('exit', (code) => reject(new Error(`tcpdump ended (${code}): ${said}`)));
  });
  const captured = () => readFile(capture);

  // The typed path: the TV shows its code, and a phone without a camera types it.
  const tvPage = await openDevicePage(await lab().launchBrowser(tv), tvHost, TV_VIEW);
  await openSync(tvPage);
  const firstCode = await shownCode(tvPage);
  const typing = await openDevicePage(await lab().launchBrowser(phone), phoneHost, PHONE_VIEW);
  await openSync(typing);
  await typing.getByLabel('IP Local', { exact: true }).fill(tv.address);
  await typing.getByLabel('Código', { exact: true }).fill(firstCode);
  await typing.getByRole('button', { name: 'Enviar', exact: true }).click();
  await Promise.all([
    expect(bar(typing, SENT)).toBeVisible({ timeout: 20_000 }),
    expect(bar(tvPage, `${RECEIVED}: 1 de 1 guardados`)).toBeVisible({ timeout: 20_000 }),
  ]);
  await expect.poll(tvList).toEqual(phoneOwn);

  // What the sniffer kept of that transfer, to be sent again in the next session.
  const sealedBody = /\{"v":1,"mode":"code","session":"[^"]+","nonce":"[^"]+","data":"[^"]+"\}/;
  await expect.poll(async () => sealedBody.test((await captured()).toString('latin1'))).toBe(true);
  const replay = sealedBody.exec((await captured()).toString('latin1'))![0];

  // A new opening of the screen: a new pairing.
  await expect(tvPage.locator('[data-route="/settings"]')).toBeVisible();
  await expect(bar(tvPage, RECEIVED)).toHaveCount(0, { timeout: 10_000 });
  await tvPage.getByRole('button', { name: PAIRING_BUTTON }).click();
  const secondCode = await shownCode(tvPage);
  expect(secondCode).not.toBe(firstCode);

  // The other machine on the LAN tries every way in; each is refused and nothing changes.
  const attacker = [configFixture('se-free-8.conf').trim()];
  const curl = async (contentType: string, body: string) =>
    (
      await lab().runIn(other, 'curl', [
        ...['-s', '-o', '/dev/null', '--max-time', '10', '-w', '%{http_code}'],
        ...['-H', `Content-Type: ${contentType}`, '--data-binary', body],
        `http://${tv.address}:54321/sync`,
      ])
    ).trim();
  expect(await curl('application/json', JSON.stringify(attacker)), 'a plain JSON POST').toBe('415');
  expect(await curl(SYNC_CONTENT_TYPE, JSON.stringify(attacker)), 'a list without proof').toBe(
    '403',
  );
  expect(await curl(SYNC_CONTENT_TYPE, replay), 'a body of the earlier session').toBe('403');

  const listFile = join(lab().dir, 'attacker.json');
  await writeFile(listFile, JSON.stringify(attacker));
  const wrongCode = secondCode.startsWith('0') ? '1111-1111' : '0000-0000';
  const sent = await lab().runIn(other, process.execPath, [
    ...['--import', 'tsx', SENDER, '--ip', tv.address, '--code', wrongCode, '--list', listFile],
  ]);
  expect(outcomeOf(sent), 'a wrong code').toBe('refused');

  // An ordinary web page on that machine posts as a page can without asking: no-cors.
  const site = lab().spawnIn(other, process.execPath, [
    '-e',
    `require('node:http').createServer((q, r) => r.end('<p>hola</p>')).listen(8080, '${other.address}', () => console.log('up'))`,
  ]);
  await new Promise<void>((resolve) => site.stdout!.once('data', () => resolve()));
  const browsing = await (await lab().launchBrowser(other)).newPage();
  await browsing.goto(`http://${other.address}:8080/`);
  const pageSent = await browsing.evaluate(
    async ({ url, body }) => {
      try {
        await fetch(url, { method: 'POST', mode: 'no-cors', body });
        return 'answered';
      } catch (error) {
        return String(error);
      }
    },
    { url: `http://${tv.address}:54321/sync`, body: JSON.stringify(attacker) },
  );
  expect(pageSent).toBe('answered');
  // It reached the TV, named its origin, and was answered 403 unread.
  await expect
    .poll(async () => {
      const text = (await captured()).toString('latin1');
      return /Origin: http:\/\/10\.204\.\d+\.3:8080/.test(text) && text.includes('HTTP/1.1 403');
    })
    .toBe(true);

  await expect(tvPage.getByText('VINCULAR TV Y CELULAR')).toBeVisible();
  await expect(bar(tvPage, RECEIVED)).toHaveCount(0);
  expect(await tvList()).toEqual(phoneOwn);
  expect(await shownCode(tvPage)).toBe(secondCode);

  // The QR path: the phone's camera reads the TV's code, and nothing is typed.
  const video = await tvQrVideo(tvPage, lab().dir);
  const scanning = await openDevicePage(
    await lab().launchBrowser(phone, { args: cameraPlaying(video) }),
    phoneHost,
    PHONE_VIEW,
  );
  await openSync(scanning);
  await Promise.all([
    expect(bar(scanning, SENT)).toBeVisible({ timeout: 20_000 }),
    expect(bar(tvPage, `${RECEIVED}: 1 de 1 guardados`)).toBeVisible({ timeout: 20_000 }),
  ]);
  await expect.poll(tvList).toEqual(phoneOwn);

  // Both transfers crossed the LAN, and no private key of the TV or the phone did, in any
  // encoding (the other machine's own posts carry its configuration in the clear).
  await expect.poll(async () => (await captured()).includes(Buffer.from('"mode":"qr"'))).toBe(true);
  const all = await captured();
  expect(all.includes(Buffer.from('"mode":"code"'))).toBe(true);
  for (const text of [...phoneOwn, ...tvOwn]) {
    for (const form of keyForms(text)) expect(all.includes(form)).toBe(false);
  }
});
