import { TIMER_CUT_TEXT } from '../../src/features/ui/widgets/kill_timer_widget';
import { appUrl, expect, test } from './support/fixtures';
import { configFixture } from '../../src/test_support/config_fixtures';

// The kill timer while the page is frozen (as a browser freezes a hidden tab, or as Android
// covers the WebView with the linked app): the host stops the tunnel at the deadline by itself,
// and the page shows the expiry once it runs again.

const NL = configFixture('nl-free-1.conf');

test.use({
  seed: {
    preferences: { device_type: 'tablet', kill_timer_minutes: 10 },
    encrypted: { proton_wg_configs: [NL] },
  },
});

test('the tunnel goes at the deadline while the page is frozen', async ({
  page,
  host,
  tunnel,
}, info) => {
  test.skip(info.project.name !== 'tv', 'one window size tells it');
  test.setTimeout(60_000);
  await page.goto(appUrl(host));
  const status = page.locator('[data-part="status-label"]');
  await expect(status).toHaveText('Desconectado', { timeout: 20_000 });
  await expect(page.locator('[data-server-panel]')).not.toContainText('Cargando…');
  await page.locator('[data-tv-focus-button]:has(> [data-connect-button])').click();
  await expect(status).toHaveText('Conectado', { timeout: 10_000 });
  expect(tunnel.isUp).toBe(true);
  // The countdown starts once the timer's stored settings are read; the host has its deadline from
  // that moment, so the page is frozen only once the time left moves.
  const timeLeft = page.locator('[data-kill-timer] [data-part="time"]');
  const shownFirst = (await timeLeft.textContent()) ?? '';
  await expect(timeLeft).not.toHaveText(shownFirst, { timeout: 5_000 });

  // The page's script stops where it is: no timer, no socket message, no render runs.
  const devtools = await page.context().newCDPSession(page);
  await devtools.send('Debugger.enable');
  const paused = new Promise<void>((resolve) => devtools.once('Debugger.paused', () => resolve()));
  await devtools.send('Debugger.pause');
  await paused;
  // The 10-second deadline passes on the host alone.
  await expect.poll(() => tunnel.isUp, { timeout: 20_000 }).toBe(false);
  await devtools.send('Debugger.resume');

  await expect(status).toHaveText('Desconectado', { timeout: 10_000 });
  await expect(page.locator('[data-message-bar]')).toContainText(TIMER_CUT_TEXT);
  await expect(page.locator('[data-part="timer-cut"]')).toHaveText(TIMER_CUT_TEXT);
});
