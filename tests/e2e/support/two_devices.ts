import { expect, test, type Browser, type Page } from '@playwright/test';
import { NetnsLab, netnsUnavailable, type NamespacedHost } from './netns';

// What the tests that drive a TV and a phone on one LAN share: their viewports, a lab of network
// namespaces made and removed around each test, and a page opened once its home screen settled.

export const TV_VIEW = { viewport: { width: 1280, height: 720 } };
export const PHONE_VIEW = {
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
  deviceScaleFactor: 2,
};

/**
 * Makes a lab before each test of the file and removes it after, also when the test fails (then
 * what each page showed is attached first). Each test drives both devices itself, so it runs in
 * the TV project only, and the file's tests one after the other: they share the sync port.
 */
export function netnsLabForEachTest(): () => NetnsLab {
  let lab: NetnsLab | undefined;
  test.describe.configure({ mode: 'serial' });
  test.beforeEach(async () => {
    test.skip(test.info().project.name !== 'tv', 'Drives a TV and a phone itself');
    const reason = await netnsUnavailable();
    test.skip(reason !== null, reason ?? '');
    lab = await NetnsLab.create();
  });
  test.afterEach(async () => {
    const info = test.info();
    if (info.status !== info.expectedStatus) await lab?.attachPages(info);
    await lab?.dispose();
    lab = undefined;
  });
  return () => {
    if (lab === undefined) throw new Error('The lab exists only while a test runs');
    return lab;
  };
}

/** A device's page, once its home screen has read the stored configurations. */
export async function openDevicePage(
  browser: Browser,
  host: NamespacedHost,
  view: object,
): Promise<Page> {
  const context = await browser.newContext({ ...view, locale: 'es-AR', serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(host.url);
  await expect(page.locator('[data-route="/"]')).toBeVisible();
  await expect(page.locator('[data-server-panel]')).not.toContainText(/Cargando/);
  return page;
}
