/*
 * Measures the TV layout from inside the browser. scrollAreas, cutPanels and clippedTexts return
 * descriptions of what they find, so a test compares the result with an empty list and a failure
 * names the culprits. They read the page once, without retrying, so each test first waits for the
 * content it expects and, where something slides in, for the animation to end. Differences of up
 * to one pixel are let through as rounding. The remote test instead walks the settings with the
 * arrow keys and measures whichever control holds the focus.
 */
import type { Page } from '@playwright/test';
import { test as base, expect } from './support/fixtures';
import { configsOf, type FixtureName } from './settings_support';
import { animationsEnded } from './support/page_changes';
import { saveScreenshot } from './support/screenshots';

// The TV layout at the CSS sizes TVs give a page: 960×540 (a 1080p TV at 2× density), 1280×720
// and 1920×1080. The home screen fits without a scrollbar, no text is cut or ellipsised, and
// Ajustes scrolls as one page that brings every control it focuses wholly into view.

const SIZES = [
  { width: 960, height: 540 },
  { width: 1280, height: 720 },
  { width: 1920, height: 1080 },
] as const;

/**
 * The order matters: the seed selects index 2, which is US-CA#5, the entry that gets the long
 * name. The length is also the number of server cards the settings tests wait for.
 */
const STORED: FixtureName[] = ['NL-FREE#1', 'CH-US#2', 'US-CA#5', 'AR#12', 'JP-FREE#3'];
const LONG_NAME = 'US-CA#5 Los Ángeles, California — servidor de respaldo';

const test = base.extend({
  // Playwright reads a fixture's dependencies from its first parameter; this one has none.
  // eslint-disable-next-line no-empty-pattern
  seed: async ({}, use) => {
    // Only the US-CA#5 text is changed. The m flag lets ^ and $ match at line ends, so its name
    // comment is replaced whole and the rest of the config stays as it was.
    const configs = configsOf(STORED).map((text) =>
      text.includes('US-CA#5') ? text.replace(/^# US-CA#5.*$/m, `# ${LONG_NAME}`) : text,
    );
    await use({
      preferences: { device_type: 'tablet', linked_app_package: 'org.example.player' },
      encrypted: { proton_wg_configs: configs, proton_wg_selected_idx: 2 },
    });
  },
});

// Playwright reads a hook's fixtures from its first parameter; this one uses none.
// eslint-disable-next-line no-empty-pattern
test.beforeEach(({}, info) => {
  test.skip(info.project.name !== 'tv', 'the TV layout');
});

/** Every element that scrolls (its content is taller or wider than its box), and the page. */
function scrollAreas(page: Page): Promise<string[]> {
  // The callback runs in the page, so it can use nothing from this file's scope; the helpers it
  // needs are declared inside it.
  return page.evaluate(() => {
    const found: string[] = [];
    const root = document.scrollingElement ?? document.documentElement;
    // With a client height of 540, a scroll height of 541 passes and 542 is reported.
    if (root.scrollHeight > root.clientHeight + 1) found.push('the page');
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      const style = getComputedStyle(el);
      const scrolls = (overflow: string) => overflow === 'auto' || overflow === 'scroll';
      // Overflow alone is not enough: the style must also let the user scroll. Content hidden by
      // overflow: hidden is left to clippedTexts.
      const y = scrolls(style.overflowY) && el.scrollHeight > el.clientHeight + 1;
      const x = scrolls(style.overflowX) && el.scrollWidth > el.clientWidth + 1;
      if ((x || y) && el.checkVisibility()) {
        // The settings test filters on the name built here. Its screen is reported as
        // data-settings-screen only while it has no class and that is its first data- attribute.
        found.push(
          el.className || el.getAttributeNames().find((n) => n.startsWith('data-')) || el.tagName,
        );
      }
    }
    return found;
  });
}

