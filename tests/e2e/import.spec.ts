/*
 * Drives the import sheet in a real browser and checks both what the page shows and what the
 * host's encrypted store holds afterwards. The `stored` option decides which configurations exist
 * before a test, and `seed` turns them into the host's starting data. Tests then open the sheet
 * through the settings screen, choose a method by its chip and submit. A successful import closes
 * the sheet and selects the new server, while a refusal leaves the sheet open with an error. The
 * helpers choose between tap and arrow keys from the project's info, so most tests run unchanged
 * on phone and TV.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page, type TestInfo } from '@playwright/test';
import { QRCodeSVG } from 'qrcode.react';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { appUrl, test as base, expect } from './support/fixtures';
import { CHROMIUM_ARGS, chromiumPath } from './support/chromium';
import { animationsEnded } from './support/page_changes';
import { arrowTo, unreachableByArrows } from './support/remote';
import {
  cardNames,
  configsOf,
  deviceFor,
  fixture,
  isTv,
  openSettings,
  press,
  type FixtureName,
} from './settings_support';
import { cameraPlaying, codeVideo } from './support/camera';
import { saveScreenshot } from './support/screenshots';

// The import sheet against the device host: each way in (file, QR code, URL, pasted text), the
// store's limit and duplicate rules, and the sheet's own ways out; by touch on the phone and by
// the remote on the TV.

const NO_INTERFACE =
  'Configuración incompleta. Campos faltantes: PrivateKey.\n' +
  'Asegurate de pegar el archivo .conf completo de ProtonVPN.';

/**
 * An option fixture is written as a pair of value and settings, hence the nested brackets: the
 * default is the list with one name. A group overrides it with `test.use`, and `seed` picks up the
 * new list because it depends on `stored`.
 */
const test = base.extend<{ stored: FixtureName[] }>({
  stored: [['NL-FREE#1'], { option: true }],
  seed: async ({ stored }, use, info) => {
    await use({
      preferences: { device_type: deviceFor(info) },
      encrypted: { proton_wg_configs: configsOf(stored) },
    });
  },
});

/**
 * Matches only a sheet marked open, so a count of 0 means closed even if the element were still in
 * the document.
 */
const sheet = (page: Page) => page.locator('[data-import-sheet][data-open="true"]');
const sheetError = (page: Page) => page.locator('[data-import-error]');
/**
 * Looks inside the open sheet and matches the whole name, so a button of the screen behind it, or
 * one with a longer name, is not pressed by mistake.
 */
const button = (page: Page, name: string) => sheet(page).getByRole('button', { name, exact: true });

/**
 * Needs the app loaded and fewer than five stored servers, since the add button is gone at the
 * limit. The last check shows that the sheet opens on the file method, which the file tests rely
 * on when they press the picker without choosing a chip.
 */
async function openSheet(page: Page, info: TestInfo): Promise<void> {
  const settings = await openSettings(page, info);
  await press(page, settings.getByRole('button', { name: 'Agregar servidor', exact: true }), info);
  await expect(sheet(page)).toBeVisible();
  await expect(sheet(page).getByText('Seleccioná un archivo .conf de WireGuard')).toBeVisible();
}

/** Types into a field: the phone taps it first; the TV reaches it with the arrows. */
async function fill(page: Page, label: string, text: string, info: TestInfo): Promise<void> {
  const field = sheet(page).getByLabel(label, { exact: true });
  if (isTv(info)) await arrowTo(page, field, { exact: true });
  else await field.tap();
  // Replaces whatever the field holds, so a test may call this again for a second attempt without
  // clearing first.
  await field.fill(text);
}

/** The configuration text with another peer name, written in Latin-1. */
const latin1 = (text: string) => Buffer.from(text, 'latin1');

