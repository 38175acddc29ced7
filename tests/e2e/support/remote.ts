import { expect, type Locator, type Page } from '@playwright/test';

// Driving the app like a TV remote: arrow keys and Enter only.

const ARROWS = ['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight'] as const;
type Arrow = (typeof ARROWS)[number];

/**
 * Marks every control a user could operate in the topmost dialog or sheet (else the page) and
 * walks the arrow keys from control to control. Returns the labels of the controls the arrows
 * never reach from the first one, and how many there are in all.
 */
export async function unreachableByArrows(
  page: Page,
): Promise<{ total: number; unreached: string[] }> {
  const total = await page.evaluate(() => {
    const modals = [...document.querySelectorAll('.MuiModal-root:not(.MuiModal-hidden)')];
    const scope = modals[modals.length - 1] ?? document.body;
    const selector = 'a[href], button, input:not([type="hidden"]), select, textarea, [tabindex]';
    const controls = [...scope.querySelectorAll<HTMLElement>(selector)].filter((el) => {
      const rect = el.getBoundingClientRect();
      return (
        el.tabIndex >= 0 &&
        !(el as HTMLButtonElement).disabled &&
        el.closest('[inert], [aria-hidden="true"]') === null &&
        el.checkVisibility({ visibilityProperty: true }) &&
        rect.width > 0 &&
        rect.height > 0
      );
    });
    document
      .querySelectorAll('[data-e2e-node]')
      .forEach((el) => el.removeAttribute('data-e2e-node'));
    controls.forEach((el, i) => el.setAttribute('data-e2e-node', String(i)));
    (document.activeElement as HTMLElement | null)?.blur();
    return controls.length;
  });
  // Read after a task has run: a text area hands the focus on from a task of its own, once its
  // caret has not moved.
  const focused = () =>
    page.evaluate(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
      return (document.activeElement as HTMLElement | null)?.dataset.e2eNode ?? null;
    });

  await page.keyboard.press('ArrowDown');
  const first = await focused();
  const seen = new Set<string>(first === null ? [] : [first]);
  const queue = first === null ? [] : [first];
  while (queue.length > 0) {
    const node = queue.shift()!;
    for (const key of ARROWS) {
      await page.evaluate(
        (n) => document.querySelector<HTMLElement>(`[data-e2e-node="${n}"]`)?.focus(),
        node,
      );
      await page.keyboard.press(key);
      const next = await focused();
      if (next !== null && !seen.has(next)) {
        seen.add(next);
        queue.push(next);
      }
    }
  }
  const unreached = await page.evaluate(
    (reached) =>
      [...document.querySelectorAll<HTMLElement>('[data-e2e-node]')]
        .filter((el) => !reached.includes(el.dataset.e2eNode!))
        .map((el) => el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName),
    [...seen],
  );
  return { total, unreached };
}

/** The label of the control with the focus, or "(nada)". */
export async function focusedLabel(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (el === null || el === document.body) return '(nada)';
    return el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName;
  });
}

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

export interface ArrowToOptions {
  /**
   * A target that can take the focus itself must have it: a control inside it (a card's own
   * button) does not count.
   */
  exact?: boolean;
}

/**
 * Moves the focus with the arrow keys until `target` (or, unless `exact`, a control inside it)
 * has it, as a remote would. From each control it presses the arrow towards the target, up or
 * down first unless the two share a row, then the other axis, then the ways back; a key already
 * pressed from a control is not pressed from it again, so the walk gets out of a loop between
 * two controls.
 */
export async function arrowTo(
  page: Page,
  target: Locator,
  { exact = false }: ArrowToOptions = {},
): Promise<void> {
  await expect(target).toBeVisible();
  const tried = new Map<string, Set<Arrow>>();
  for (let step = 0; step < 60; step++) {
    const keys = await target.evaluate((el, exact): Arrow[] => {
      const active = document.activeElement;
      const itself = exact && el.matches('[tabindex], input, textarea, button');
      if (active !== null && (itself ? active === el : el.contains(active))) return [];
      if (active === null || active === document.body) return ['ArrowDown'];
      const a = active.getBoundingClientRect();
      const t = el.getBoundingClientRect();
      const dx = t.left + t.width / 2 - (a.left + a.width / 2);
      const dy = t.top + t.height / 2 - (a.top + a.height / 2);
      const [down, up, right, left] = ['ArrowDown', 'ArrowUp', 'ArrowRight', 'ArrowLeft'] as const;
      const vertical = dy > 0 ? ([down, up] as const) : ([up, down] as const);
      const horizontal = dx > 0 ? ([right, left] as const) : ([left, right] as const);
      const apart = t.bottom <= a.top || t.top >= a.bottom;
      const [first, second] = apart
        ? ([vertical, horizontal] as const)
        : ([horizontal, vertical] as const);
      return [first[0], second[0], second[1], first[1]];
    }, exact);
    const [towards] = keys;
    if (towards === undefined) return;
    const before = await focusedHtml(page);
    const done = tried.get(before) ?? new Set<Arrow>();
    tried.set(before, done);
    const key = keys.find((k) => !done.has(k)) ?? towards;
    done.add(key);
    await page.keyboard.press(key);
  }
  throw new Error(`The arrow keys never reached ${target.toString()}`);
}
