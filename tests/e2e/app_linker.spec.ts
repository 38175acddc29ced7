/*
 * Runs the built app in a browser against a real host started for every test, with installed apps
 * read from desktop entries written to a temporary folder. The apps fixture wraps that reader in a
 * gate, and the host fixture takes it as a backend, so a test can hold the listing back and look
 * at the loading state. The helpers press and search hide the difference between touch and remote,
 * so the same test bodies serve both projects. Results are checked on the page and in the host's
 * stored preferences.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import type { Locator, Page, TestInfo } from '@playwright/test';
import { DesktopApps } from '../../host/src/apps/desktop_apps';
import { startHost, type RunningHost } from '../../host/src/host';
import type { AppEntry, InstalledApps, InstalledAppsQuery } from '../../src/platform/ports';
import { expect, test as base } from './support/fixtures';
import { DIST_DIR } from './support/paths';
import { saveScreenshot } from './support/screenshots';
import { arrowTo, unreachableByArrows } from './support/remote';

// The app linker screen against a device host whose installed apps are the desktop entries of
// a data folder made by the test: a phone used by touch, a TV used with its remote.

const exec = promisify(execFile);

/** The names the screen lists: sorted code unit by code unit, so capitals come first. */
const LISTED = ['Firefox ESR', 'Kodi', 'Konsole', 'calculadora'];

/** The desktop entries of a Linux machine, with a PNG icon, an SVG icon and none. */
async function makeDesktop(root: string): Promise<NodeJS.ProcessEnv> {
  // Every entry covers one case: konsole lies in a subfolder and names no icon, the calculator
  // names an icon that has no file, and settings-daemon sets NoDisplay, so it must stay out of
  // LISTED.
  const share = join(root, 'share');
  const files: Record<string, string> = {
    'applications/firefox-esr.desktop':
      '[Desktop Entry]\nType=Application\nName=Firefox ESR\nExec=firefox-esr %u\nIcon=firefox-esr\n',
    'applications/kodi.desktop':
      '[Desktop Entry]\nType=Application\nName=Kodi\nExec=kodi\nIcon=kodi\n',
    'applications/kde/konsole.desktop':
      '[Desktop Entry]\nType=Application\nName=Konsole\nExec=konsole\n',
    'applications/org.gnome.Calculator.desktop':
      '[Desktop Entry]\nType=Application\nName=calculadora\nExec=gnome-calculator\nIcon=missing\n',
    'applications/settings-daemon.desktop':
      '[Desktop Entry]\nType=Application\nName=Oculta\nExec=daemon\nNoDisplay=true\n',
    'icons/hicolor/scalable/apps/kodi.svg':
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><circle cx="24" cy="24" r="20" fill="#17b2e7"/></svg>',
  };
  for (const [path, text] of Object.entries(files)) {
    await mkdir(dirname(join(share, path)), { recursive: true });
    await writeFile(join(share, path), text);
  }
  const png = join(share, 'icons/hicolor/48x48/apps/firefox-esr.png');
  await mkdir(dirname(png), { recursive: true });
  // The PNG is drawn by ffmpeg, which must be on the PATH; without it the fixture fails before any
  // test body runs.
  await exec('ffmpeg', [
    ...['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=0xE66000:s=48x48'],
    ...['-frames:v', '1', png],
  ]);
  const home = join(root, 'home');
  await mkdir(home, { recursive: true });
  // Both data paths point inside the test's folder, so applications installed on the machine that
  // runs the test cannot enter the list.
  return { HOME: home, XDG_DATA_HOME: join(home, '.local', 'share'), XDG_DATA_DIRS: share };
}

/** Installed apps whose listing waits until the test lets it through. */
class GatedApps implements InstalledApps {
  private release: (() => void) | null = null;
  /**
   * Starts out resolved, so listings pass freely until a test calls hold.
   */
  private gate: Promise<void> = Promise.resolve();

  constructor(private readonly inner: InstalledApps) {}

  /**
   * Has to be called before the listing is requested, since list waits on the gate it finds at
   * that moment. The executor runs at once, so release is set when hold returns. Let one hold
   * through before the next: a second overwrites the resolver, and listings waiting on the first
   * would never go on.
   */
  hold(): void {
    this.gate = new Promise((resolve) => (this.release = resolve));
  }

  letThrough(): void {
    // Does nothing when no hold came before, and a repeated call resolves a promise that is
    // already settled.
    this.release?.();
  }

  async list(query: InstalledAppsQuery): Promise<AppEntry[]> {
    await this.gate;
    return this.inner.list(query);
  }