/** A loopback server of the test's own, for the URL method. */
async function serve(
  routes: Record<string, { status?: number; type?: string; body: Buffer | string }>,
): Promise<{ url: (path: string) => string; server: Server }> {
  const server = createServer((request, response) => {
    const route = routes[request.url ?? ''];
    // An unlisted path answers 404, which the failure test uses to provoke the "no file at that
    // address" message.
    if (route === undefined) {
      response.writeHead(404).end();
      return;
    }
    // Without a `type` no Content-Type header is sent, and without a `status` the answer is 200.
    response.writeHead(route.status ?? 200, route.type ? { 'content-type': route.type } : {});
    response.end(route.body);
  });
  // Port 0 asks the system for a free port. The address can be read only once the server is
  // listening, so this wait must come before the next line.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: (path) => `http://127.0.0.1:${port}${path}`, server };
}

test.describe('file', () => {
  test('a picked .conf file is added and selected; the sheet closes', async ({
    page,
    openApp,
    host,
  }, info) => {
    await openApp();
    await openSheet(page, info);
    if (isTv(info)) await saveScreenshot(page, 'import-file-tv');
    // The wait is set up before the press. Started afterwards, it could miss a chooser that opens
    // at once.
    const chooser = page.waitForEvent('filechooser');
    await press(page, button(page, 'Seleccionar archivo .conf'), info);
    const picker = await chooser;
    expect(picker.isMultiple()).toBe(true);
    expect(await picker.element().getAttribute('accept')).toBe('.conf');
    await picker.setFiles({
      name: 'jp-free-3.conf',
      mimeType: 'application/octet-stream',
      buffer: Buffer.from(fixture('jp-free-3.conf')),
    });
    await expect(sheet(page)).toHaveCount(0);
    // The asterisk marks the selected card. The TV puts the selected server first, while the phone
    // leaves the new one after the older one, so the same import gives two orders.
    await expect
      .poll(() => cardNames(page))
      .toEqual(isTv(info) ? ['JP-FREE#3*', 'NL-FREE#1'] : ['NL-FREE#1', 'JP-FREE#3*']);
    expect(await host.backends.encryptedStore.read('proton_wg_configs')).toHaveLength(2);
  });

  test('a file that is not UTF-8, or not a .conf, imports nothing and says so', async ({
    page,
    openApp,
    host,
  }, info) => {
    await openApp();
    await openSheet(page, info);
    const text = fixture('jp-free-3.conf').replace('# JP-FREE#3', '# JP-FREE#3 Tōkyō');
    // Each call waits for its own chooser, so it can run again while the sheet stays open after a
    // refusal.
    const pick = async (name: string, buffer: Buffer) => {
      const chooser = page.waitForEvent('filechooser');
      await press(page, button(page, 'Seleccionar archivo .conf'), info);
      await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer });
    };
    // "ō" has no Latin-1 byte; "ó" in Latin-1 is not UTF-8.
    await pick('jp.conf', latin1(text.replace('Tōkyō', 'Tókyó')));
    // In Latin-1 "ó" is the single byte F3, which in UTF-8 announces a four-byte character. The
    // "k" after it cannot continue one, so strict decoding fails.
    await expect(sheetError(page)).toHaveText('jp.conf no es un archivo de texto UTF-8.');
    // A browser's chooser lets any file through when asked to show all.
    await pick('jp.txt', Buffer.from(text));
    // The bytes are valid UTF-8 this time, so the file's name is the only ground for refusal. The
    // message also differs from the previous one, so the old error cannot satisfy this check.
    await expect(sheetError(page)).toHaveText('jp.txt no es un archivo .conf.');
    await expect(button(page, 'Seleccionar archivo .conf')).toBeVisible();
    expect(await host.backends.encryptedStore.read('proton_wg_configs')).toHaveLength(1);
  });
});