/** Panels whose box reaches outside the window or outside an ancestor that clips it. */
function cutPanels(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    for (const panel of document.querySelectorAll<HTMLElement>('[data-glass-panel]')) {
      if (!panel.checkVisibility()) continue;
      const rect = panel.getBoundingClientRect();
      let cut = rect.bottom > innerHeight + 1 || rect.right > innerWidth + 1;
      // Climbs until the panel is found cut or the body is reached, so a panel is listed at most
      // once.
      for (
        let up = panel.parentElement;
        up !== null && up !== document.body && !cut;
        up = up.parentElement
      ) {
        const style = getComputedStyle(up);
        // An ancestor with visible overflow on both axes clips nothing, so reaching outside its
        // box is harmless.
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const box = up.getBoundingClientRect();
        cut = rect.bottom > box.bottom + 1 || rect.right > box.right + 1 || rect.top < box.top - 1;
      }
      if (cut) found.push(panel.textContent?.trim().slice(0, 40) ?? '');
    }
    return found;
  });
}

/**
 * Texts that are cut: ellipsised, wider or taller than their box, or reaching outside the window
 * or outside an ancestor that clips.
 */
function clippedTexts(page: Page, within: string): Promise<string[]> {
  return page.evaluate((selector) => {
    // A selector that matches nothing widens the search to the whole body instead of passing on an
    // empty scope.
    const scope = document.querySelector(selector) ?? document.body;
    const found: string[] = [];
    const clips = (el: Element) => {
      const style = getComputedStyle(el);
      return style.overflowX !== 'visible' || style.overflowY !== 'visible';
    };
    for (const el of scope.querySelectorAll<HTMLElement>('*')) {
      // Only the element's own text nodes count, so a text is charged to its direct parent: in a
      // div holding a span with "Hola", the span is measured and the div skipped.
      const text = [...el.childNodes]
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join('')
        .trim();
      // The option also leaves out elements that are fully transparent.
      if (text === '' || !el.checkVisibility({ opacityProperty: true })) continue;
      if (el.closest('[aria-hidden="true"]') !== null) continue;
      // A range gives the box of the contents rather than of the element, so text that spills out
      // of its element is measured where it is drawn.
      const range = document.createRange();
      range.selectNodeContents(el);
      const rect = range.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      const style = getComputedStyle(el);
      // The ellipsis style is harmless until the content overflows, so both are required. Each
      // finding ends the checks for that text, which is then listed once, under the first reason
      // that applies.
      if (style.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1) {
        found.push(`ellipsised: ${text}`);
        continue;
      }
      if (
        clips(el) &&
        (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
      ) {
        found.push(`cut by its own box: ${text}`);
        continue;
      }
      if (
        rect.left < -1 ||
        rect.top < -1 ||
        rect.right > innerWidth + 1 ||
        rect.bottom > innerHeight + 1
      ) {
        found.push(`outside the window: ${text}`);
        continue;
      }
      // The window is the last clip; the body's own box may be empty under fixed screens.
      for (let up = el.parentElement; up !== null && up !== document.body; up = up.parentElement) {
        if (!clips(up)) continue;
        const box = up.getBoundingClientRect();
        if (
          rect.left < box.left - 1 ||
          rect.right > box.right + 1 ||
          rect.top < box.top - 1 ||
          rect.bottom > box.bottom + 1
        ) {
          found.push(`cut by ${up.className || up.tagName}: ${text}`);
          // The nearest ancestor that cuts the text is enough to report it.
          break;
        }
      }
    }
    return found;
  }, within);
}

for (const size of SIZES) {
  const name = `${size.width}x${size.height}`;
  test.describe(name, () => {
    test.use({ viewport: size });

    test('the home screen fits: no scrollbar, no cut text, the long name keeps its flag', async ({
      page,
      openApp,
    }) => {
      await openApp();
      const panel = page.locator('[data-server-panel]');
      // Waiting for the stored name ensures the measurements below see the loaded panel.
      await expect(panel.locator('[data-part="server-title"]')).toHaveText(LONG_NAME);
      await expect(page.locator('[data-kill-timer]')).toBeVisible();
      await saveScreenshot(page, `home-tv-${name}`);
      expect(await scrollAreas(page)).toEqual([]);
      expect(await clippedTexts(page, '[data-home-screen]')).toEqual([]);
      expect(await cutPanels(page)).toEqual([]);
      // The first seven characters are "US-CA#5", enough to find the chip by its accessible name.
      const chip = panel.getByRole('button', { name: new RegExp(LONG_NAME.slice(0, 7)) });
      await expect(chip).toContainText('🇺🇸');
    });

    test('Ajustes scrolls as one page and nothing in it is cut', async ({ page, openApp }) => {
      await openApp();
      await page.getByRole('button', { name: 'Ajustes' }).click();
      const settings = page.locator('[data-route="/settings"] [data-settings-screen]');
      await expect(settings.locator('[data-server-card]')).toHaveCount(STORED.length);
      await saveScreenshot(page, `settings-tv-${name}`);
      // The screen itself is the one area that scrolls.
      expect((await scrollAreas(page)).filter((area) => area !== 'data-settings-screen')).toEqual(
        [],
      );
      // Drawn whole, the scrolled page must show every text uncut.
      const height = await settings.evaluate((el) => el.scrollHeight);
      // At the original height, texts further down would count as outside the window. The width
      // stays the same so that lines wrap as before. The scroll check has to come first, since a
      // window this tall leaves the screen nothing to scroll.
      await page.setViewportSize({ width: size.width, height });
      expect(await clippedTexts(page, '[data-route="/settings"]')).toEqual([]);
      expect(await cutPanels(page)).toEqual([]);
    });
  });
}

test.describe('960x540, by the remote', () => {
  test.use({ viewport: SIZES[0] });

  test('every control of Ajustes is wholly in view once it has the focus', async ({
    page,
    openApp,
  }) => {
    await openApp();
    await page.keyboard.press('ArrowDown');
    await page.getByRole('button', { name: 'Ajustes' }).focus();
    await page.keyboard.press('Enter');
    const settings = page.locator('[data-route="/settings"] [data-settings-screen]');
    await expect(settings.locator('[data-server-card]')).toHaveCount(STORED.length);
    // Numbers the enabled, tabbable controls in document order, from "0". The walk uses data-walk
    // both to recognise a control and to return to it.
    const total = await page.evaluate(() => {
      const controls = [
        ...document.querySelectorAll<HTMLElement>(
          '[data-route="/settings"] :is(button, input, textarea, [tabindex]:not([tabindex="-1"]))',
        ),
      ].filter((el) => !(el as HTMLButtonElement).disabled && el.tabIndex >= 0);
      controls.forEach((el, i) => el.setAttribute('data-walk', String(i)));
      return controls.length;
    });
    expect(total).toBeGreaterThan(8);

    // Out of view: outside the window, or outside a scrolling ancestor's box.
    const outOfView = () =>
      page.evaluate(async () => {
        // Waits for the next frame and then for a task after it, so that the scrolling a key press
        // causes has had a chance to happen before the box is read.
        await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
        const el = document.activeElement as HTMLElement | null;
        if (el === null || el === document.body) return { id: null, out: false };
        const rect = el.getBoundingClientRect();
        let out =
          rect.top < -1 ||
          rect.left < -1 ||
          rect.bottom > innerHeight + 1 ||
          rect.right > innerWidth + 1;
        for (let up = el.parentElement; up !== null && !out; up = up.parentElement) {
          const style = getComputedStyle(up);
          if (style.overflowY === 'visible' && style.overflowX === 'visible') continue;
          const box = up.getBoundingClientRect();
          out = rect.top < box.top - 1 || rect.bottom > box.bottom + 1;
        }
        // A focused element without a number is identified by the start of its HTML.
        return { id: el.dataset.walk ?? el.outerHTML.slice(0, 80), out };
      });

    const seen = new Set<string>();
    const notInView: string[] = [];
    const queue: string[] = [];
    // Records a control the first time the focus reaches it, judges it then, and queues it so that
    // the arrows are tried from there too. Without a focused element nothing is recorded.
    const visit = async () => {
      const { id, out } = await outOfView();
      if (id === null || seen.has(id)) return;
      seen.add(id);
      queue.push(id);
      if (out) notInView.push(id);
    };
    await visit();
    // A breadth-first walk: four arrows from each control reached, until no press leads anywhere
    // new. Controls already seen are not queued again, so it ends.
    while (queue.length > 0) {
      const node = queue.shift()!;
      for (const key of ['ArrowDown', 'ArrowUp', 'ArrowRight', 'ArrowLeft']) {
        // The previous arrow may have moved the focus, so each press starts again from the same
        // control, centred; bringing the next one into view is then up to the app.
        await page.evaluate((n) => {
          const el = document.querySelector<HTMLElement>(`[data-walk="${n}"]`);
          el?.focus();
          el?.scrollIntoView({ block: 'center' });
        }, node);
        await page.keyboard.press(key);
        await visit();
      }
    }
    // Turns the numbers into accessible labels or texts, so that a failure names the controls.
    const labels = (ids: string[]) =>
      page.evaluate(
        (list) =>
          list.map((id) => {
            const el = document.querySelector<HTMLElement>(`[data-walk="${id}"]`);
            return el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? id;
          }),
        ids,
      );
    expect(await labels(notInView)).toEqual([]);
    // The walk must reach at least as many elements as were numbered; focus stops without a number
    // can make it more.
    expect(seen.size).toBeGreaterThanOrEqual(total);
  });
});

// One test for both sizes, one after the other: the sync screen listens on the one sync port.
test('the import sheet and the sync screen at 960×540 and 1920×1080', async ({
  page,
  openApp,
  host,
}) => {
  // Replaces the five seeded configs with two before the app first opens.
  await host.backends.encryptedStore.write('proton_wg_configs', configsOf(['NL-FREE#1', 'AR#12']));
  for (const size of [SIZES[0], SIZES[2]]) {
    const name = `${size.width}x${size.height}`;
    // One page serves both sizes, so the window is resized here and the app opened again for each
    // pass.
    await page.setViewportSize(size);
    await openApp();
    await page.getByRole('button', { name: 'Ajustes' }).click();
    const settings = page.locator('[data-route="/settings"] [data-settings-screen]');
    await settings.getByRole('button', { name: 'Agregar servidor', exact: true }).click();
    const sheet = page.locator('[data-import-sheet][data-open="true"]');
    await expect(sheet.getByText('Seleccioná un archivo .conf de WireGuard')).toBeVisible();
    // The sheet rises from below the window: measured before it has, its texts are outside.
    await animationsEnded(sheet);
    await saveScreenshot(page, `import-tv-${name}`);
    expect(await clippedTexts(page, '[data-import-sheet][data-open="true"]')).toEqual([]);
    await page.keyboard.press('Escape');
    // The sheet must be gone before the next button behind it is pressed.
    await expect(sheet).toHaveCount(0);

    await settings.getByRole('button', { name: /Vincular/ }).click();
    const sync = page.locator('[data-route="/sync"]');
    await expect(sync).toBeVisible();
    // The code once the address is known, or the word that there is none.
    await expect(sync.locator('[data-sync-qr]').or(sync.getByText('Reintentar'))).toBeVisible({
      timeout: 15_000,
    });
    await animationsEnded(sync);
    await saveScreenshot(page, `sync-tv-${name}`);
    expect(await clippedTexts(page, '[data-route="/sync"]')).toEqual([]);
    await page.keyboard.press('Escape');
    // Waits for the sync screen to leave before the next size opens it again.
    await expect(sync).toHaveCount(0);
  }
});
