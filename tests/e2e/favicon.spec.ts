import { test, expect } from './support/fixtures';

// The page names its icon, the host serves it, and a load logs no failed request.

test('the page has a real favicon and loads without a console error', async ({
  page,
  openApp,
  host,
}) => {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await openApp();
  const href = await page.locator('link[rel="icon"]').getAttribute('href');
  expect(href).not.toBeNull();
  const answer = await page.request.get(new URL(href!, host.url).toString());
  expect(answer.status()).toBe(200);
  expect(answer.headers()['content-type']).toContain('image/svg+xml');
  expect(await answer.text()).toContain('<svg');
  expect(errors).toEqual([]);
});