test.describe('several files', () => {
  // Three stored servers leave room for two more below the limit of five.
  test.use({ stored: ['NL-FREE#1', 'AR#12', 'JP-FREE#3'] });

  test('one pick adds them in order up to five; a duplicate and one past the limit are named', async ({
    page,
    openApp,
    host,
  }, info) => {
    await openApp();
    await openSheet(page, info);
    const chooser = page.waitForEvent('filechooser');
    await press(page, button(page, 'Seleccionar archivo .conf'), info);
    // The order matters: nl-free-1 is a duplicate and takes no place, ch-secure becomes the
    // fourth, us-ca-5 the fifth, and se-free-8 finds the list full. If the duplicate used up a
    // place, us-ca-5 would be turned away as well.
    const files = ['nl-free-1.conf', 'ch-secure.conf', 'us-ca-5.conf', 'se-free-8.conf'];
    await (
      await chooser
    ).setFiles(
      await Promise.all(
        files.map(async (name) => ({
          name,
          mimeType: 'application/octet-stream',
          buffer: Buffer.from(fixture(name)),
        })),
      ),
    );
    await expect(sheet(page).locator('[data-import-report]')).toHaveText(
      [
        'Se agregaron 2 servidores.',
        'nl-free-1.conf: ya tenés ese servidor.',
        'se-free-8.conf: no entra, el máximo es de 5 servidores.',
      ].join('\n'),
    );
    // Compares the whole list, so it proves the order of addition and that the three older entries
    // are untouched, beyond the count in the report.
    expect(await host.backends.encryptedStore.read('proton_wg_configs')).toEqual(
      configsOf(['NL-FREE#1', 'AR#12', 'JP-FREE#3', 'CH-US#2', 'US-CA#5']),
    );
    // The last one added is the selected one.
    await page.keyboard.press('Escape');
    await expect(sheet(page)).toHaveCount(0);
    await expect(page.locator('[data-server-card="US-CA#5"]')).toHaveAttribute(
      'data-active',
      'true',
    );
  });
});

