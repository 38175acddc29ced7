/*
 * Deletes a built-in, imports the polyfill module afresh and uses the built-in as a page would.
 * The order matters: the deletion has to come before the import. Descriptors of what was deleted
 * wait in a list shared by the tests until afterEach restores them.
 */
import { afterEach, describe, expect, it } from 'vitest';

// The polyfills for an old WebView, installed here in a Chromium that has the real ones: each is
// taken away first, and put back after.

const removed: [object, PropertyKey, PropertyDescriptor][] = [];

function takeAway(owner: object, name: PropertyKey): void {
  // The whole descriptor is kept, not just the value, so that accessors such as Animation.finished
  // come back as they were. An inherited property has no own descriptor here and throws.
  const descriptor = Object.getOwnPropertyDescriptor(owner, name);
  if (descriptor === undefined) throw new Error(`${String(name)} is not there to take away`);
  removed.push([owner, name, descriptor]);
  Reflect.deleteProperty(owner, name);
}

let runs = 0;

/** Runs the module again: a module is evaluated once per URL, so each run has a URL of its own. */
async function installPolyfills(): Promise<void> {
  runs += 1;
  await import(/* @vite-ignore */ `../../src/webview_polyfills.ts?run=${runs}`);
}

afterEach(() => {
  // splice(0) hands over the entries and empties the list at once, so the next test starts with
  // nothing to restore.
  for (const [owner, name, descriptor] of removed.splice(0)) {
    Object.defineProperty(owner, name, descriptor);
  }
  document.documentElement.classList.remove('kiru-no-flex-gap');
});

describe('the WebView polyfills', () => {
  it('give Object.hasOwn, which sees own keys only', async () => {
    takeAway(Object, 'hasOwn');
    await installPolyfills();
    expect(Object.hasOwn({ a: 1 }, 'a')).toBe(true);
    expect(Object.hasOwn({}, 'toString')).toBe(false);
    expect(Object.hasOwn(Object.create({ a: 1 }) as object, 'a')).toBe(false);
  });

  it('give String.prototype.replaceAll, which takes the search literally', async () => {
    takeAway(String.prototype, 'replaceAll');
    await installPolyfills();
    // In a replacement, $& means the matched text even when the search is a string, so every dot
    // becomes two.
    expect('a.b.c'.replaceAll('.', '$&$&')).toBe('a..b..c');
    // Read as a pattern, 'a+' would give 'x+x+x'; taken literally it matches twice and leaves the
    // last 'a'.
    expect('a+a+a'.replaceAll('a+', 'x')).toBe('xxa');
    expect('aXbX'.replaceAll(/x/gi, '-')).toBe('a-b-');
    expect(() => 'aXbX'.replaceAll(/x/i, '-')).toThrow(TypeError);
  });

  it('give AggregateError, an Error that keeps its errors', async () => {
    takeAway(globalThis, 'AggregateError');
    await installPolyfills();
    const error = new AggregateError([new Error('one'), 'two'], 'both');
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe('AggregateError');
    expect(error.message).toBe('both');
    expect(error.errors).toHaveLength(2);
  });

  it('give crypto.randomUUID, version 4 and different each time', async () => {
    takeAway(Crypto.prototype, 'randomUUID');
    await installPolyfills();
    const uuids = new Set(Array.from({ length: 50 }, () => crypto.randomUUID()));
    expect(uuids.size).toBe(50);
    for (const uuid of uuids) {
      // The 4 is the version digit, and [89ab] the variant.
      expect(uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
  });

  it('give Animation.finished, one promise settled by the end or the cancel', async () => {
    takeAway(Animation.prototype, 'finished');
    await installPolyfills();
    const box = document.createElement('div');
    document.body.append(box);
    try {
      const ending = box.animate([{ opacity: 0 }, { opacity: 1 }], 30);
      expect(ending.finished).toBe(ending.finished);
      await expect(ending.finished).resolves.toBe(ending);
      await expect(ending.finished).resolves.toBe(ending);

      // Ten seconds keep the animation running until the cancel.
      const cancelled = box.animate([{ opacity: 0 }, { opacity: 1 }], 10_000);
      // The promise is taken before the cancel, because that is the one the cancel rejects.
      const waiting = cancelled.finished;
      cancelled.cancel();
      await expect(waiting).rejects.toMatchObject({ name: 'AbortError' });
    } finally {
      box.remove();
    }
  });

  it('leave the flex layout alone where it has gaps', async () => {
    await installPolyfills();
    expect(document.documentElement.classList.contains('kiru-no-flex-gap')).toBe(false);
  });
});
