/*
 * Drives the app's shell in a real document and checks what the user would see of its routes, page
 * transitions, back key, text scale and dialogs. Tests of the whole app go through startApp, which
 * prepares a fake platform and mounts on it; the others mount only a router view or some dialogs,
 * or use a router with no view. After an action they poll the document with waitFor until the
 * expected element or state appears, then assert on it. The mounted view, the root element's style
 * and the window's listeners outlast a single step, so each test has to leave them as it found
 * them.
 */
import Dialog from '@mui/material/Dialog';
import { Provider } from 'jotai/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { createContainer } from '../../src/core/state/container';
import { KiruVpnApp } from '../../src/features/ui/app/kiru_vpn_app';
import { closeTopModal, installBackAction } from '../../src/features/ui/app/back_action';
import { RouterView } from '../../src/features/ui/navigation/route_stack';
import { createAppRouter } from '../../src/features/ui/app/routes';
import { createFakePlatform, type FakePlatform } from '../../src/test_support/fake_platform';
import { act, mount, type Mounted } from './mount';
import type { AppLifecycle } from '../../src/platform/ports';

/**
 * Shared by all tests and never reset, so a view that a test has already unmounted is unmounted
 * once more here.
 */
let view: Mounted | undefined;
afterEach(() => view?.unmount());

/**
 * Tries up to 200 times with a 10 ms pause after each miss, so it gives up after two seconds at
 * the earliest.
 */
async function waitFor<T>(read: () => T | null | undefined, what: string): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const value = read();
    // `false` counts as not yet, which lets callers pass a plain comparison; 0 and an empty string
    // would be returned as found.
    if (value !== null && value !== undefined && value !== false) return value;
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/** Waits in microtasks only, so that no frame and no task passes meanwhile. */
async function waitForDom<T>(read: () => T | null): Promise<T> {
  // Awaiting a resolved promise yields to the microtask queue only; the bound of 100 turns a
  // missing element into an error instead of a page that hangs.
  for (let i = 0; i < 100; i++) {
    const value = read();
    if (value !== null) return value;
    await Promise.resolve();
  }
  throw new Error('the element was not drawn within microtasks');
}

/**
 * Looked up anew at each call, since a navigation may put another element in the page's place.
 */
const page = () => document.querySelector<HTMLElement>('.kiru-page');

async function startApp(initialRoute: string, platform: FakePlatform = createFakePlatform()) {
  // Written before the container exists and the app mounts, so the preference is already there for
  // their first read.
  await platform.preferences.write('device_type', 'mobile');
  const store = createContainer(platform);
  view = await mount(
    <Provider store={store}>
      <KiruVpnApp initialRoute={initialRoute} />
    </Provider>,
  );
  return platform;
}

describe('KiruVpnApp', () => {
  it('opens the initial route at once, in full, even an unknown name, which shows the home screen', async () => {
    for (const route of ['/no-existe', '/device-type']) {
      await startApp(route);
      const shown = await waitFor(() => page(), 'a page');
      expect(shown.dataset.route).toBe(route);
      // The three checks together rule out an entrance: no transition is named, no animation runs
      // and the page is already opaque.
      expect(shown.dataset.transition).toBe('none');
      expect(shown.getAnimations()).toEqual([]);
      expect(getComputedStyle(shown).opacity).toBe('1');
      if (route === '/no-existe') expect(shown.querySelector('[data-home-screen]')).not.toBeNull();
      expect(document.title).toBe('KIRU VPN');
      // The next route needs an empty document, or page() could find this one's element.
      view?.unmount();
    }
  });

  it('pages opened later come in: a named route rises and fades, an unknown name only fades', async () => {
    const platform = createFakePlatform();
    await platform.preferences.write('device_type', 'mobile');
    // The test keeps the router itself, because it has to navigate from outside the view.
    const router = createAppRouter('/');
    view = await mount(
      <Provider store={createContainer(platform)}>
        <RouterView router={router} />
      </Provider>,
    );
    await waitFor(() => page()?.querySelector('[data-home-screen]'), 'the home screen');
    act(() => router.navigate('/device-type'));
    // Matching the route skips the page being left, which page() alone would return at once.
    const pageAt = (route: string) => (page()?.dataset.route === route ? page() : null);
    let shown = await waitFor(() => pageAt('/device-type'), 'the chooser');
    expect(shown.dataset.transition).toBe('open');
    expect((shown.getAnimations()[0] as CSSAnimation).animationName).toBe('kiru-page-open');

    act(() => router.navigate('/no-existe'));
    shown = await waitFor(() => pageAt('/no-existe'), 'the unknown route');
    expect(shown.dataset.transition).toBe('fade');
    expect(shown.querySelector('[data-home-screen]')).not.toBeNull();
    const [fade] = shown.getAnimations();
    expect((fade as CSSAnimation).animationName).toBe('kiru-page-fade');
    // The control points of CSS's ease-out, compared as text, so the computed value must have
    // exactly this spelling.
    expect(getComputedStyle(shown).animationTimingFunction).toBe('cubic-bezier(0, 0, 0.58, 1)');
  });

  it('back pops the route stack, and at the root leaves the app', async () => {
    const platform = await startApp('/');
    await waitFor(() => page()?.querySelector('[data-home-screen]'), 'the home screen');
    const settings = [...document.querySelectorAll<HTMLElement>('[data-tv-focus-button]')].find(
      (b) => b.getAttribute('aria-label') === 'Ajustes' || b.textContent?.includes('Ajustes'),
    );
    expect(settings).toBeDefined();
    act(() => settings!.click());
    await waitFor(() => page()?.dataset.route === '/settings', 'the settings screen');
    act(() => platform.lifecycle.pressBack());
    await waitFor(() => page()?.dataset.route === '/', 'the home screen again');
    expect(platform.lifecycle.exits).toBe(0);
    act(() => platform.lifecycle.pressBack());
    // Read without waiting: at the root, the exit must happen within the key press itself.
    expect(platform.lifecycle.exits).toBe(1);
  });

  it('takes the platform text scale, clamped, again whenever the app comes back', async () => {
    const platform = createFakePlatform();
    await startApp('/', platform);
    // Changing the fake's scale does nothing visible alone; the resume makes the app read it. With
    // a 16px base, 1.5 is held to 1.1 and gives 17.6px, and 0.5 is raised to 0.85 and gives
    // 13.6px.
    platform.textScale.scale = 1.5;
    act(() => platform.lifecycle.resume());
    await waitFor(() => document.documentElement.style.fontSize === '17.6px', 'the scale 1.1');
    platform.textScale.scale = 0.5;
    act(() => platform.lifecycle.resume());
    await waitFor(() => document.documentElement.style.fontSize === '13.6px', 'the scale 0.85');
    // The inline size sits on the root element, outside the mounted view, so unmounting would not
    // remove it for later tests.
    document.documentElement.style.fontSize = '';
  });
});

