/*
 * Seeds a device host with stored configurations and a linked app, drives the settings screen in
 * the browser, and compares what is drawn with what the host's stores hold afterwards. The tests
 * run in a TV project and in a phone project, and `isTv(info)` picks the texts, layout and card
 * order to expect. The `stored` option feeds the `seed` fixture, so a group of tests changes its
 * starting configurations by listing names. Each test calls `openApp` before `openSettings`, whose
 * locator scopes most queries; dialogs are looked up from the page instead.
 */
import { test as base, expect } from './support/fixtures';
import { animationsEnded } from './support/page_changes';
import { arrowTo, unreachableByArrows } from './support/remote';
import {
  cardNames,
  configsOf,
  deviceFor,
  isTv,
  openSettings,
  press,
  type FixtureName,
} from './settings_support';
import { saveScreenshot } from './support/screenshots';

// The settings screen against the device host: a phone by touch, a TV by its remote.

const LINKED = { linked_app_package: 'org.example.player', linked_app_name: 'Reproductor' };

/**
 * The outer array is Playwright's pair of default value and settings, the inner one the value
 * itself. `option: true` is what lets `test.use({ stored: … })` replace the list for a group.
 */
const test = base.extend<{ stored: FixtureName[] }>({
  stored: [['NL-FREE#1', 'AR#12', 'JP-FREE#3'], { option: true }],
  // The selected index counts in the order of `stored`, so index 1 makes AR#12 the active
  // configuration at the start. The expectations on card order, and on what is selected after a
  // delete, depend on both the list order and this number.
  seed: async ({ stored }, use, info) => {
    await use({
      preferences: { device_type: deviceFor(info), ...LINKED },
      encrypted: { proton_wg_configs: configsOf(stored), proton_wg_selected_idx: 1 },
    });
  },
});

test('shows the configurations, sync, the linked app and the information panel', async ({
  page,
  openApp,
}, info) => {
  await openApp();
  const settings = await openSettings(page, info);
  const tv = isTv(info);
  // This assertion retries until the layout is right. The one-off measurement of the right-hand
  // column further down would mean nothing in a single column, which is why it is made on a TV
  // alone.
  await expect(settings.locator('[data-layout]')).toHaveAttribute(
    'data-layout',
    tv ? 'two-columns' : 'single',
  );
  await expect(settings.getByText('AJUSTES', { exact: true })).toHaveCount(tv ? 1 : 0);
  await expect(settings.getByText('SERVIDORES', { exact: true })).toBeVisible();
  await expect(settings.getByText('SINCRONIZACIÓN')).toBeVisible();
  await expect(settings.getByText('APP VINCULADA')).toBeVisible();
  await expect(settings.getByText('Reproductor')).toBeVisible();
  // TV: the active configuration first, the others beside it; phone: stored order.
  await expect
    .poll(() => cardNames(page))
    .toEqual(tv ? ['AR#12*', 'NL-FREE#1', 'JP-FREE#3'] : ['NL-FREE#1', 'AR#12*', 'JP-FREE#3']);
  // One of the three cards is active and offers no "Usar", which leaves 3 − 1 = 2 such buttons.
  await expect(settings.getByText('ACTIVO')).toHaveCount(1);
  await expect(settings.getByRole('button', { name: 'Usar', exact: true })).toHaveCount(2);
  if (tv) {
    await expect(settings.getByText('Sincronizá tus servidores desde')).toBeVisible();
  } else {
    await expect(
      settings.getByText('Enviá tus servidores cargados a tu Android TV escaneando un QR.'),
    ).toBeVisible();
  }
  await saveScreenshot(page, `settings-${info.project.name}`);

  await settings.getByText('INFORMACIÓN').scrollIntoViewIfNeeded();
  // The exact match matters on a TV: a substring search for "WireGuard®" would also accept the
  // phone's "WireGuard® + ProtonVPN".
  for (const text of ['1.0.0', 'ChaCha20-Poly1305', tv ? 'WireGuard®' : 'WireGuard® + ProtonVPN']) {
    await expect(settings.getByText(text, { exact: true })).toBeVisible();
  }
  // The right-hand column of the TV layout fits the screen without scrolling.
  if (tv) {
    // `scrollHeight` is never less than `clientHeight`, so the difference is 0 when the content
    // fits. A column 720 high holding 750 of content would give 30 and fail.
    const overflow = await settings
      .locator('[data-column="right"]')
      .evaluate((el) => el.scrollHeight - el.clientHeight);
    expect(overflow).toBeLessThanOrEqual(0);
  }
});

