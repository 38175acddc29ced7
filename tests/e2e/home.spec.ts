/*
 * Drives the home screen from the press of a control to its effect on the simulated tunnel, and
 * checks both sides: the page through data attributes and texts, the tunnel through its start and
 * stop counts, its isUp flag and the address it was last given. The configs and profile options
 * feed the seed fixture, so a describe block changes the stored state with test.use before the app
 * loads. Tests enter through openHome, which returns once the stored configurations have been
 * read; a press before that could find nothing to connect to. Phone and TV share most test bodies
 * and differ by the project name.
 */
import type { Locator, Page } from '@playwright/test';
import type { RunningHost } from '../../host/src/host';
import { appUrl, test as base, expect as baseExpect } from './support/fixtures';
import { recordViews, valuesOf } from './support/page_changes';
import { focusedLabel, unreachableByArrows } from './support/remote';
import { configFixture } from '../../src/test_support/config_fixtures';

// The home screen against the device host with the simulated tunnel, on a phone (one column) and
// on a TV (two columns): connecting and disconnecting by touch and by remote, a failed attempt and
// its retry, the bar shown when there is nothing to connect to, the statistics, the kill timer
// panel, and the layout following the window's width.

const conf = configFixture;
const NL = conf('nl-free-1.conf');
const JP = conf('jp-free-3.conf');

type Profile = 'mobile' | 'tablet';

// Waits for conditions, never for time; the longer limit only keeps a busy machine from failing
// a test whose condition does come.
const expect = baseExpect.configure({ timeout: 10_000 });

/**
 * The outer array pairs a default value with its fixture options, so the inner [NL, JP] is the
 * default list itself. Marking it as an option is what lets test.use replace it for one describe
 * block.
 */
const test = base.extend<{ configs: string[]; profile: Profile | null }>({
  configs: [[NL, JP], { option: true }],
  /** The stored device profile; by default the one that fits the project's screen. */
  profile: [null, { option: true }],
  // A null profile falls back to the one that fits the project. An empty list leaves
  // proton_wg_configs out of the store altogether, as on a device where no server was ever added,
  // instead of storing an empty list.
  seed: async ({ configs, profile }, use, info) => {
    await use({
      preferences: { device_type: profile ?? (info.project.name === 'tv' ? 'tablet' : 'mobile') },
      encrypted: configs.length > 0 ? { proton_wg_configs: configs } : {},
    });
  },
});

const home = (page: Page) => page.locator('[data-home-screen]');
const status = (page: Page) => page.locator('[data-part="status-label"]');
/**
 * Picks the focusable wrapper whose direct child is the connect button. The wrapper is what takes
 * the focus, so the focus checks below have to be made on it and not on the inner element.
 */
const connectButton = (page: Page) =>
  page.locator('[data-tv-focus-button]:has(> [data-connect-button])');
const stat = (page: Page, label: string) =>
  page.locator(`[data-stat="${label}"] [data-part="value"]`);
const killTimer = (page: Page) => page.locator('[data-kill-timer]');
/**
 * Names match by substring unless exact is set, so a short preset name could otherwise also match
 * a longer button name that contains it.
 */
const timerButton = (page: Page, name: string) =>
  killTimer(page).getByRole('button', { name, exact: true });

async function openHome(page: Page, host: RunningHost): Promise<void> {
  await page.goto(appUrl(host));
  // The first load gets 20 seconds in place of the file's usual 10, since it includes starting the
  // app.
  await expect(home(page)).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('[data-route="/"]')).toBeVisible();
  // The stored configurations are read after the first render.
  await expect(page.locator('[data-server-panel]')).not.toContainText('Cargando…');
}

/** A tap on a phone, a click elsewhere. */
async function press(target: Locator, phone: boolean): Promise<void> {
  if (phone) await target.tap();
  else await target.click();
}

