import { expect, seedFor, test } from './support/fixtures';
import { focusedLabel, unreachableByArrows } from './support/remote';
import { configFixture } from '../../src/test_support/config_fixtures';

// The remote alone: on the home and settings screens every control is reached with the arrow
// keys, Enter presses, and the back key returns.

const conf = configFixture;

test.use({
  seed: seedFor((project) => ({
    preferences: { device_type: project === 'tv' ? 'tablet' : 'mobile' },
    encrypted: { proton_wg_configs: [conf('nl-free-1.conf'), conf('jp-free-3.conf')] },
  })),
});

test('every control of the home screen is reached with the arrows', async ({ page, openApp }) => {
  await openApp();
  await expect(page.locator('[data-home-screen]')).toBeVisible();
  await expect(page.locator('[data-connect-button]')).toBeVisible();
  // The walk marks the controls once: the server panel's are drawn when the store has been read.
  await expect(page.locator('[data-server-panel]')).not.toContainText('Cargando…');
  const { total, unreached } = await unreachableByArrows(page);
  expect(unreached).toEqual([]);
  expect(total).toBeGreaterThan(3);
});

test('Enter opens the settings, whose controls are all reached; back returns home', async ({
  page,
  openApp,
}) => {
  await openApp();
  await expect(page.locator('[data-home-screen]')).toBeVisible();
  const settings = page.locator('[data-tv-focus-button]', { hasText: /^Ajustes$/ });
  await settings.focus();
  expect(await focusedLabel(page)).toBe('Ajustes');
  await page.keyboard.press('Enter');
  const screen = page.locator('[data-route="/settings"]');
  await expect(screen).toBeVisible();
  // The walk marks the controls once: the linked app's button is drawn, and the switches are
  // enabled, when the store has been read.
  await expect(screen.getByRole('button', { name: /^Seleccionar app/ })).toBeVisible();
  await expect(screen.getByRole('switch', { name: 'Red local sin VPN' })).toBeEnabled();
  await expect(screen.getByRole('switch', { name: 'Conectar al abrir' })).toBeEnabled();
  const { unreached } = await unreachableByArrows(page);
  expect(unreached).toEqual([]);
  (await page.evaluateHandle(() => document.activeElement as HTMLElement))
    .asElement()
    ?.evaluate((el) => (el as HTMLElement).blur());
  await page.keyboard.press('Escape');
  await expect(page.locator('[data-route="/"] [data-home-screen]')).toBeVisible();
});