test.describe('URL', () => {
  let served: Awaited<ReturnType<typeof serve>>;
  test.beforeEach(async () => {
    const jp = fixture('jp-free-3.conf');
    // Changes only the name comment of the configuration. The names carry accented letters, so a
    // wrong decoding becomes visible in the server's card.
    const named = (name: string) => jp.replace('# JP-FREE#3', `# ${name}`);
    // The routes pair a declared type with the bytes really sent. Plain text without a charset is
    // expected to be read as Latin-1, JSON without one as UTF-8, and a named charset as named. The
    // mislabelled route promises UTF-8 but sends Latin-1 bytes, which has to fail rather than
    // import a garbled name.
    served = await serve({
      '/raw/jp': { type: 'text/plain; charset=utf-8', body: jp },
      '/raw/latin1': { type: 'text/plain', body: latin1(named('JP-FREE#3 Niño')) },
      '/raw/latin1-named': {
        type: 'text/plain; charset=ISO-8859-1',
        body: latin1(named('JP-FREE#3 Años')),
      },
      '/raw/mislabelled': { type: 'text/plain; charset=utf-8', body: latin1(named('JP Año')) },
      '/raw/json': { type: 'application/json', body: Buffer.from(named('JP-FREE#3 Ñandú')) },
    });
  });
  test.afterEach(async () => {
    // Waits for the server's close callback, which comes once its connections have ended, so no
    // server is left over for the next test.
    await new Promise((resolve) => served.server.close(resolve));
  });

  test('starts empty, with the form of an address; a download is added and closes the sheet', async ({
    page,
    openApp,
  }, info) => {
    await openApp();
    await openSheet(page, info);
    await press(page, button(page, 'URL'), info);
    const field = sheet(page).getByLabel('URL', { exact: true });
    await expect(field).toHaveValue('');
    await expect(field).toHaveAttribute('placeholder', 'https://mi-sitio.com/servidor.conf');
    await expect(sheet(page).locator('[data-url-hint]')).toContainText('Nunca subas');
    // The blanks around the address are deliberate: the download must work as if they had not been
    // typed.
    await fill(page, 'URL', `  ${served.url('/raw/jp')}  `, info);
    await saveScreenshot(page, `import-url-${info.project.name}`);
    if (isTv(info)) {
      // The field's own "done" key submits it.
      await page.keyboard.press('Enter');
    } else {
      await press(page, button(page, 'Cargar'), info);
    }
    await expect(sheet(page)).toHaveCount(0);
    await expect.poll(() => cardNames(page)).toContain('JP-FREE#3*');
  });

  // Makes a separate test for each pair of path and expected name, so a failure tells which
  // encoding broke.
  for (const [path, name] of [
    ['/raw/latin1', 'JP-FREE#3 Niño'],
    ['/raw/latin1-named', 'JP-FREE#3 Años'],
    ['/raw/json', 'JP-FREE#3 Ñandú'],
  ] as const) {
    test(`decodes ${path} by its Content-Type`, async ({ page, openApp }, info) => {
      await openApp();
      await openSheet(page, info);
      await press(page, button(page, 'URL'), info);
      await fill(page, 'URL', served.url(path), info);
      await press(page, button(page, 'Cargar'), info);
      await expect(sheet(page)).toHaveCount(0);
      // The selector holds the correctly decoded name. With "ñ" read in the wrong charset no card
      // would match, so this checks the decoding as well as the selection.
      await expect(page.locator(`[data-server-card="${name}"]`)).toHaveAttribute(
        'data-active',
        'true',
      );
    });
  }

  test('failures show under the controls and leave the sheet open on the URL method', async ({
    page,
    openApp,
    host,
  }, info) => {
    await openApp();
    await openSheet(page, info);
    await press(page, button(page, 'URL'), info);
    // Expects no outcome of its own, because these loads are meant to fail. It can be called
    // repeatedly only as long as the sheet stays on the URL method, which is part of what the test
    // shows.
    const load = async (url: string) => {
      await fill(page, 'URL', url, info);
      await press(page, button(page, 'Cargar'), info);
    };

    await load(served.url('/raw/nothing-here'));
    await expect(sheetError(page)).toHaveText(
      'No hay ningún archivo en esa dirección de 127.0.0.1. Revisá la URL.',
    );

    await load(served.url('/raw/mislabelled'));
    await expect(sheetError(page)).toHaveText('La respuesta no es texto utf-8 válido.');

    // A port nobody listens on: the host's client is refused.
    const closed = await serve({});
    // Takes the address from a server that really listened and then closes it, which gives a port
    // that was free a moment ago rather than a fixed number that something on the machine might
    // use.
    const refused = closed.url('/raw/jp');
    await new Promise((resolve) => closed.server.close(resolve));
    await load(refused);
    await expect(sheetError(page)).toHaveText(
      'No se pudo llegar a 127.0.0.1. Verificá tu internet y probá de nuevo.',
    );

    await expect(button(page, 'Cargar')).toBeVisible();
    // Still the one seeded server: none of the three failed loads stored anything.
    expect(await host.backends.encryptedStore.read('proton_wg_configs')).toHaveLength(1);
  });

  test('a field of blanks does nothing', async ({ page, openApp }, info) => {
    await openApp();
    await openSheet(page, info);
    await press(page, button(page, 'URL'), info);
    await fill(page, 'URL', '   ', info);
    await press(page, button(page, 'Cargar'), info);
    await expect(button(page, 'Cargar')).toBeVisible();
    await expect(sheetError(page)).toHaveCount(0);
  });
});

