// What the app and its libraries call that a WebView of the build's target (Chromium 80) lacks,
// and whether its flex layout has gaps.
// Each is installed only where it is missing, before the app is evaluated (index.html loads this
// module first); `scripts/check_webview.ts` refuses a build that calls another one.

function define<T extends object>(owner: T, name: PropertyKey, value: unknown): void {
  Object.defineProperty(owner, name, { value, writable: true, configurable: true });
}

// Chromium 93. The configuration parser and the bridge's method tables.
if (typeof Object.hasOwn !== 'function') {
  define(Object, 'hasOwn', (target: object, key: PropertyKey) =>
    Object.prototype.hasOwnProperty.call(target, key),
  );
}

// Chromium 85. Not called by the app: the name is the configuration store's own method, which
// the build check cannot tell from the string method; a library that calls it finds it here.
if (typeof String.prototype.replaceAll !== 'function') {
  define(
    String.prototype,
    'replaceAll',
    function replaceAll(this: string, search: string | RegExp, replacement: string): string {
      if (search instanceof RegExp) {
        if (!search.global) throw new TypeError('replaceAll needs a global regular expression');
        return this.replace(search, replacement);
      }
      const escaped = search.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      return this.replace(new RegExp(escaped, 'g'), replacement);
    },
  );
}

// Chromium 85. The state store throws one when several listeners fail.
if (typeof globalThis.AggregateError !== 'function') {
  class AggregateErrorPolyfill extends Error {
    readonly errors: unknown[];
    constructor(errors: Iterable<unknown>, message?: string) {
      super(message);
      this.name = 'AggregateError';
      this.errors = [...errors];
    }
  }
  define(globalThis, 'AggregateError', AggregateErrorPolyfill);
}

// Chromium 92. Android's sync server tells its own requests apart by it.
if (typeof crypto.randomUUID !== 'function') {
  define(crypto, 'randomUUID', () => {
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
    bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
    const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  });
}

// Chromium 84. The device chooser's card and the sync screen await an animation's end. One
// promise per animation, settled by its `finish` or `cancel` event, as the platform's is.
if (typeof Animation === 'function' && !('finished' in Animation.prototype)) {
  const finished = new WeakMap<Animation, Promise<Animation>>();
  Object.defineProperty(Animation.prototype, 'finished', {
    configurable: true,
    get(this: Animation): Promise<Animation> {
      let promise = finished.get(this);
      if (promise === undefined) {
        promise = new Promise<Animation>((resolve, reject) => {
          if (this.playState === 'finished') {
            resolve(this);
            return;
          }
          this.addEventListener('finish', () => resolve(this), { once: true });
          this.addEventListener(
            'cancel',
            () => {
              finished.delete(this);
              reject(new DOMException('The animation was cancelled', 'AbortError'));
            },
            { once: true },
          );
        });
        finished.set(this, promise);
      }
      return promise;
    },
  });
}

// Chromium 84 lays out a flex container's gap; before it, the screens space their items with
// margins under this class (flex_gap.css). A feature query cannot tell: grid layout had gap first.
function flexGapLaysOut(): boolean {
  const probe = document.createElement('div');
  probe.style.cssText = 'display:flex;flex-direction:column;row-gap:1px;position:absolute';
  probe.append(document.createElement('div'), document.createElement('div'));
  document.documentElement.append(probe);
  const laidOut = probe.scrollHeight === 1;
  probe.remove();
  return laidOut;
}
if (!flexGapLaysOut()) document.documentElement.classList.add('kiru-no-flex-gap');
