import type { Locator, Page, TestInfo } from '@playwright/test';
import { expect } from './support/fixtures';
import { arrowTo } from './support/remote';
import { configFixture } from '../../src/test_support/config_fixtures';

// Helpers of the settings and import sheet tests: fixtures, pressing like the user of each
// viewport (a finger on the phone, the remote on the TV).

/** A sample configuration as a user pastes it: without the file's last line break. */
export const fixture = (name: string): string => configFixture(name).trim();

/** The fixtures by their display names, in the order they are seeded. */
export const FIXTURES = {
  'NL-FREE#1': 'nl-free-1.conf',
  'AR#12': 'ar-12.conf',
  'JP-FREE#3': 'jp-free-3.conf',
  'CH-US#2': 'ch-secure.conf',
  'US-CA#5': 'us-ca-5.conf',
  'SE-FREE#8': 'se-free-8.conf',
} as const;
export type FixtureName = keyof typeof FIXTURES;

export const configsOf = (names: readonly FixtureName[]): string[] =>
  names.map((name) => fixture(FIXTURES[name]));

export const isTv = (info: TestInfo): boolean => info.project.name === 'tv';
export const deviceFor = (info: TestInfo): string => (isTv(info) ? 'tablet' : 'mobile');

/** A press as the user of this viewport makes it: a tap on the phone, the remote on the TV. */
export async function press(page: Page, target: Locator, info: TestInfo): Promise<void> {
  if (isTv(info)) {
    await arrowTo(page, target, { exact: true });
    await page.keyboard.press('Enter');
  } else {
    await target.tap();
  }
}

/** Opens the settings screen from the home screen's server panel. */
export async function openSettings(page: Page, info: TestInfo): Promise<Locator> {
  await expect(page.locator('[data-home-screen]')).toBeVisible();
  await press(page, page.getByRole('button', { name: 'Ajustes' }), info);
  const settings = page.locator('[data-route="/settings"] [data-settings-screen]');
  await expect(settings).toBeVisible();
  return settings;
}

/** The names on the configuration cards, in screen order, the active one marked with "*". */
export function cardNames(page: Page): Promise<string[]> {
  return page
    .locator('[data-server-card]')
    .evaluateAll((cards) =>
      cards.map(
        (c) =>
          `${(c as HTMLElement).dataset.serverCard}${(c as HTMLElement).dataset.active === 'true' ? '*' : ''}`,
      ),
    );
}
