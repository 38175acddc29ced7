import type { Locator, Page, TestInfo } from '@playwright/test';
import { test as base, expect } from './support/fixtures';
import { configsOf, deviceFor, isTv } from './settings_support';

// A mouse (a PC, a mini-PC, a TV box's air-mouse) and a finger on every kind of control: text
// fields take the focus and the typing, switches toggle, a settings row's text toggles its
// switch. The TV layout is driven by the mouse here, the phone by touch.

const test = base.extend({
  // Playwright reads a fixture's dependencies from its first parameter; this one has none.
  // eslint-disable-next-line no-empty-pattern
  seed: async ({}, use, info) => {
    await use({
      preferences: { device_type: deviceFor(info) },
      encrypted: { proton_wg_configs: configsOf(['NL-FREE#1']) },
    });
  },
});

/** A click on the TV (its air-mouse), a tap on the phone. */
async function point(target: Locator, info: TestInfo): Promise<void> {
  if (isTv(info)) await target.click();
  else await target.tap();
}

async function openSettings(page: Page, info: TestInfo): Promise<Locator> {
  await point(page.getByRole('button', { name: 'Ajustes' }), info);
  const settings = page.locator('[data-route="/settings"] [data-settings-screen]');
  await expect(settings).toBeVisible();
  return settings;
}

test('a switch toggles by its own click and by a click on its row', async ({
  page,
  openApp,
  host,
}, info) => {
  await openApp();
  const settings = await openSettings(page, info);
  const onOpen = settings.getByRole('switch', { name: 'Conectar al abrir' });
  await expect(onOpen).toBeEnabled();
  await expect(onOpen).not.toBeChecked();

  await point(onOpen, info);
  await expect(onOpen).toBeChecked();
  await expect.poll(() => host.backends.preferences.read('connect_on_open')).toBe(true);

  await point(settings.getByText('Conectar al abrir', { exact: true }), info);
  await expect(onOpen).not.toBeChecked();
  await expect.poll(() => host.backends.preferences.read('connect_on_open')).toBe(false);
});

test('the kill timer switch toggles by a click on its title', async ({ page, openApp }, info) => {
  await openApp();
  const timer = page.getByRole('switch', { name: 'TEMPORIZADOR' });
  const before = await timer.isChecked();
  await point(page.locator('[data-kill-timer]').getByText('TEMPORIZADOR', { exact: true }), info);
  await expect(timer).toBeChecked({ checked: !before });
});

test('a clicked text field keeps the focus and takes the typing', async ({
  page,
  openApp,
}, info) => {
  await openApp();
  const settings = await openSettings(page, info);
  if (isTv(info)) {
    // The remote was used first: the focus keeper is engaged when the mouse comes.
    await page.keyboard.press('ArrowDown');
  }
  await point(settings.getByRole('button', { name: 'Agregar servidor', exact: true }), info);
  const sheet = page.locator('[data-import-sheet][data-open="true"]');
  await point(sheet.getByRole('button', { name: 'Pegar', exact: true }), info);
  const field = sheet.getByLabel('Configuración', { exact: true });
  // The field's frame, not the text area in it, as a hurried click lands.
  const frame = field.locator('xpath=..');
  const box = await frame.boundingBox();
  if (box === null) throw new Error('the field is not drawn');
  if (isTv(info)) await page.mouse.click(box.x + 4, box.y + 4);
  else await page.touchscreen.tap(box.x + 4, box.y + 4);
  await expect(field).toBeFocused();
  await page.keyboard.type('[Interface]');
  await expect(field).toHaveValue('[Interface]');
  await expect(field).toBeFocused();
});