test('"Usar" selects a configuration, here and on the home screen', async ({
  page,
  openApp,
  host,
}, info) => {
  await openApp();
  const settings = await openSettings(page, info);
  const jp = settings.locator('[data-server-card="JP-FREE#3"]');
  await press(page, jp.getByRole('button', { name: 'Usar', exact: true }), info);
  await expect(settings.locator('[data-server-card="JP-FREE#3"]')).toHaveAttribute(
    'data-active',
    'true',
  );
  // Polled, because the card may be redrawn before the write reaches the host. The stored value is
  // the position in the seeded order, where JP-FREE#3 is 2, even though a TV draws the active card
  // first.
  await expect.poll(() => host.backends.encryptedStore.read('proton_wg_selected_idx')).toBe(2);
  await press(page, settings.getByRole('button', { name: 'Menú Principal', exact: true }), info);
  await expect(page.locator('[data-route="/"]').getByText('JP-FREE#3').first()).toBeVisible();
});

test('delete asks first: "Cancelar" keeps the configuration, "Eliminar" removes it', async ({
  page,
  openApp,
  host,
}, info) => {
  await openApp();
  const settings = await openSettings(page, info);
  // A locator is resolved anew at each use, so this one serves both openings of the dialog. Its
  // name includes the configuration, which tells it apart from the other cards' delete buttons.
  const deleteNl = settings.getByRole('button', { name: 'Eliminar NL-FREE#1', exact: true });

  await press(page, deleteNl, info);
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('Eliminar servidor')).toBeVisible();
  await expect(dialog.getByText('Se eliminará "NL-FREE#1".')).toBeVisible();
  if (isTv(info)) await saveScreenshot(page, 'settings-delete-tv');
  await press(page, dialog.getByRole('button', { name: 'Cancelar', exact: true }), info);
  // Waits for the dialog to go, since the card names after it are read once and not retried.
  await expect(dialog).toHaveCount(0);
  expect(await cardNames(page)).toContain('NL-FREE#1');

  await press(page, deleteNl, info);
  // NL-FREE#1 is index 0 of [NL, AR, JP]. Removing it leaves [AR, JP] with the selected index
  // still 1, so the active mark passes from AR#12 to JP-FREE#3.
  await press(page, dialog.getByRole('button', { name: 'Eliminar', exact: true }), info);
  await expect(dialog).toHaveCount(0);
  await expect(settings.locator('[data-server-card="NL-FREE#1"]')).toHaveCount(0);
  // The index keeps its number: the configuration that followed the removed one is selected.
  expect(await cardNames(page)).toEqual(
    isTv(info) ? ['JP-FREE#3*', 'AR#12'] : ['AR#12', 'JP-FREE#3*'],
  );
  expect(await host.backends.encryptedStore.read('proton_wg_configs')).toHaveLength(2);

  await press(page, settings.getByRole('button', { name: 'Menú Principal', exact: true }), info);
  const home = page.locator('[data-route="/"]');
  await expect(home.getByText('JP-FREE#3').first()).toBeVisible();
  await expect(home.getByText('NL-FREE#1')).toHaveCount(0);
});