test.describe('QR', () => {
  test('a code before the camera is read once: added, then refused as a duplicate until "QR" is pressed again', async ({
    browser,
    host,
  }, info) => {
    const dir = await mkdtemp(join(tmpdir(), 'kiru-qr-'));
    // A scale factor of 1 makes one CSS pixel one picture pixel, so the drawn frames are 640 by
    // 480 whatever the project's own scale is.
    const drawing = await browser.newPage({
      viewport: { width: 640, height: 480 },
      deviceScaleFactor: 1,
    });
    // Declared outside the `try` so that the cleanup can reach it. It stays undefined if drawing
    // the video fails before the launch.
    let camera: Browser | undefined;
    try {
      const video = await codeVideo(drawing, fixture('jp-free-3.conf'), dir);
      // The video that plays as the camera is given in the launch arguments, so the browser
      // already running for the tests cannot be used and this test starts its own.
      camera = await chromium.launch({
        executablePath: chromiumPath(),
        args: [...CHROMIUM_ARGS, ...cameraPlaying(video)],
      });
      // Carries the project's screen and touch settings over to the separate browser, because
      // `press` and `openSettings` act according to the project. Settings the project leaves unset
      // are left out of the context's options.
      const { viewport, hasTouch, isMobile, deviceScaleFactor } = info.project.use;
      const context = await camera.newContext({
        ...(viewport ? { viewport } : {}),
        ...(hasTouch !== undefined ? { hasTouch } : {}),
        ...(isMobile !== undefined ? { isMobile } : {}),
        ...(deviceScaleFactor !== undefined ? { deviceScaleFactor } : {}),
        locale: 'es-AR',
        serviceWorkers: 'block',
      });
      const page = await context.newPage();
      // This page belongs to the second browser, so it goes to the host's address directly instead
      // of through `openApp`.
      await page.goto(appUrl(host));

      await openSheet(page, info);
      await press(page, button(page, 'QR'), info);
      // Nothing is pressed after "QR": the sheet closing by itself shows that the code was read
      // and accepted. The longer timeout allows for the camera starting and the scan.
      await expect(sheet(page)).toHaveCount(0, { timeout: 15_000 });
      await expect(page.locator('[data-server-card="JP-FREE#3"]')).toHaveAttribute(
        'data-active',
        'true',
      );

      // The same code again: refused, and the scanner gives way to the progress ring for good.
      await press(page, page.getByRole('button', { name: 'Agregar servidor', exact: true }), info);
      await press(page, button(page, 'QR'), info);
      const duplicate = 'Ya tenés ese servidor guardado (192.0.2.77:51820).';
      await expect(sheetError(page)).toHaveText(duplicate, { timeout: 15_000 });
      await expect(sheet(page).locator('[data-qr-scanner]')).toHaveCount(0);
      await expect(sheet(page).getByRole('progressbar')).toBeVisible();
      // "QR" again clears the error and scans anew, which reads the code again: the error goes
      // and comes back, however quickly.
      await page.evaluate(() => {
        const shown: boolean[] = [];
        // Kept on the window so that the later `evaluate` calls, each a separate function run in
        // the page, can read the same array.
        (window as unknown as { errorShown: boolean[] }).errorShown = shown;
        // Records changes in the error's presence from inside the page, since polling from the
        // test could miss a short gap. The list starts empty, so the first callback always adds
        // its value and later ones add only a different value. The error leaving and returning
        // gives false, then true. It must be watching before "QR" is pressed.
        new MutationObserver(() => {
          const present = document.querySelector('[data-import-error]') !== null;
          if (shown[shown.length - 1] !== present) shown.push(present);
        }).observe(document.body, { subtree: true, childList: true });
      });
      await press(page, button(page, 'QR'), info);
      await expect
        .poll(
          () => page.evaluate(() => (window as unknown as { errorShown: boolean[] }).errorShown),
          {
            timeout: 15_000,
          },
        )
        .toEqual([false, true]);
      await expect(sheetError(page)).toHaveText(duplicate);
      // The seeded server and the first scan make two; the two refused scans added nothing.
      expect(await host.backends.encryptedStore.read('proton_wg_configs')).toHaveLength(2);
    } finally {
      // The browser goes first because it plays the video from the folder removed last.
      await camera?.close();
      await drawing.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

test.describe('QR from a picture', () => {
  test('a screenshot holding the code is read on a phone and added', async ({
    page,
    browser,
    openApp,
  }, info) => {
    test.skip(isTv(info), 'a TV has no gallery; the sheet offers the camera only');
    const drawing = await browser.newPage({ deviceScaleFactor: 1 });
    let picture: Buffer;
    try {
      // Draws the code as plain SVG text without mounting React in a page. Level L is the lowest
      // error correction, which keeps a code for this much text as coarse as possible, and the
      // margin of 4 modules is the quiet zone a reader needs around it.
      const svg = renderToStaticMarkup(
        createElement(QRCodeSVG, {
          value: fixture('jp-free-3.conf'),
          size: 360,
          level: 'L',
          marginSize: 4,
        }),
      );
      // A screenshot: the code somewhere on a larger screen, not alone in the picture.
      await drawing.setContent(
        `<body style="margin:0;background:#1b1b1b"><div style="padding:120px 40px 300px` +
          `;width:360px">${svg}</div></body>`,
      );
      // The padding and the code add up to about 120 + 360 + 300 = 780 pixels in height. A
      // full-page picture includes all of it even when the viewport is shorter.
      picture = await drawing.screenshot({ fullPage: true });
    } finally {
      await drawing.close();
    }

    await openApp();
    await openSheet(page, info);
    await press(page, button(page, 'QR'), info);
    const chooser = page.waitForEvent('filechooser');
    await press(page, button(page, 'Desde imagen'), info);
    const picker = await chooser;
    expect(await picker.element().getAttribute('accept')).toBe('image/*');
    await picker.setFiles({ name: 'captura.png', mimeType: 'image/png', buffer: picture });
    await expect(sheet(page)).toHaveCount(0, { timeout: 15_000 });
    await expect(page.locator('[data-server-card="JP-FREE#3"]')).toHaveAttribute(
      'data-active',
      'true',
    );
  });
});

test.describe('paste', () => {
  test('pasted text is saved unchanged; a missing section names its fields, with the line break', async ({
    page,
    openApp,
  }, info) => {
    await openApp();
    await openSheet(page, info);
    await press(page, button(page, 'Pegar'), info);
    const jp = fixture('jp-free-3.conf');
    // The peer section alone: no private key on the screen (nor in the screenshot).
    await fill(page, 'Configuración', jp.slice(jp.indexOf('[Peer]')), info);
    await press(page, button(page, 'Guardar'), info);
    await expect(sheetError(page)).toHaveText(NO_INTERFACE);
    // `toHaveText` treats a line break like any other white space, so the check above would pass
    // with both sentences on one line. `innerText` follows the rendered layout and shows the break
    // only if the user sees it.
    expect(await sheetError(page).evaluate((el) => (el as HTMLElement).innerText)).toBe(
      NO_INTERFACE,
    );
    await saveScreenshot(page, `import-paste-error-${info.project.name}`);

    // Switching method clears the error.
    await press(page, button(page, 'QR'), info);
    await expect(sheetError(page)).toHaveCount(0);
    await press(page, button(page, 'Pegar'), info);
    // The same configuration, now complete, is accepted in the same open sheet, so the earlier
    // refusal leaves nothing behind that blocks a second try.
    await fill(page, 'Configuración', jp, info);
    await press(page, button(page, 'Guardar'), info);
    await expect(sheet(page)).toHaveCount(0);
    await expect.poll(() => cardNames(page)).toContain('JP-FREE#3*');
  });

  test('a configuration for a stored server is refused as a duplicate', async ({
    page,
    openApp,
  }, info) => {
    await openApp();
    await openSheet(page, info);
    await press(page, button(page, 'Pegar'), info);
    // Only the name comment differs from the stored text, so neither the name nor a comparison of
    // the full text could reveal the duplicate. The message identifies the server by its endpoint.
    const copy = fixture('nl-free-1.conf').replace('# NL-FREE#1', '# NL-COPY');
    await fill(page, 'Configuración', copy, info);
    await press(page, button(page, 'Guardar'), info);
    await expect(sheetError(page)).toHaveText(
      'Ya tenés ese servidor guardado (203.0.113.10:51820).',
    );
  });
});

test.describe('at the limit', () => {
  test.use({ stored: ['NL-FREE#1', 'AR#12', 'JP-FREE#3', 'CH-US#2'] });

  // The sheet opens only below the limit, so its limit message (covered with every method by the
  // sheet's component tests) cannot be reached here; the fifth configuration closes the way in.
  test('the fifth configuration replaces the add button with the limit note', async ({
    page,
    openApp,
    host,
  }, info) => {
    await openApp();
    await openSheet(page, info);
    await press(page, button(page, 'Pegar'), info);
    await fill(page, 'Configuración', fixture('us-ca-5.conf'), info);
    await press(page, button(page, 'Guardar'), info);
    await expect(sheet(page)).toHaveCount(0);
    const settings = page.locator('[data-settings-screen]');
    await expect(
      settings.getByText(isTv(info) ? 'Máximo 5' : 'Máximo 5 servidores', { exact: true }),
    ).toBeVisible();
    // The name is matched loosely here, so a button with a longer label containing these words
    // would fail the check too.
    await expect(settings.getByRole('button', { name: 'Agregar servidor' })).toHaveCount(0);
    expect(await host.backends.encryptedStore.read('proton_wg_configs')).toHaveLength(5);
  });
});

test.describe('closing', () => {
  test('a tap outside or a drag down closes the sheet; nothing is added', async ({
    page,
    openApp,
    host,
  }, info) => {
    test.skip(isTv(info), 'Touch gestures; the remote closes the sheet with its back key');
    await openApp();
    await openSheet(page, info);
    // The tap and the drag aim at where the sheet lies once it has risen.
    await animationsEnded(sheet(page));
    // A point 40 pixels from the top, which must lie above the risen sheet. A sheet tall enough to
    // cover it would take the tap itself and stay open.
    await page.touchscreen.tap(195, 40);
    await expect(sheet(page)).toHaveCount(0);

    await press(page, page.getByRole('button', { name: 'Agregar servidor', exact: true }), info);
    await expect(sheet(page)).toBeVisible();
    await animationsEnded(sheet(page));
    const chips = await sheet(page).getByRole('button', { name: 'QR', exact: true }).boundingBox();
    // Playwright's touchscreen can only tap, so the drag is sent as raw touch events over
    // Chromium's DevTools protocol.
    const touch = await page.context().newCDPSession(page);
    // One finger, 10 pixels inside the left edge of the chip. Only the height changes, so the drag
    // is purely vertical.
    const at = (y: number) => [{ x: chips!.x + 10, y }];
    // Starts 20 pixels above the row of chips, so that the gesture begins on the sheet and not on
    // a button.
    const from = chips!.y - 20;
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) });
    // Ten moves of 40 pixels each end 400 pixels below the start. Moving in steps gives the page a
    // drag to follow rather than a single jump.
    for (let step = 1; step <= 10; step++) {
      await touch.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: at(from + step * 40),
      });
    }
    // The protocol wants an empty list of points when the last finger is lifted.
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect(sheet(page)).toHaveCount(0);
    expect(await host.backends.encryptedStore.read('proton_wg_configs')).toHaveLength(1);
  });

  test('the back key closes the sheet and keeps the settings screen', async ({
    page,
    openApp,
  }, info) => {
    await openApp();
    await openSheet(page, info);
    await page.keyboard.press('Escape');
    await expect(sheet(page)).toHaveCount(0);
    // One press closes one layer: the sheet goes, and the screen below it must not go back as
    // well.
    await expect(page.locator('[data-route="/settings"]')).toBeVisible();
  });
});

