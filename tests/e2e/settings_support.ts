import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page, TestInfo } from '@playwright/test';
import { expect } from './support/fixtures';
import { REPO_ROOT } from './support/paths';

// Helpers of the settings and import sheet tests: fixtures, pressing like the user of each
// viewport (a finger on the phone, the remote on the TV).

export const fixture = async (name: string): Promise<string> =>
  (await readFile(join(REPO_ROOT, 'src/features/vpn/services/__fixtures__', name), 'utf8')).trim();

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

export const configsOf = (names: readonly FixtureName[]): Promise<string[]> =>
  Promise.all(names.map((name) => fixture(FIXTURES[name])));

export const isTv = (info: TestInfo): boolean => info.project.name === 'tv';
export const deviceFor = (info: TestInfo): string => (isTv(info) ? 'tablet' : 'mobile');

/**
 * The focused element, read after a task has run: a text area hands the focus on from a task of
 * its own, once its caret has not moved.
 */
function focusedHtml(page: Page): Promise<string> {
  return page.evaluate(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
    return document.activeElement?.outerHTML ?? '';
  });
}

/** Moves the focus with the arrow keys until `target` has it, as a remote would. */
export async function arrowTo(page: Page, target: Locator): Promise<void> {
  await expect(target).toBeVisible();
  for (let step = 0; step < 60; step++) {
    const keys = await target.evaluate((el) => {
      const active = document.activeElement;
      const focusable = el.matches('[tabindex], input, textarea, button');
      if (active !== null && (focusable ? active === el : el.contains(active))) return [];
      if (active === null || active === document.body) return ['ArrowDown'];
      const a = active.getBoundingClientRect();
      const t = el.getBoundingClientRect();
      const dx = t.left + t.width / 2 - (a.left + a.width / 2);
      const dy = t.top + t.height / 2 - (a.top + a.height / 2);
      const vertical = dy > 0 ? 'ArrowDown' : 'ArrowUp';
      const horizontal = dx > 0 ? 'ArrowRight' : 'ArrowLeft';
      const apart = t.bottom <= a.top || t.top >= a.bottom;
      return apart ? [vertical, horizontal] : [horizontal, vertical];
    });
    if (keys.length === 0) return;
    const before = await focusedHtml(page);
    for (const key of keys) {
      await page.keyboard.press(key);
      if ((await focusedHtml(page)) !== before) break;
    }
  }
  throw new Error(`The arrow keys never reached ${target.toString()}`);
}

/** A press as the user of this viewport makes it: a tap on the phone, the remote on the TV. */
export async function press(page: Page, target: Locator, info: TestInfo): Promise<void> {
  if (isTv(info)) {
    await arrowTo(page, target);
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