test('closing the delete dialog by the back key or a tap outside changes nothing', async ({
  page,
  openApp,
  host,
}, info) => {
  await openApp();
  const settings = await openSettings(page, info);
  await press(
    page,
    settings.getByRole('button', { name: 'Eliminar JP-FREE#3', exact: true }),
    info,
  );
  const dialog = page.getByRole('dialog');
  await expect(dialog).toBeVisible();
  // A tap outside aims at where nothing of the dialog is once it has come in.
  await animationsEnded(dialog);
  // Each project covers one way out: the TV the back key, the phone a tap near the top left
  // corner, clear of the dialog.
  if (isTv(info)) await page.keyboard.press('Escape');
  else await page.touchscreen.tap(10, 10);
  await expect(dialog).toHaveCount(0);
  // Closing the dialog must use up the key press or tap; if it also went to the screen behind, the
  // route would no longer be the settings.
  await expect(page.locator('[data-route="/settings"]')).toBeVisible();
  expect(await host.backends.encryptedStore.read('proton_wg_configs')).toHaveLength(3);
});

test('"Desvincular" clears the linked app and the card offers to choose one', async ({
  page,
  openApp,
  host,
}, info) => {
  await openApp();
  const settings = await openSettings(page, info);
  await press(page, settings.getByRole('button', { name: 'Desvincular', exact: true }), info);
  const next = isTv(info) ? 'Seleccionar app' : 'Seleccionar app vinculada';
  await expect(settings.getByRole('button', { name: next, exact: true })).toBeVisible();
  await expect(settings.getByText('Reproductor')).toHaveCount(0);
  // Package and name are separate keys and both must be cleared. They are read once, so the
  // clearing has to be in the store by the time the button above is drawn.
  expect(await host.backends.preferences.read('linked_app_package')).toBeNull();
  expect(await host.backends.preferences.read('linked_app_name')).toBeNull();
});

test('"Cambiar Dispositivo" puts the chooser in place of the settings screen', async ({
  page,
  openApp,
}, info) => {
  await openApp();
  const settings = await openSettings(page, info);
  await press(
    page,
    settings.getByRole('button', { name: 'Cambiar Dispositivo', exact: true }),
    info,
  );
  await expect(page.locator('[data-route="/device-type"]')).toBeVisible();
  // One step back from the chooser is the home screen.
  await page.keyboard.press('Escape');
  // Had the chooser been pushed on top of the settings, this single Escape would end on
  // "/settings" and the test would fail.
  await expect(page.locator('[data-route="/"] [data-home-screen]')).toBeVisible();
});

test('the sync and linked-app buttons open their screens, and back returns here', async ({
  page,
  openApp,
}, info) => {
  await openApp();
  const settings = await openSettings(page, info);
  await press(
    page,
    settings.getByRole('button', { name: 'Vincular TV y celular', exact: true }),
    info,
  );
  await expect(page.locator('[data-route="/sync"]')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('[data-route="/settings"]')).toBeVisible();
  // Without the exact match, "Cambiar" would also find "Cambiar Dispositivo". The button is there
  // because the seed links an app.
  await press(page, page.getByRole('button', { name: 'Cambiar', exact: true }), info);
  await expect(page.locator('[data-route="/app-linker"]')).toBeVisible();
});