  /**
   * Only the listing is gated; looking up one app and starting it go straight to the inner reader.
   */
  get(packageName: string, platformType: string): Promise<AppEntry | null> {
    return this.inner.get(packageName, platformType);
  }

  start(packageName: string): Promise<boolean | null> {
    return this.inner.start(packageName);
  }
}

const isTv = (info: TestInfo) => info.project.name === 'tv';

const test = base.extend<{ apps: GatedApps }>({
  // Playwright reads a fixture's dependencies from its first parameter, a destructuring pattern.
  // eslint-disable-next-line no-empty-pattern
  apps: async ({}, use) => {
    const root = await mkdtemp(join(tmpdir(), 'kiru-desktop-'));
    try {
      await use(new GatedApps(new DesktopApps({ env: await makeDesktop(root) })));
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  },
  host: async ({ simulatedTunnel, apps }, use, info) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'kiru-e2e-'));
    // Port 0 lets the system choose a free port, so hosts of tests running side by side do not
    // collide. Pages find theirs through host.url.
    const host: RunningHost = await startHost({
      port: 0,
      dataDir,
      staticDir: DIST_DIR,
      backends: { tunnel: simulatedTunnel, installedApps: apps },
    });
    try {
      // The device type is stored before the page opens, so the app starts on its home screen and
      // not with the device chooser of a first run.
      await host.backends.preferences.write('device_type', isTv(info) ? 'tablet' : 'mobile');
      await use(host);
    } finally {
      // The host closes before its data folder is deleted, so it is not left running on files that
      // are gone. Playwright tears fixtures down in reverse order, so the desktop folder of apps
      // goes after this.
      await host.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  },
});

/** Presses like the user of the viewport: a finger on the phone, the remote on the TV. */
async function press(page: Page, info: TestInfo, target: Locator): Promise<void> {
  if (isTv(info)) {
    await arrowTo(page, target);
    await page.keyboard.press('Enter');
  } else {
    await target.tap();
  }
}

/** Types into the search field like the user of the viewport. */
async function search(page: Page, info: TestInfo, text: string): Promise<void> {
  const field = page.getByRole('textbox', { name: 'Buscar app…' });
  if (isTv(info)) {
    await arrowTo(page, field);
    // Typing adds to what the field holds, so the old text is selected and deleted first, while
    // fill on the phone replaces it. With an empty text the typing sends nothing and the field
    // stays cleared.
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.press('Delete');
    await page.keyboard.type(text);
  } else {
    await field.tap();
    await field.fill(text);
  }
  await expect(field).toHaveValue(text);
}

const names = (page: Page) => page.locator('[data-app-list] [data-app-name]');
/**
 * hasText matches any part of the row's text, ignoring case, so the name given has to occur in one
 * row only.
 */
const row = (page: Page, name: string) =>
  page.locator('[data-app-list] [data-tv-focus-button]').filter({ hasText: name });

async function openAppLinker(page: Page, info: TestInfo): Promise<void> {
  await press(page, info, page.getByRole('button', { name: 'Ajustes' }));
  // The settings label this button differently on the two devices. The exact match keeps the short
  // label from also matching the longer one that contains it.
  const choose = isTv(info) ? 'Seleccionar app' : 'Seleccionar app vinculada';
  await press(page, info, page.getByRole('button', { name: choose, exact: true }));
  await expect(page.locator('[data-route="/app-linker"]')).toBeVisible();
}

test('loads on demand, shows a moving placeholder while the apps are listed, then the apps', async ({
  page,
  openApp,
  apps,
}, info) => {
  const chunks: string[] = [];
  // Listening starts before the app opens, so the empty result below covers the first load as
  // well.
  page.on('request', (request) => chunks.push(new URL(request.url()).pathname));
  await openApp();
  await expect(page.locator('[data-home-screen]')).toBeVisible();
  expect(chunks.filter((path) => path.includes('app_linker_screen'))).toEqual([]);

  apps.hold();
  await openAppLinker(page, info);
  expect(chunks.filter((path) => path.includes('app_linker_screen'))).toHaveLength(1);
  await expect(page.getByText('APP VINCULADA')).toBeVisible();
  const placeholder = page.locator('[data-app-placeholder] > *');
  await expect(placeholder).toHaveCount(8);
  // The placeholder's movement is a changing background position. One sample is taken, then the
  // style is polled until it differs.
  const sweep = () => placeholder.first().evaluate((el) => getComputedStyle(el).backgroundPosition);
  const first = await sweep();
  await expect.poll(sweep).not.toBe(first);
  if (isTv(info)) await saveScreenshot(page, 'app-linker-tv-loading');

  apps.letThrough();
  await expect(names(page)).toHaveText(LISTED);
  await expect(placeholder).toHaveCount(0);
  await expect(row(page, 'Firefox ESR').locator('img')).toBeVisible();
  await expect(row(page, 'Kodi').locator('img')).toBeVisible();
  // Both icons decoded: the PNG from its bytes, the SVG through its media type.
  for (const name of ['Firefox ESR', 'Kodi']) {
    // complete is also true for an image that failed to load; a natural width above zero shows
    // that it was really decoded.
    expect(
      await row(page, name)
        .locator('img')
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
    ).toBe(true);
  }
  await expect(row(page, 'calculadora').locator('[data-app-icon="generic"]')).toBeVisible();
  await saveScreenshot(page, isTv(info) ? 'app-linker-tv' : 'app-linker-phone');

  const { total, unreached } = await unreachableByArrows(page);
  // Four apps and two more controls, six in all, which accounts for the back button and the search
  // field.
  expect(total).toBe(LISTED.length + 2);
  expect(unreached).toEqual([]);
});

