/*
 * Checks when route chunks are loaded, using the real router but only a fake platform. The
 * browser's own resource timing tells whether a chunk was fetched. Those entries belong to the
 * page and outlast a test, so the order of the tests matters.
 */
import { Provider } from 'jotai/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createContainer } from '../../src/core/state/container';
import { RouterView } from '../../src/features/ui/navigation/route_stack';
import { createAppRouter, loadRoute } from '../../src/features/ui/app/routes';
import { createFakePlatform } from '../../src/test_support/fake_platform';
import { mount, type Mounted } from './mount';

// The first screen draws whole in the first render once its chunk is loaded, and the settings'
// chunk is fetched while the browser is idle after the home screen has shown.

let view: Mounted | undefined;
afterEach(() => {
  view?.unmount();
  view = undefined;
});

/**
 * Matches any resource whose URL contains the given name.
 */
const fetched = (unit: string) =>
  performance.getEntriesByType('resource').some((entry) => entry.name.includes(unit));

async function show(route: string) {
  const platform = createFakePlatform();
  await platform.preferences.write('device_type', 'mobile');
  view = await mount(
    <Provider store={createContainer(platform)}>
      <RouterView router={createAppRouter(route)} />
    </Provider>,
  );
}

describe('the route table', () => {
  it('fetches the settings once the home screen has shown and the browser is idle', async () => {
    // Holds only while nothing in this page has loaded the settings yet.
    expect(fetched('settings_screen')).toBe(false);
    await show('/');
    expect(document.querySelector('[data-home-screen]')).not.toBeNull();
    await vi.waitFor(() => expect(fetched('settings_screen')).toBe(true), { timeout: 5000 });
  });

  it('draws a screen of its own chunk in the first render once the chunk is loaded', async () => {
    await loadRoute('/sync');
    await show('/sync');
    // Checked without polling on purpose: a screen that appeared only after a later render would
    // fail here.
    expect(document.querySelector('[data-route="/sync"]')?.children.length).toBeGreaterThan(0);
  });
});