test.describe('with five configurations', () => {
  // Index 1 is still AR#12 in this longer list, so US-CA#5 starts inactive and selecting it is a
  // visible change.
  test.use({ stored: ['NL-FREE#1', 'AR#12', 'JP-FREE#3', 'CH-US#2', 'US-CA#5'] });

  test('the limit note replaces the add button; on a 960×540 TV the cards still fit', async ({
    page,
    openApp,
  }, info) => {
    // Set before the app opens, so the screen is laid out at this size from the start.
    if (isTv(info)) await page.setViewportSize({ width: 960, height: 540 });
    await openApp();
    const settings = await openSettings(page, info);
    await expect(
      settings.getByText(isTv(info) ? 'Máximo 5' : 'Máximo 5 servidores', { exact: true }),
    ).toBeVisible();
    await expect(settings.getByRole('button', { name: 'Agregar servidor' })).toHaveCount(0);
    // The rest concerns the two-column layout, so the phone ends here.
    if (!isTv(info)) return;
    await expect(settings.locator('[data-layout]')).toHaveAttribute('data-layout', 'two-columns');
    const overflow = await settings
      .locator('[data-column="right"]')
      .evaluate((el) => el.scrollHeight - el.clientHeight);
    expect(overflow).toBeLessThanOrEqual(0);
    // The four others scroll within their own area; the remote reaches the last one.
    const last = settings.getByRole('button', { name: 'US-CA#5', exact: true });
    await arrowTo(page, last, { exact: true });
    // An element scrolled out of its area still counts as visible to `toBeVisible`; this check
    // passes only if moving the focus there has scrolled the card into view.
    await expect(last).toBeInViewport();
    await page.keyboard.press('Enter');
    await expect(settings.locator('[data-server-card="US-CA#5"]')).toHaveAttribute(
      'data-active',
      'true',
    );
  });
});

test.describe('with the remote', () => {
  test('every control of the screen, and of the delete dialog, is reached with the arrows', async ({
    page,
    openApp,
  }, info) => {
    await openApp();
    const settings = await openSettings(page, info);
    // Counted once the configurations and the linked app have been read.
    await expect(settings.locator('[data-server-card]')).toHaveCount(3);
    await expect(settings.getByRole('button', { name: 'Desvincular', exact: true })).toBeVisible();
    // The total expected below adds up as "Menú Principal" and "Cambiar Dispositivo" (2), the
    // cards (3), "Usar" on the inactive ones (2), "Eliminar" (3), add (1), sync (1), "Cambiar" and
    // "Desvincular" (2), the switches (2) and «Registro» (1): 17. A control added to the screen
    // changes it.
    const screen = await unreachableByArrows(page);
    expect(screen.unreached).toEqual([]);
    // Two buttons each, three cards with their buttons, the add, sync and linked-app buttons,
    // the "Conectar al abrir" and "Red local sin VPN" switches, and «Registro».
    expect(screen.total).toBe(17);

    await arrowTo(page, page.getByRole('button', { name: 'Eliminar AR#12', exact: true }), {
      exact: true,
    });
    await page.keyboard.press('Enter');
    await expect(page.getByRole('dialog')).toBeVisible();
    // With the dialog open the walk must count just "Cancelar" and "Eliminar"; a higher total
    // would mean that controls of the screen behind were included.
    const dialog = await unreachableByArrows(page);
    expect(dialog).toEqual({ total: 2, unreached: [] });
  });

  test('Enter on a focused card selects it; the card does not grow when focused', async ({
    page,
    openApp,
  }, info) => {
    test.skip(!isTv(info), 'The single column has its own touch test');
    await openApp();
    const settings = await openSettings(page, info);
    const card = settings.locator('[data-tv-focus-button]', {
      has: page.locator('[data-server-card="JP-FREE#3"]'),
    });
    // Measured before the arrows move, to have the width without focus for comparison.
    const before = await card.boundingBox();
    await arrowTo(page, card.first(), { exact: true });
    // The second measurement waits for the focused state, otherwise it could compare two unfocused
    // widths.
    await expect(card.first()).toHaveAttribute('data-focused', 'true');
    const focused = await card.first().boundingBox();
    // Precision 0 allows a difference below half a pixel: 300 against 300.4 passes, 300 against
    // 301 does not.
    expect(focused!.width).toBeCloseTo(before!.width, 0);
    // The focus is on the card itself, so this selects without going through its "Usar" button.
    await page.keyboard.press('Enter');
    await expect(settings.locator('[data-server-card="JP-FREE#3"]')).toHaveAttribute(
      'data-active',
      'true',
    );
  });
});
