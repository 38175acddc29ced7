import type { Page } from '@playwright/test';
import { test as base, expect } from './support/fixtures';
import { arrowTo, focusedLabel } from './support/remote';
import { configsOf } from './settings_support';

// Where the remote's focus goes when the screen changes under it: after "Usar" it follows the
// card it chose, and Backspace is the back key wherever no text field holds the focus.

const test = base.extend({
  // Playwright reads a fixture's dependencies from its first parameter; this one has none.
  // eslint-disable-next-line no-empty-pattern
  seed: async ({}, use) => {
    await use({
      preferences: { device_type: 'tablet' },
      encrypted: { proton_wg_configs: configsOf(['NL-FREE#1', 'AR#12', 'JP-FREE#3']) },
    });
  },
});

// Playwright reads a hook's fixtures from its first parameter; this one uses none.
// eslint-disable-next-line no-empty-pattern
test.beforeEach(({}, info) => {
  test.skip(info.project.name !== 'tv', 'the remote of a TV');
});

async function openSettingsByRemote(page: Page) {
  await expect(page.locator('[data-home-screen]')).toBeVisible();
  await arrowTo(page, page.getByRole('button', { name: 'Ajustes' }));
  await page.keyboard.press('Enter');
  const settings = page.locator('[data-route="/settings"] [data-settings-screen]');
  await expect(settings.locator('[data-server-card]')).toHaveCount(3);
  return settings;
}

test('after "Usar" the focus follows the chosen card, so a second press changes nothing', async ({
  page,
  openApp,
  host,
}) => {
  await openApp();
  const settings = await openSettingsByRemote(page);
  const jp = settings.locator('[data-server-card="JP-FREE#3"]');
  await arrowTo(page, jp.getByRole('button', { name: 'Usar', exact: true }), { exact: true });
  await page.keyboard.press('Enter');
  await expect(jp).toHaveAttribute('data-active', 'true');
  await expect.poll(() => jp.evaluate((card) => card.contains(document.activeElement))).toBe(true);
  await expect.poll(() => host.backends.encryptedStore.read('proton_wg_selected_idx')).toBe(2);
});

test('Backspace goes back outside a text field and deletes text inside one', async ({
  page,
  openApp,
}) => {
  await openApp();
  const settings = await openSettingsByRemote(page);

  await arrowTo(page, settings.getByRole('button', { name: 'Agregar servidor', exact: true }));
  await page.keyboard.press('Enter');
  const sheet = page.locator('[data-import-sheet][data-open="true"]');
  await expect(sheet).toBeVisible();
  await arrowTo(page, sheet.getByRole('button', { name: 'Pegar', exact: true }), { exact: true });
  await page.keyboard.press('Enter');
  const field = sheet.getByLabel('Configuración', { exact: true });
  await arrowTo(page, field, { exact: true });
  await page.keyboard.type('abc');
  await page.keyboard.press('Backspace');
  await expect(field).toHaveValue('ab');
  await expect(sheet).toBeVisible();

  // Out of the field, Backspace closes the sheet, then leaves the screen.
  await arrowTo(page, sheet.getByRole('button', { name: 'Pegar', exact: true }), { exact: true });
  await page.keyboard.press('Backspace');
  await expect(sheet).toHaveCount(0);
  await expect(settings).toBeVisible();
  await expect.poll(() => focusedLabel(page)).toBe('Agregar servidor');
  await page.keyboard.press('Backspace');
  await expect(page.locator('[data-route="/settings"]')).toHaveCount(0);
  await expect.poll(() => focusedLabel(page)).toBe('Ajustes');
});