test.describe('connecting', () => {
  test('the button connects and disconnects; the statistics panel follows the layout', async ({
    page,
    host,
    tunnel,
  }, info) => {
    const phone = info.project.name === 'phone';
    await openHome(page, host);
    await expect(status(page)).toHaveText('Desconectado');
    await expect(page.locator('[data-layout]')).toHaveAttribute(
      'data-layout',
      phone ? 'single' : 'two-columns',
    );
    await expect(page.locator('[data-speed-indicator]')).toHaveCount(phone ? 1 : 0);
    // One column shows the statistics only while connected; two columns always, with zeros.
    await expect(page.locator('[data-stats-panel]')).toHaveCount(phone ? 0 : 1);
    if (!phone) {
      await expect(stat(page, 'DURACIÓN')).toHaveText('00:00:00');
      await expect(stat(page, 'DESCARGA')).toHaveText('0 B');
      await expect(stat(page, 'SUBIDA')).toHaveText('0 B');
    }

    // Connecting lasts as long as the simulated tunnel's steps: recorded, not caught on screen.
    const seen = await recordViews(page, {
      look: { selector: '[data-connect-button]', attribute: 'data-connect-button' },
      label: { selector: '[data-part="status-label"]' },
      gauge: { selector: '[data-speed-indicator] [data-part="label"]' },
    });
    await press(connectButton(page), phone);
    await expect(status(page)).toHaveText('Conectado');
    const views = await seen.views();
    // The order matters as well as the values: the button has to pass through 'connecting', and no
    // other look may appear between the two ends.
    expect(valuesOf(views, 'look')).toEqual(['disconnected', 'connecting', 'connected']);
    // While connecting, the status says so and the phone's gauge still says it is not connected.
    expect(views).toContainEqual({
      look: 'connecting',
      label: 'Conectando…',
      gauge: phone ? expect.stringContaining('DESCONECTADO') : '',
    });
    await expect(page.locator('[data-stats-panel]')).toHaveCount(1);
    await expect(page.locator('[data-server-panel] [data-part="server-title"]')).toHaveText(
      'NL-FREE#1',
    );
    // The simulated peer answers the latency probe in 24 ms.
    if (phone) await expect(page.locator('[data-speed-indicator]')).toContainText('24 ms');
    else await expect(page.locator('[data-part="latency"]')).toHaveText('24 ms · 🟢 RÁPIDO');
    await expect(page.locator('[data-part="handshake"]')).toContainText('Último handshake: hace');
    expect(tunnel.lastStart?.serverAddress).toBe('203.0.113.10');

    // A press while connected disconnects.
    await press(connectButton(page), phone);
    await expect(status(page)).toHaveText('Desconectado');
    expect(tunnel.isUp).toBe(false);
    // Still one start after two presses, so the second press stopped the tunnel and did not
    // restart it.
    expect(tunnel.startCount).toBe(1);
    await expect(page.locator('[data-stats-panel]')).toHaveCount(phone ? 0 : 1);
  });

  test('the remote reaches every control and connects and disconnects with Enter', async ({
    page,
    host,
    tunnel,
  }, info) => {
    await openHome(page, host);
    const reach = await unreachableByArrows(page);
    expect(reach.unreached).toEqual([]);
    // The connect button, "Ajustes", two chips (one disabled but focusable), the switch, three
    // presets, minus, plus and "Iniciar".
    expect(reach.total).toBe(11);

    // Wherever the walk left the focus, the screen drawn anew opens on the connect button: at once
    // on a TV, with the first arrow on a touch screen, which shows no focus until a key is used.
    await page.reload();
    // The reload bypasses openHome, so its wait for the stored configurations is repeated here.
    // Without it, Enter could arrive before there is a server to connect to.
    await expect(page.locator('[data-server-panel]')).not.toContainText('Cargando…');
    if (info.project.name !== 'tv') {
      expect(await focusedLabel(page)).toBe('(nada)');
      await page.keyboard.press('ArrowDown');
    }
    await expect(connectButton(page)).toBeFocused();
    expect(await focusedLabel(page)).toBe('Desconectado');
    await page.keyboard.press('Enter');
    await expect(status(page)).toHaveText('Conectado');
    // The button keeps the focus through its changes of state.
    await expect(connectButton(page)).toBeFocused();
    expect(await focusedLabel(page)).toBe('Conectado');

    const connected = await unreachableByArrows(page);
    expect(connected.unreached).toEqual([]);
    // The walk has moved the focus over the controls, so it is put back on the connect button;
    // otherwise Enter would press whichever control the walk ended on.
    await connectButton(page).focus();
    await page.keyboard.press('Enter');
    await expect(status(page)).toHaveText('Desconectado');
    expect(tunnel.startCount).toBe(1);
    // A lower bound, because the test does not fix how many stop calls one disconnect makes. What
    // counts is that the tunnel ends down without a second start.
    expect(tunnel.stopCount).toBeGreaterThanOrEqual(1);
    expect(tunnel.isUp).toBe(false);
  });

  test('a failed attempt shows its error; the next press retries it while it stays selected, else connects the new choice', async ({
    page,
    host,
    tunnel,
  }, info) => {
    const phone = info.project.name === 'phone';
    await openHome(page, host);
    // Has to be set before the press, and it covers a single start. That is why it is set again
    // before the retry, while the third press, with nothing set, connects.
    tunnel.failNextStart('WG_QUICK_FAILED', 'la interfaz no subió');
    await press(connectButton(page), phone);
    await expect(status(page)).toHaveText('Error');
    const error = page.locator('[data-part="error"]');
    await expect(error).toHaveText(
      'El equipo no pudo levantar el túnel. Tocá para reintentar o probá otro servidor.',
    );
    await expect(status(page)).toHaveCSS('color', 'rgb(255, 64, 96)');
    await expect(page.locator('[data-connect-button]')).toHaveAttribute(
      'data-connect-button',
      'error',
    );

    // The retry of an unchanged selection goes to the failed server.
    tunnel.failNextStart('WG_QUICK_FAILED', 'la interfaz no subió');
    await press(connectButton(page), phone);
    // The status already reads 'Error' from the first attempt, so checking it alone would pass
    // before the retry had begun. Waiting for the second start comes first.
    await expect.poll(() => tunnel.startCount).toBe(2);
    await expect(status(page)).toHaveText('Error');
    expect(tunnel.lastStart?.serverAddress).toBe('203.0.113.10');

    // A server chosen since is what the panel names, and what the press connects.
    await press(page.locator('[data-tv-focus-button]:has([data-server-chip])').nth(1), phone);
    // nth counts from zero, so this is the second chip, the JP configuration. Waiting until it is
    // marked as selected keeps the next press from acting on the earlier choice.
    await expect(page.locator('[data-server-chip]').nth(1)).toHaveAttribute(
      'data-selected',
      'true',
    );
    await press(connectButton(page), phone);
    await expect(status(page)).toHaveText('Conectado');
    await expect(error).toHaveCount(0);
    // Three starts in all: the failed one, its failed retry and the one that connected to the new
    // choice.
    expect(tunnel.startCount).toBe(3);
    expect(tunnel.lastStart?.serverAddress).toBe('192.0.2.77');
    await expect(page.locator('[data-server-panel] [data-part="server-title"]')).toHaveText(
      'JP-FREE#3',
    );
  });

  test('the status line fades a new label in over 400 ms', async ({ page, host }, info) => {
    await openHome(page, host);
    // Not awaited here, because the promise resolves at the label change that the press below
    // causes; awaiting it first would wait for a change that cannot come. It is collected after
    // the press.
    const seen = page.evaluate(
      () =>
        new Promise<{ leaving: string; entering: string; duration: string }>((resolve) => {
          const observer = new MutationObserver(() => {
            const leaving = document.querySelector('[data-part="status-leaving"]');
            const entering = document.querySelector('[data-part="status-label"]');
            // The old and the new label have to be in the document together, which holds just
            // during the fade. Other changes to the page are passed over until then.
            if (leaving === null || entering === null) return;
            // Disconnected before resolving, so the record is that of the first change,
            // 'Desconectado' to 'Conectando…', and not of the later one to 'Conectado'.
            observer.disconnect();
            resolve({
              leaving: leaving.textContent ?? '',
              entering: entering.textContent ?? '',
              duration: getComputedStyle(entering).animationDuration,
            });
          });
          observer.observe(document.body, { childList: true, subtree: true });
        }),
    );
    await press(connectButton(page), info.project.name === 'phone');
    expect(await seen).toEqual({
      leaving: 'Desconectado',
      entering: 'Conectando…',
      duration: '0.4s',
    });
    await expect(status(page)).toHaveText('Conectado');
    // The old label has to be removed once the fade is over; left in place, it would lie in the
    // document beside the current one.
    await expect(page.locator('[data-part="status-leaving"]')).toHaveCount(0);
  });
});

