/*
 * Takes two full-page pictures of the home screen in each project it runs in, one disconnected and
 * one connected, under names that carry the project. The seed stores two configurations and the
 * profile for the project, so the app opens on the home screen and not on the chooser.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test as base, expect } from './support/fixtures';
import { REPO_ROOT } from './support/paths';

const conf = (n: string) =>
  readFileSync(join(REPO_ROOT, 'src/features/vpn/services/__fixtures__', n), 'utf8');
const test = base.extend({
  seed: async ({}, use, info) => {
    await use({
      preferences: { device_type: info.project.name === 'tv' ? 'tablet' : 'mobile' },
      encrypted: { proton_wg_configs: [conf('nl-free-1.conf'), conf('jp-free-3.conf')] },
    });
  },
});

test('probe', async ({ page, openApp }, info) => {
  await openApp();
  await expect(page.locator('[data-home-screen]')).toBeVisible();
  await page.waitForTimeout(800);
  await page.screenshot({ path: `/tmp/homeshot/${info.project.name}-off.png`, fullPage: true });
  await page.locator('[data-connect-button]').click();
  await expect(page.getByRole('status')).toHaveText('Conectado');
  // This pause comes after the label has changed, so the picture shows the connected screen.
  await page.waitForTimeout(2500);
  await page.screenshot({ path: `/tmp/homeshot/${info.project.name}-on.png`, fullPage: true });
});