test.describe('on-screen keyboard', () => {
  test('the sheet rises above a keyboard laid over the page, keeping the focused field visible', async ({
    page,
    openApp,
  }, info) => {
    test.skip(isTv(info), 'A phone keyboard');
    await openApp();
    await openSheet(page, info);
    await press(page, button(page, 'Pegar'), info);
    const field = sheet(page).getByLabel('Configuración', { exact: true });
    await field.tap();
    // The browser lays a 360-pixel keyboard over the page: the visual viewport shrinks.
    const keyboard = 360;
    await page.evaluate((height) => {
      const viewport = window.visualViewport!;
      // An own property hides the browser's built-in getter. It is configurable because the second
      // half of the test defines it again, which would otherwise throw.
      Object.defineProperty(viewport, 'height', {
        configurable: true,
        get: () => window.innerHeight - height,
      });
      // Overriding the height fires nothing by itself, so the event that tells the page about a
      // changed viewport is sent by hand, after the new height can be read.
      viewport.dispatchEvent(new Event('resize'));
    }, keyboard);
    const paper = page.locator('.MuiDrawer-paper');
    await expect(paper).toHaveCSS('padding-bottom', `${keyboard}px`);
    // The lowest point still in view. With a viewport 800 pixels high it would be 800 - 360 = 440,
    // and the field's bottom edge, its top plus its height, may not lie below that.
    const visibleBottom = page.viewportSize()!.height - keyboard;
    await expect
      .poll(async () => (await field.boundingBox())!.y + (await field.boundingBox())!.height)
      .toBeLessThanOrEqual(visibleBottom);
    // The keyboard goes away: so does the inset.
    await page.evaluate(() => {
      const viewport = window.visualViewport!;
      Object.defineProperty(viewport, 'height', {
        configurable: true,
        get: () => window.innerHeight,
      });
      viewport.dispatchEvent(new Event('resize'));
    });
    await expect(paper).toHaveCSS('padding-bottom', '0px');
  });
});