test.describe('nothing to connect to', () => {
  test.use({ configs: [] });

  test('a press shows the persistent bar; its action opens the settings', async ({
    page,
    host,
    tunnel,
  }) => {
    // Installed before the page loads, so the timers the app sets from its start run on the
    // controlled clock. The 8 seconds below then pass without real waiting.
    await page.clock.install();
    await openHome(page, host);
    await expect(page.getByText('Sin servidores cargados')).toBeVisible();
    await connectButton(page).focus();
    await page.keyboard.press('Enter');
    const bar = page.locator('[data-message-bar]');
    await expect(bar).toContainText('Primero cargá un servidor en Ajustes.');
    await expect(status(page)).toHaveText('Desconectado');
    expect(tunnel.startCount).toBe(0);
    // It stays beyond its 5 seconds until its action is used.
    await page.clock.fastForward(8_000);
    await expect(bar).toBeVisible();
    await bar.getByRole('button', { name: 'Ajustes' }).click();
    await expect(page.locator('[data-route="/settings"]')).toBeVisible();
  });

  test('the server panel’s "Ajustes" button opens the settings', async ({ page, host }) => {
    await openHome(page, host);
    const settings = page
      .locator('[data-server-panel]')
      .getByRole('button', { name: 'Ajustes', exact: true });
    await settings.focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('[data-route="/settings"]')).toBeVisible();
  });
});

