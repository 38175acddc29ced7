import type { Locator, Page } from '@playwright/test';

// What a test needs to know about a page that changes by itself, without racing it:
// - `recordViews`: what parts of the page show together from now on, read at each change of the
//   document, so that a state the page shows for a moment is seen however late the test looks;
// - `animationsEnded`: waits for the page's transitions and finite animations to end and for a
//   target to stay where it is, before a gesture aimed at where it lies.

declare global {
  interface Window {
    __kiruRecords?: Record<string, Array<Record<string, string>>>;
  }
}

/** A part of the page: the text of the first element `selector` matches, or its `attribute`. */
export interface PagePart {
  selector: string;
  attribute?: string;
}

export interface Recording<K extends string> {
  /** What the parts showed together at each change, in order, a view repeated at once kept once. */
  views(): Promise<Array<Record<K, string>>>;
}

let nextRecording = 0;

/**
 * Records, from now on, what `parts` show each time the document changes (an absent element as
 * ""). A recording ends with the page's document (a reload or another address).
 */
export async function recordViews<K extends string>(
  page: Page,
  parts: Record<K, PagePart>,
): Promise<Recording<K>> {
  const id = `r${nextRecording++}`;
  await page.evaluate(
    ({ id, parts }) => {
      const seen: Array<Record<string, string>> = [];
      (window.__kiruRecords ??= {})[id] = seen;
      let last = '';
      const read = () => {
        const view: Record<string, string> = {};
        for (const [name, { selector, attribute }] of Object.entries(parts)) {
          const element = document.querySelector(selector);
          view[name] =
            element === null
              ? ''
              : attribute === undefined
                ? (element.textContent ?? '')
                : (element.getAttribute(attribute) ?? '');
        }
        const key = JSON.stringify(view);
        if (key !== last) seen.push(view);
        last = key;
      };
      read();
      // Observers run before the page paints again, so nothing drawn can slip by.
      new MutationObserver(read).observe(document, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
    },
    { id, parts: parts as Record<string, PagePart> },
  );
  return {
    views: () =>
      page.evaluate(
        (id) => [...(window.__kiruRecords?.[id] ?? [])] as Array<Record<K, string>>,
        id,
      ),
  };
}

/** The values one part of `views` took, a value repeated at once kept once. */
export function valuesOf<K extends string>(views: Array<Record<K, string>>, part: K): string[] {
  return views.map((view) => view[part]).filter((value, i, all) => i === 0 || value !== all[i - 1]);
}

/**
 * Waits until the page's transitions and finite animations (a sheet rising, a page coming in)
 * have ended and `target` has stayed in place over two frames. Endless loops (a spinner, a pulse)
 * are not waited for.
 */
export async function animationsEnded(target: Locator): Promise<void> {
  await target.evaluate(async (element) => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const finite = () =>
      document
        .getAnimations()
        .filter(
          (a) =>
            (a.playState === 'running' || a.pending) &&
            a.effect?.getTiming().iterations !== Infinity,
        );
    let last = '';
    for (;;) {
      await Promise.all(finite().map((a) => a.finished.catch(() => undefined)));
      await frame();
      const { x, y, width, height } = element.getBoundingClientRect();
      const place = `${x},${y},${width},${height}`;
      if (place === last && finite().length === 0) return;
      last = place;
    }
  });
}
