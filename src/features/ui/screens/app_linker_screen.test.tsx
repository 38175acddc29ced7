// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Provider } from 'jotai/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryRoutes, useNavigate } from '../navigation/route_stack';
import { AppException } from '../../../core/failures';
import { AsyncValue } from '../../../core/state/async_value';
import { createContainer, type Store } from '../../../core/state/container';
import { PlatformError, type AppEntry } from '../../../platform/ports';
import { createFakePlatform, type FakePlatform } from '../../../test_support/fake_platform';
import { linkedAppProvider } from '../../vpn/providers/linked_app_provider';
import { messageBarProvider } from '../widgets/message_bar';
import {
  _appsProvider,
  _queryProvider2,
  AppLinkerScreen,
  CLOSE_AFTER_MS,
} from './app_linker_screen';

/**
 * The two icons differ in kind so that the object-URL test can tell them apart: it expects a blob
 * with an empty type for this one and `image/svg+xml` for the next.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const SVG = new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>');

/**
 * Deliberately not in the order the screen shows: `calculadora` comes first here and last on
 * screen. It also has no icon, so three apps give two object URLs and one generic symbol. Every
 * package name contains "desktop" while no app name does, which the search cases rely on.
 */
const APPS: AppEntry[] = [
  { name: 'calculadora', packageName: 'org.gnome.Calculator.desktop' },
  { name: 'Firefox', packageName: 'firefox-esr.desktop', icon: PNG },
  { name: 'Kodi', packageName: 'kodi.desktop', icon: SVG },
];

/**
 * Stands in for the screen below the linker. Its text shows that the linker has closed, and its
 * button pushes a new entry, so the linker mounts afresh.
 */
function Settings() {
  const navigate = useNavigate();
  return (
    <div>
      AJUSTES
      <button onClick={() => void navigate('/app-linker')}>abrir</button>
    </div>
  );
}

/**
 * Renders the linker on top of a three-entry stack. One pop lands on AJUSTES and a second would
 * land on INICIO, so closing twice is visible. Pass a function instead of a list to control when,
 * or whether, the platform answers. Platform and store are new on each call, so no provider state
 * passes from one test to the next.
 */
function setUp(apps: AppEntry[] | (() => Promise<AppEntry[]>) = APPS) {
  const platform: FakePlatform = createFakePlatform();
  platform.installedApps.onList = typeof apps === 'function' ? apps : () => apps;
  const store: Store = createContainer(platform);
  render(
    <Provider store={store}>
      <MemoryRoutes
        initialEntries={['/', '/settings', '/app-linker']}
        routes={{
          '/': <div>INICIO</div>,
          '/settings': <Settings />,
          '/app-linker': <AppLinkerScreen />,
        }}
      />
    </Provider>,
  );
  // Gives names in document order, and an empty array both for an empty list and for one still
  // loading; a test that expects no rows has to wait for the provider first.
  const shownNames = () =>
    [...document.querySelectorAll('[data-app-list] [data-app-name]')].map((n) => n.textContent);
  const search = () => screen.getByRole('textbox', { name: 'Buscar app…' }) as HTMLInputElement;
  // Leaves and comes back within the same store: component state is lost, provider state can
  // survive. Each click has its own `act`, because the second button exists only once the settings
  // screen has been drawn.
  const reopen = async () => {
    act(() => screen.getByRole('button', { name: 'Volver' }).click());
    act(() => screen.getByText('abrir').click());
    await screen.findByText('APP VINCULADA');
  };
  return { platform, store, shownNames, search, reopen };
}

const created: string[] = [];
const revoked: string[] = [];
const blobTypes: string[] = [];

beforeEach(() => {
  created.length = 0;
  revoked.length = 0;
  blobTypes.length = 0;
  // jsdom has no object URLs.
  URL.createObjectURL = (blob: Blob) => {
    blobTypes.push(blob.type);
    // Numbered by the URLs made so far: the first is `blob:test/0`, the second `blob:test/1`, so
    // no two in a test are equal.
    const url = `blob:test/${created.length}`;
    created.push(url);
    return url;
  };
  URL.revokeObjectURL = (url: string) => void revoked.push(url);
});

afterEach(() => {
  // Unmounts before the clock is restored; the choosing tests leave fake timers on.
  cleanup();
  vi.useRealTimers();
});