test.describe('statistics', () => {
  // The rates are high enough for the download to leave plain bytes quickly: one second adds
  // 300,000. The unit check in the test depends on that.
  test.use({ tunnelOptions: { stepMs: 100, rxPerSecond: 300_000, txPerSecond: 40_000 } });

  test('the byte counts move with each poll while connected', async ({ page, host }, info) => {
    await openHome(page, host);
    await press(connectButton(page), info.project.name === 'phone');
    await expect(status(page)).toHaveText('Conectado');
    const down = stat(page, 'DESCARGA');
    const up = stat(page, 'SUBIDA');
    await expect(down).toHaveText('0 B');
    const values: string[] = [];
    // Two rounds of reading the text and waiting until it differs show that the count keeps
    // moving, where a single change could be just the step away from zero.
    for (let poll = 0; poll < 2; poll++) {
      const before = await down.textContent();
      await expect(down).not.toHaveText(before ?? '');
      values.push((await down.textContent()) ?? '');
    }
    // The space before the unit matters: '293 KB' passes, while a count still in plain bytes, such
    // as '512 B', does not.
    expect(values.every((v) => / KB$| MB$/.test(v))).toBe(true);
    await expect(up).not.toHaveText('0 B');
    await expect(stat(page, 'DURACIÓN')).not.toHaveText('00:00:00');
    // Accepts 00:00:00 to 00:09:59, so the pattern checks the format and that the duration is
    // plausible, not an exact time.
    await expect(stat(page, 'DURACIÓN')).toHaveText(/^00:0\d:\d\d$/);
  });
});