test('searches by name in any case, never by package name', async ({ page, openApp }, info) => {
  await openApp();
  await openAppLinker(page, info);
  await expect(names(page)).toHaveText(LISTED);

  await search(page, info, 'KO');
  await expect(names(page)).toHaveText(['Kodi', 'Konsole']);
  if (isTv(info)) {
    await arrowTo(page, row(page, 'Konsole'));
    await saveScreenshot(page, 'app-linker-tv-focus');
  }
  await search(page, info, 'firefox');
  await expect(names(page)).toHaveText(['Firefox ESR']);
  // Every package name here ends in .desktop, as in kodi.desktop, but no listed name contains the
  // word. A search that looked at package names would show all four rows.
  await search(page, info, 'desktop');
  await expect(names(page)).toHaveCount(0);
  await expect(page.locator('[data-app-list]')).toHaveText('Sin resultados');
  await search(page, info, '');
  await expect(names(page)).toHaveText(LISTED);
});

test('links the chosen app, confirms, closes and the settings show it', async ({
  page,
  openApp,
  host,
}, info) => {
  await openApp();
  await openAppLinker(page, info);
  await search(page, info, 'kod');
  await press(page, info, row(page, 'Kodi'));

  await expect(page.getByRole('alert').filter({ hasText: 'Kodi vinculada' })).toBeVisible();
  await expect(page.locator('[data-route="/settings"]')).toBeVisible();
  // The package stored is the file name of the desktop entry, without its folder; the visible name
  // is stored beside it under a key of its own.
  expect(await host.backends.preferences.read('linked_app_package')).toBe('kodi.desktop');
  expect(await host.backends.preferences.read('linked_app_name')).toBe('Kodi');
  // The search is limited to the settings route because the confirmation bar, 'Kodi vinculada',
  // contains the name too.
  await expect(page.locator('[data-route="/settings"]').getByText('Kodi')).toBeVisible();

  // A second visit: the list at once, the search empty.
  await press(page, info, page.getByRole('button', { name: 'Cambiar', exact: true }));
  await expect(page.locator('[data-route="/app-linker"]')).toBeVisible();
  await expect(page.locator('[data-app-placeholder]')).toHaveCount(0);
  await expect(page.getByRole('textbox', { name: 'Buscar app…' })).toHaveValue('');
  await expect(names(page)).toHaveText(LISTED);

  // Choosing another app replaces the stored link, with no need to remove the first.
  await press(page, info, row(page, 'calculadora'));
  await expect(page.locator('[data-route="/settings"]')).toBeVisible();
  await expect(page.locator('[data-route="/settings"]').getByText('calculadora')).toBeVisible();
  expect(await host.backends.preferences.read('linked_app_package')).toBe(
    'org.gnome.Calculator.desktop',
  );
});

test('the back button and the back key leave without linking anything', async ({
  page,
  openApp,
  host,
}, info) => {
  await openApp();
  await openAppLinker(page, info);
  await press(page, info, page.getByRole('button', { name: 'Volver' }));
  await expect(page.locator('[data-route="/settings"]')).toBeVisible();
  // The button still offers to select an app. After a link it would read 'Cambiar', as in the test
  // above, so finding this label already shows that leaving by 'Volver' linked nothing.
  const choose = isTv(info) ? 'Seleccionar app' : 'Seleccionar app vinculada';
  await press(page, info, page.getByRole('button', { name: choose, exact: true }));
  await expect(page.locator('[data-route="/app-linker"]')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('[data-route="/settings"]')).toBeVisible();
  // Null means that the key was never written, after both ways of leaving.
  expect(await host.backends.preferences.read('linked_app_package')).toBeNull();
});