describe('AppLinkerScreen list', () => {
  it('shows eight placeholder rows while loading, then the apps sorted by name, capitals first', async () => {
    // Assigned when the platform is asked for its list, hence the `!`. Until the test calls it,
    // the promise stays pending and the placeholders stay up.
    let deliver!: (apps: AppEntry[]) => void;
    const { shownNames } = setUp(() => new Promise((resolve) => (deliver = resolve)));
    screen.getByText('APP VINCULADA');
    await waitFor(() =>
      expect(document.querySelectorAll('[data-app-placeholder] > *')).toHaveLength(8),
    );
    // The async `act` lets the promise's continuations and the redraw finish, so the checks below
    // need no waiting.
    await act(async () => deliver(APPS));
    expect(document.querySelector('[data-app-placeholder]')).toBeNull();
    // Order by character code: F (70), K (75), then c (99).
    expect(shownNames()).toEqual(['Firefox', 'Kodi', 'calculadora']);
    screen.getByText('firefox-esr.desktop');
  });

  it('asks the platform once per run: a second visit shows the list at once', async () => {
    const { platform, shownNames, reopen } = setUp();
    await waitFor(() => expect(shownNames()).toHaveLength(3));
    await reopen();
    expect(document.querySelector('[data-app-placeholder]')).toBeNull();
    expect(shownNames()).toHaveLength(3);
    expect(platform.installedApps.listQueries).toHaveLength(1);
  });

  it.each([
    [new AppException('La lista no llegó.'), 'La lista no llegó.'],
    [
      new PlatformError('INSTALLED_APPS_FAILED', 'EACCES: /usr/share/applications'),
      'No se pudo leer la lista de apps. Probá de nuevo.',
    ],
  ])('shows a failure of the list as a red error text: %s', async (failure, shown) => {
    // The normal load has to finish before the error is set by hand, or its result could arrive
    // later and replace the error.
    const { store } = setUp();
    await waitFor(() => expect(store.get(_appsProvider).kind).toBe('data'));
    const holder = store.get(_appsProvider.notifier);
    act(() => store.set(holder.stateAtom, AsyncValue.error(failure)));
    const text = screen.getByText(shown);
    expect(text.style.color).toBe('rgb(255, 64, 96)');
  });

  it('shows an empty list without any message', async () => {
    const { store, shownNames } = setUp([]);
    await waitFor(() => expect(store.get(_appsProvider).kind).toBe('data'));
    expect(shownNames()).toEqual([]);
    expect(document.querySelector('[data-app-list]')!.textContent).toBe('');
  });

  it('shows each icon through an object URL of the right type, released with the screen', async () => {
    setUp();
    await waitFor(() => expect(document.querySelectorAll('[data-app-list] img')).toHaveLength(2));
    // Blobs are made in display order, Firefox and then Kodi.
    expect(blobTypes).toEqual(['', 'image/svg+xml']);
    const shown = [...document.querySelectorAll('[data-app-list] img')].map((i) =>
      i.getAttribute('src'),
    );
    expect(shown).toEqual(created);
    // The app without an icon shows the generic symbol.
    expect(document.querySelectorAll('[data-app-list] [data-app-icon="generic"]')).toHaveLength(1);
    cleanup();
    // The order of release does not matter, but each URL must be released exactly once. `created`
    // is copied because `sort` works in place.
    expect(revoked.sort()).toEqual([...created].sort());
  });
});

describe('AppLinkerScreen search', () => {
  it.each([
    ['capitals find small letters', 'CALCU', ['calculadora']],
    ['small letters find capitals', 'fire', ['Firefox']],
    ['a part of the name', 'od', ['Kodi']],
    ['only a package name matches nothing', 'desktop', []],
    ['an empty query shows every app', '', ['Firefox', 'Kodi', 'calculadora']],
  ])('%s', async (_name, query, expected) => {
    const { shownNames, search, store } = setUp();
    await waitFor(() => expect(shownNames()).toHaveLength(3));
    fireEvent.change(search(), { target: { value: query } });
    expect(store.get(_queryProvider2)).toBe(query);
    expect(shownNames()).toEqual(expected);
    // A search that finds nothing says so; a list that has something does not.
    expect(screen.queryByText('Sin resultados') !== null).toBe(expected.length === 0);
  });

  it('starts every visit with an empty search', async () => {
    const { shownNames, search, reopen, store } = setUp();
    await waitFor(() => expect(shownNames()).toHaveLength(3));
    fireEvent.change(search(), { target: { value: 'kodi' } });
    expect(shownNames()).toEqual(['Kodi']);
    // The store outlives the visit, so the query has to be cleared explicitly while the loaded
    // list is kept.
    await reopen();
    expect(search().value).toBe('');
    expect(store.get(_queryProvider2)).toBe('');
    expect(shownNames()).toHaveLength(3);
  });
});