test.describe('kill timer panel', () => {
  test('a 10-second countdown runs to the end and disconnects', async ({
    page,
    host,
    tunnel,
  }, info) => {
    // The countdown runs in real time and takes 10 seconds on top of loading and connecting, so
    // the test gets a longer limit of its own.
    test.setTimeout(60_000);
    const phone = info.project.name === 'phone';
    await openHome(page, host);
    // The timer cannot be started by hand while there is no connection.
    await expect(timerButton(page, 'Iniciar')).toHaveAttribute('aria-disabled', 'true');
    // 30 → 20 → 10, with the remote.
    const minus = timerButton(page, 'Restar 10 segundos');
    await minus.focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await expect(killTimer(page).locator('[data-part="duration"]')).toHaveText('10 seg');
    // 10 seconds matches none of the presets, so no preset may stay marked.
    await expect(killTimer(page).locator('[data-preset][data-selected="true"]')).toHaveCount(0);

    await press(connectButton(page), phone);
    await expect(status(page)).toHaveText('Conectado');
    const time = killTimer(page).locator('[data-part="time"]');
    // 'Pausar' shows without a press on 'Iniciar': connecting starts the countdown by itself.
    await expect(timerButton(page, 'Pausar')).toBeVisible();
    await expect(timerButton(page, '20 seg')).toHaveAttribute('aria-disabled', 'true');
    // The whole countdown lies in the warning span.
    await expect(killTimer(page).locator('[data-part="ring"]')).toHaveAttribute(
      'data-warning',
      'true',
    );
    await expect(time).toHaveCSS('color', 'rgb(255, 187, 0)');
    // Waits until the countdown is at 5 seconds or less, which proves that it moves. The remaining
    // seconds then fit well within the 15-second limit of the next check.
    await expect(time).toHaveText(/^[1-5]s$/);
    await expect(status(page)).toHaveText('Desconectado', { timeout: 15_000 });
    expect(tunnel.isUp).toBe(false);
    // After it has run out, the panel shows the full duration again, ready for another start, and
    // not zero.
    await expect(time).toHaveText('10s');
    await expect(timerButton(page, 'Iniciar')).toBeVisible();
  });

  test('pause, start again, reset and the switch', async ({ page, host }, info) => {
    const phone = info.project.name === 'phone';
    await openHome(page, host);
    await press(connectButton(page), phone);
    await expect(status(page)).toHaveText('Conectado');
    const time = killTimer(page).locator('[data-part="time"]');
    const progress = killTimer(page).locator('[data-part="ring-progress"]');
    // Matches 28 down to 10, so at least about two of the 30 seconds have gone before the pause.
    // The restart check below needs that gap: paused at 28, a restart reading 30 or 29 is clearly
    // higher.
    await expect(time).toHaveText(/^(2[0-8]|1\d)s$/);

    await press(timerButton(page, 'Pausar'), phone);
    await expect(timerButton(page, 'Iniciar')).toBeVisible();
    await expect(timerButton(page, 'Detener')).toHaveCount(0);
    const frozen = await time.textContent();
    const fraction = Number(await progress.getAttribute('data-progress'));
    expect(fraction).toBeLessThan(1);
    expect(fraction).toBeGreaterThan(0);
    await expect(time).toHaveCSS('color', 'rgba(255, 255, 255, 0.54)');
    // Presets open again while paused.
    await expect(timerButton(page, '60 seg')).toHaveAttribute('aria-disabled', 'false');

    // Starting again begins from the full duration.
    await press(timerButton(page, 'Iniciar'), phone);
    await expect(timerButton(page, 'Pausar')).toBeVisible();
    // Stripping the 's' works because the duration is 30 seconds here. A minute is shown as
    // '01:00', which Number would turn into NaN.
    const restarted = Number((await time.textContent())?.replace('s', ''));
    expect(restarted).toBeGreaterThan(Number(frozen?.replace('s', '')));
    await expect(time).toHaveCSS('color', 'rgb(0, 240, 160)');

    await press(timerButton(page, 'Detener'), phone);
    await expect(time).toHaveText('30s');
    // The ring's progress is written with three decimals, and a full ring is '1.000'; the paused
    // value above had to lie strictly between 0 and 1.
    await expect(progress).toHaveAttribute('data-progress', '1.000');

    // Switched off: dimmed and closed to touch; the remote still sets a preset, and "Iniciar"
    // does nothing while the timer is off.
    await press(killTimer(page).getByRole('switch'), phone);
    const body = killTimer(page).locator('[data-part="body"]');
    await expect(body).toHaveCSS('opacity', '0.35');
    await expect(body).toHaveCSS('pointer-events', 'none');
    // pointer-events: none stops taps and clicks but not the keyboard, so the preset is focused
    // directly and pressed with Enter, as the remote would do it.
    await timerButton(page, '60 seg').focus();
    await page.keyboard.press('Enter');
    await expect(killTimer(page).locator('[data-part="duration"]')).toHaveText('60 seg');
    await expect(killTimer(page).locator('[data-preset="60"]')).toHaveAttribute(
      'data-selected',
      'true',
    );
    await timerButton(page, 'Iniciar').focus();
    await page.keyboard.press('Enter');
    await expect(timerButton(page, 'Pausar')).toHaveCount(0);
    // The new preset shows at once as the full time, and it stands still, since 'Iniciar' did
    // nothing. 60 seconds take the minutes form, unlike '30s'.
    await expect(time).toHaveText('01:00');

    await killTimer(page).getByRole('switch').focus();
    await page.keyboard.press('Enter');
    await expect(body).toHaveCSS('opacity', '1');
    // The tunnel has stayed connected throughout, so once the switch is on again 'Iniciar' starts
    // the countdown.
    await press(timerButton(page, 'Iniciar'), phone);
    await expect(timerButton(page, 'Pausar')).toBeVisible();
  });
});