test.describe('with the remote', () => {
  test('every control of every method is reached with the arrows, inside the sheet only', async ({
    page,
    openApp,
  }, info) => {
    // A device without a camera: the QR method shows its other ways in, once the camera has
    // answered, rather than whenever a browser without one gives up asking.
    await page.addInitScript(() => {
      // Init scripts run before the page's own code on the navigations that follow, so this has to
      // be registered before `openApp`. NotFoundError is what browsers report when there is no
      // camera.
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('No hay cámara', 'NotFoundError'));
    });
    await openApp();
    await openSheet(page, info);
    // Opened by the remote, the sheet gives the focus to its likeliest control as soon as it
    // holds one; opened by touch, it shows none until a key.
    if (isTv(info)) await expect(button(page, 'Seleccionar archivo .conf')).toBeFocused();
    // The first arrow from the freshly opened sheet lands inside it.
    await page.keyboard.press('ArrowDown');
    // Focus on the sheet's own container is not enough: the focused element must be a control
    // within it.
    await expect
      .poll(() =>
        sheet(page).evaluate(
          (el) => el.contains(document.activeElement) && document.activeElement !== el,
        ),
      )
      .toBe(true);
    // Four chips plus each method's own controls: without a camera the QR method offers the
    // three other ways, and a phone reads a QR code from a picture too.
    for (const [method, controls] of [
      ['Archivo', 1],
      ['QR', isTv(info) ? 3 : 4],
      ['URL', 2],
      ['Pegar', 2],
    ] as const) {
      await arrowTo(page, button(page, method), { exact: true });
      await page.keyboard.press('Enter');
      await expect(sheet(page).locator(`[data-method-chip="${method}"]`)).toHaveAttribute(
        'aria-pressed',
        'true',
      );
      // The QR method's other ways in appear only after the camera request is refused. Counting
      // before that would find too few controls.
      if (method === 'QR') await expect(sheet(page).locator('[data-no-camera]')).toBeVisible();
      const reach = await unreachableByArrows(page);
      // The total is exact, so an extra or a lost control fails too: 4 chips + 1 gives 5 for the
      // file method, and QR gives 7 on the TV and 8 on the phone. The method is passed as the
      // message to name the one that failed.
      expect(reach, method).toEqual({ total: 4 + controls, unreached: [] });
    }
  });
});