describe('AppLinkerScreen choosing', () => {
  function rowOf(name: string): HTMLElement {
    return screen.getByText(name).closest<HTMLElement>('[data-tv-focus-button]')!;
  }

  async function ready() {
    const view = setUp();
    await waitFor(() => expect(view.shownNames()).toHaveLength(3));
    // Only after the list is there, since `waitFor` above polls on real time, and before any
    // choice, so that the closing delay runs on the fake clock.
    vi.useFakeTimers();
    const bars: string[] = [];
    const notifier = view.store.get(messageBarProvider.notifier);
    // Bound before the spy replaces the method; the mock can then record a bar and still show it
    // without calling itself.
    const show = notifier.show.bind(notifier);
    vi.spyOn(notifier, 'show').mockImplementation((bar) => {
      bars.push(`${bar.text} | ${bar.background}`);
      show(bar);
    });
    return { ...view, bars };
  }

  it('stores the app, refreshes the linked app, confirms and closes after 1200 ms', async () => {
    const { platform, store, bars } = await ready();
    await act(async () => rowOf('Firefox').click());

    expect(platform.preferences.values.get('linked_app_package')).toBe('firefox-esr.desktop');
    expect(platform.preferences.values.get('linked_app_name')).toBe('Firefox');
    expect(bars).toEqual(['Firefox vinculada | #1B5E20']);
    // Stops one millisecond short, at 1199 of 1200, to prove the screen is still open; the next
    // step reaches the limit.
    await act(() => vi.advanceTimersByTimeAsync(CLOSE_AFTER_MS - 1));
    screen.getByText('APP VINCULADA');
    await act(() => vi.advanceTimersByTimeAsync(1));
    screen.getByText('AJUSTES');
    const linked = store.get(linkedAppProvider);
    expect(linked.kind === 'data' && linked.value?.packageName).toBe('firefox-esr.desktop');
  });

  it('with two quick choices keeps the second, shows both messages and closes once', async () => {
    const { platform, bars } = await ready();
    await act(async () => rowOf('Firefox').click());
    await act(async () => rowOf('Kodi').click());
    // Twice the delay passes the due time of both choices. A pop for each would end on INICIO.
    await act(() => vi.advanceTimersByTimeAsync(CLOSE_AFTER_MS * 2));

    expect(platform.preferences.values.get('linked_app_package')).toBe('kodi.desktop');
    expect(bars).toEqual(['Firefox vinculada | #1B5E20', 'Kodi vinculada | #1B5E20']);
    screen.getByText('AJUSTES');
  });

  it('left with the back button during the wait, closes nothing a second time', async () => {
    const { bars } = await ready();
    await act(async () => rowOf('Kodi').click());
    act(() => screen.getByRole('button', { name: 'Volver' }).click());
    screen.getByText('AJUSTES');
    await act(() => vi.advanceTimersByTimeAsync(CLOSE_AFTER_MS));
    // Still AJUSTES: a late pop from the abandoned wait would have shown INICIO.
    screen.getByText('AJUSTES');
    expect(bars).toEqual(['Kodi vinculada | #1B5E20']);
  });

  it('confirms and closes even when the app could not be stored', async () => {
    const { platform, bars } = await ready();
    // Set after loading, so only the writes made by the choice fail.
    platform.preferences.failOn = (op) => op === 'write';
    await act(async () => rowOf('Kodi').click());
    await act(() => vi.advanceTimersByTimeAsync(CLOSE_AFTER_MS));
    expect(bars).toEqual(['Kodi vinculada | #1B5E20']);
    screen.getByText('AJUSTES');
  });
});