test.describe('layout by width', () => {
  test.use({ profile: 'tablet' });

  // The size it is laid out at, leaving out the growth of the focused button.
  const discSize = (page: Page) =>
    page
      .locator('[data-connect-button] [data-part="disc"]')
      .evaluate((el) => (el as HTMLElement).offsetWidth);

  test('a tablet switches layouts when its window crosses 700 and 900', async ({
    page,
    host,
  }, info) => {
    test.skip(info.project.name === 'phone', 'the window is resized on the TV-sized project');
    await openHome(page, host);
    const layout = page.locator('[data-layout]');
    // The widths sit on both sides of the two limits. Two columns need more than 700, so 701 has
    // them and 700 does not; the 138-pixel disc starts at 900, so 899 still gets 200. The last
    // case widens the window again, to show that the change works in both directions.
    const cases = [
      { width: 1280, layout: 'two-columns', disc: 138 },
      { width: 900, layout: 'two-columns', disc: 138 },
      { width: 899, layout: 'two-columns', disc: 200 },
      { width: 701, layout: 'two-columns', disc: 200 },
      { width: 700, layout: 'single', disc: 200 },
      { width: 600, layout: 'single', disc: 200 },
      { width: 1024, layout: 'two-columns', disc: 138 },
    ];
    for (const step of cases) {
      await page.setViewportSize({ width: step.width, height: 720 });
      await expect(layout, `at ${step.width}`).toHaveAttribute('data-layout', step.layout);
      // discSize reads the element once, so it is polled until the new layout has been applied;
      // the message names the width that failed.
      await expect.poll(() => discSize(page), { message: `at ${step.width}` }).toBe(step.disc);
      await expect(page.locator('[data-speed-indicator]')).toHaveCount(
        step.layout === 'single' ? 1 : 0,
      );
      // The TV frame and the speed indicator exclude each other: the frame belongs to two columns,
      // the indicator to one.
      await expect(page.locator('[data-tv-frame]')).toHaveCount(step.layout === 'single' ? 0 : 1);
    }
  });
});

test.describe('phone profile on a wide window', () => {
  // The stored profile outweighs the window here: a width that gives a tablet two columns leaves
  // the phone profile in one, with a 180-pixel disc that matches neither tablet size.
  test.use({ profile: 'mobile' });

  test('stays in one column with the phone sizes', async ({ page, host }, info) => {
    test.skip(info.project.name === 'phone', 'the TV-sized project gives the wide window');
    await openHome(page, host);
    await expect(page.locator('[data-layout]')).toHaveAttribute('data-layout', 'single');
    await expect
      .poll(() =>
        page
          .locator('[data-connect-button] [data-part="disc"]')
          .evaluate((el) => (el as HTMLElement).offsetWidth),
      )
      .toBe(180);
  });
});
