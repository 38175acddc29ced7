import { test, expect } from './support/fixtures';

// The app's code comes as a chunk of its own after the page's first script. A fetch of it that
// fails (a host busy or restarting) loads the tab again, once, and the app starts; one that keeps
// failing says so in Spanish.

const APP_CODE = /\/assets\/app_start-[^/]*\.js$/;

test('a failed fetch of the app code loads the tab once more, and the app starts', async ({
  page,
  openApp,
}) => {
  let refused = 0;
  await page.route(APP_CODE, async (route) => {
    if (refused === 0) {
      refused++;
      await route.abort('connectionreset');
    } else await route.continue();
  });
  await openApp();
  // A first run: the device chooser is the first screen.
  await expect(page.getByRole('button', { name: 'MÓVIL' })).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);
  expect(refused).toBe(1);
});

test('app code that never arrives is said in Spanish, after one more try', async ({
  page,
  host,
}) => {
  let fetches = 0;
  await page.route(APP_CODE, async (route) => {
    fetches++;
    await route.abort('connectionreset');
  });
  await page.goto(host.url);
  await expect(page.getByRole('alert')).toHaveText(
    'No se pudo cargar la app. Cerrala y volvé a abrirla.',
  );
  // The module preload and the import share one fetch per load: two loads, no loop.
  expect(fetches).toBeGreaterThanOrEqual(2);
  expect(fetches).toBeLessThanOrEqual(4);
});