describe('back action pieces', () => {
  it('the route stack follows push, replace and pop, and never empties', () => {
    const router = createAppRouter('/device-type');
    const seen: string[] = [];
    router.subscribe((state) => seen.push(`${state.historyAction} ${state.location.pathname}`));
    const depth = () => router.state.depth;
    expect(depth()).toBe(0);
    const firstKey = router.state.location.key;
    router.navigate('/', { replace: true });
    expect(depth()).toBe(0);
    // A replace keeps the depth but makes a new entry, seen by its new key.
    expect(router.state.location.key).not.toBe(firstKey);
    router.navigate('/settings');
    router.navigate('/sync');
    expect(depth()).toBe(2);
    router.navigate(-1);
    expect(depth()).toBe(1);
    expect(router.state.location.pathname).toBe('/settings');
    router.navigate('/device-type', { replace: true });
    expect(depth()).toBe(1);
    router.navigate(-1);
    expect(depth()).toBe(0);
    // Already at depth 0, so this one changes nothing and tells the subscriber nothing: seven
    // navigations leave six entries in `seen`.
    router.navigate(-1);
    expect(router.state.location.pathname).toBe('/');
    expect(seen).toEqual([
      'REPLACE /',
      'PUSH /settings',
      'PUSH /sync',
      'POP /settings',
      'REPLACE /device-type',
      'POP /',
    ]);
    router.dispose();
  });

  it('closes the topmost dialog as its Escape key does', async () => {
    function Dialogs() {
      const [open, setOpen] = useState([true, true]);
      return (
        <>
          <Dialog open={open[0]!} onClose={() => setOpen(([, b]) => [false, b!])}>
            <button>primero</button>
          </Dialog>
          <Dialog open={open[1]!} onClose={() => setOpen(([a]) => [a!, false])}>
            <button>segundo</button>
          </Dialog>
        </>
      );
    }
    view = await mount(<Dialogs />);
    const dialogs = () =>
      [...document.querySelectorAll('[role="dialog"]')].map((d) => d.textContent);
    expect(dialogs()).toEqual(['primero', 'segundo']);
    act(() => {
      expect(closeTopModal(document)).toBe(true);
    });
    // A closing dialog stays in the document until its exit transition ends, so its removal has to
    // be awaited.
    await waitFor(() => dialogs().length === 1, 'one dialog to close');
    expect(dialogs()).toEqual(['primero']);
    act(() => {
      closeTopModal(document);
    });
    await waitFor(() => dialogs().length === 0, 'the other dialog to close');
    expect(closeTopModal(document)).toBe(false);
  });

  it("a back key in a dialog's first frame closes it once the dialog listens, and only it", async () => {
    let show: () => void = () => undefined;
    function Opener() {
      const [open, setOpen] = useState(false);
      show = () => setOpen(true);
      // Built with its first opening, as the import sheet's drawer is.
      return (
        open && (
          <Dialog open onClose={() => setOpen(false)}>
            <button>dentro</button>
          </Dialog>
        )
      );
    }
    view = await mount(<Opener />);
    // The page's back key, as the web platform hears it: an Escape that reaches the window.
    let backs = 0;
    const lifecycle: AppLifecycle = {
      onResumed: () => () => undefined,
      onBack: (listener) => {
        const onKey = (event: KeyboardEvent) => {
          if (event.key !== 'Escape') return;
          backs++;
          listener();
        };
        // Listens in the bubbling phase, so a handler further down that stops the event keeps it
        // from being counted.
        window.addEventListener('keydown', onKey);
        return () => window.removeEventListener('keydown', onKey);
      },
      exit: () => {
        throw new Error('the app was left');
      },
    };
    const popped: number[] = [];
    const stop = installBackAction(
      { state: { depth: 1 }, navigate: (delta) => popped.push(delta) },
      lifecycle,
    );
    try {
      // Called bare, not through act as elsewhere: the dialog must still be in its first frame
      // when the key arrives.
      show();
      // Drawn, but its effects (where the toolkit starts listening to its keys) wait for a frame.
      await waitForDom(() => document.querySelector('[role="dialog"]'));
      document.body.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }),
      );
      // dispatchEvent runs its listeners before it returns, so the count is already final here.
      expect(backs).toBe(1);
      await waitFor(
        () => document.querySelector('[role="dialog"]') === null,
        'the dialog to close',
      );
      expect(popped).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so the back action does not stay installed for other
      // tests.
      stop();
    }
  });
});
