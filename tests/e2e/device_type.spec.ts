/*
 * Runs the first-start device chooser in a browser and checks both what the page shows and what
 * the host's preferences backend holds under device_type. The tests open the app through openApp
 * and wait for the chooser or act on a card before they read the store. The project name steers
 * the expectations: on 'tv' the tablet card agrees with the screen and the mobile card is the one
 * that asks first, otherwise the roles swap. That lets one test body cover both orientations. A
 * card that agrees stores its profile at once, while the other stores nothing until its dialog is
 * confirmed.
 */
import { expect, test } from './support/fixtures';
import { animationsEnded } from './support/page_changes';
import { focusedLabel, unreachableByArrows } from './support/remote';
import { saveScreenshot } from './support/screenshots';

// The first-run chooser against the device host, on a portrait phone and a landscape TV.

const mobileCard = '[data-device-card="mobile"]';
const tabletCard = '[data-device-card="tablet"]';

test.describe('first start', () => {
  test('opens the chooser, recommending the card of the screen orientation', async ({
    page,
    openApp,
  }, info) => {
    await openApp();
    const screen = page.locator('[data-device-type-screen]');
    await expect(screen).toBeVisible();
    await expect(page.locator('[data-route="/device-type"]')).toBeVisible();
    await expect(screen.getByText('KIRU VPN')).toBeVisible();
    await expect(screen.getByText('¿DESDE QUÉ DISPOSITIVO VAS A USAR LA APP?')).toBeVisible();
    await expect(screen.getByText('Podés cambiar esto en Ajustes')).toBeVisible();
    await expect(page.locator('[data-lock-logo]')).toBeVisible();
    const tv = info.project.name === 'tv';
    await expect(screen).toHaveAttribute('data-layout', tv ? 'tv' : 'phone');
    await expect(page.locator('[data-tv-frame]')).toHaveCount(tv ? 1 : 0);
    const recommended = page.locator('[data-recommended="true"]');
    await expect(recommended).toHaveCount(1);
    await expect(recommended).toHaveAttribute('data-device-card', tv ? 'tablet' : 'mobile');
    await expect(recommended.getByText('RECOMENDADO')).toBeVisible();
    // Sizes as laid out: the card with the focus grows a little.
    const box = (card: string) =>
      page.locator(card).evaluate((el: HTMLElement) => ({
        x: el.getBoundingClientRect().x,
        width: el.offsetWidth,
        height: el.offsetHeight,
      }));
    const [left, right] = await Promise.all([box(mobileCard), box(tabletCard)]);
    expect(left.x).toBeLessThan(right.x);
    // offsetWidth and offsetHeight are whole pixels that ignore transforms, so a difference below
    // 1 means the cards are laid out equal. The x values come from the drawn box, growth included,
    // and serve just for the left-to-right order.
    expect(Math.abs(left.width - right.width)).toBeLessThan(1);
    expect(Math.abs(left.height - right.height)).toBeLessThan(1);
    await saveScreenshot(page, `device-type-${info.project.name}`);
  });

  test('rotating the screen moves the recommendation to the other card', async ({
    page,
    openApp,
  }, info) => {
    await openApp();
    // viewportSize() gives null when a project sets no fixed viewport, so this test depends on the
    // projects having one. Swapping the two numbers is the rotation: 1280 by 720 would become 720
    // by 1280.
    const { width, height } = page.viewportSize()!;
    await page.setViewportSize({ width: height, height: width });
    // The reverse of the first test's expectation: the TV project starts in landscape and is
    // portrait after the swap, so the mobile card takes over the recommendation.
    const expected = info.project.name === 'tv' ? 'mobile' : 'tablet';
    await expect(page.locator('[data-recommended="true"]')).toHaveAttribute(
      'data-device-card',
      expected,
    );
  });

  test('draws its first frame without the component toolkit', async ({ page, openApp }) => {
    // What the page holds in the first frame that shows the chooser: the toolkit's style engine
    // writes style elements of its own, and its theme comes in a chunk of its own.
    await page.addInitScript(() => {
      // The init script runs before the page's own scripts, so the watch is in place before
      // anything is drawn. It queues itself again frame by frame until the chooser is in the
      // document, records once and then stops.
      const look = () =>
        requestAnimationFrame(() => {
          if (document.querySelector('[data-device-type-screen]') === null) return look();
          Object.assign(window, {
            firstFrame: {
              styleEngine: document.querySelectorAll('style[data-emotion]').length,
              toolkit: performance
                .getEntriesByType('resource')
                .map((entry) => new URL(entry.name).pathname)
                .filter((path) => path.includes('toolkit_scope')),
            },
          });
        });
      look();
    });
    await openApp();
    // Until the frame is recorded the value is undefined, which does not match, so the poll goes
    // on. Once recorded it stays the same, so a style or chunk that arrives later cannot spoil the
    // result.
    await expect
      .poll(() => page.evaluate(() => (window as { firstFrame?: unknown }).firstFrame))
      .toEqual({ styleEngine: 0, toolkit: [] });
  });
});

test.describe('choosing', () => {
  test('the recommended card stores its profile and opens the home screen, without a dialog', async ({
    page,
    openApp,
    host,
  }, info) => {
    await openApp();
    const device = info.project.name === 'tv' ? 'tablet' : 'mobile';
    const card = page.locator(`[data-device-card="${device}"]`);
    if (info.project.name === 'phone') await card.tap();
    else await card.click();
    await expect(page.locator('[data-route="/"] [data-home-screen]')).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // Read once, without polling: the profile has to be stored by the time the home screen is
    // visible.
    expect(await host.backends.preferences.read('device_type')).toBe(device);
    // The second start has to find the stored profile and go straight to the home screen. A choice
    // kept just in the page's memory would fail here.
    await page.reload();
    await expect(page.locator('[data-home-screen]')).toBeVisible();
  });

  test('the other card asks first; CANCELAR keeps everything, SÍ, CONTINUAR stores it', async ({
    page,
    openApp,
    host,
  }, info) => {
    await openApp();
    const tv = info.project.name === 'tv';
    const other = page.locator(tv ? mobileCard : tabletCard);
    await other.click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('Confirmar Selección')).toBeVisible();
    await saveScreenshot(page, `device-type-dialog-${info.project.name}`);
    // Exactly, with the empty line between the two sentences.
    expect(await dialog.locator('[data-part="confirmation-text"]').textContent()).toBe(
      tv
        ? 'Detectamos que tu pantalla está en modo horizontal.\n\n¿Seguro que quieres configurar la app para modo móvil?'
        : 'Detectamos que tu pantalla está en modo vertical.\n\n¿Seguro que quieres configurar la app para modo TV?',
    );

    await dialog.getByText('CANCELAR').click();
    await expect(dialog).toHaveCount(0);
    await expect(page.locator('[data-device-type-screen]')).toBeVisible();
    // Null means the key was not written at all, so opening the dialog and cancelling it leaves
    // the app in its first-run state.
    expect(await host.backends.preferences.read('device_type')).toBeNull();

    await other.click();
    await page.getByRole('dialog').getByText('SÍ, CONTINUAR').click();
    await expect(page.locator('[data-home-screen]')).toBeVisible();
    expect(await host.backends.preferences.read('device_type')).toBe(tv ? 'mobile' : 'tablet');
  });

  test('tapping outside the dialog, or the back key, changes nothing', async ({
    page,
    openApp,
    host,
  }, info) => {
    await openApp();
    const other = page.locator(info.project.name === 'tv' ? mobileCard : tabletCard);
    await other.click();
    await expect(page.getByRole('dialog')).toBeVisible();
    // A click outside aims at where nothing of the dialog is once it has come in.
    await animationsEnded(page.getByRole('dialog'));
    await page.mouse.click(5, 5);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // The outside click closed the first dialog, so the back key needs one of its own to close.
    await other.click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.locator('[data-device-type-screen]')).toBeVisible();
    expect(await host.backends.preferences.read('device_type')).toBeNull();
  });
});

test.describe('with the remote', () => {
  test('arrows move between the cards and into the dialog; Enter presses', async ({
    page,
    openApp,
    host,
  }, info) => {
    await openApp();
    const tv = info.project.name === 'tv';
    await expect(page.locator('[data-device-type-screen]')).toBeVisible();
    // The chooser opens on the recommended card: at once on a TV; on a touch screen, which shows
    // no focus until a key is used, with the first arrow.
    if (tv) {
      // Polled because the focus may arrive a moment after the chooser is visible. Both branches
      // then end on the mobile card, the TV by moving left from its recommended card and the phone
      // by its first arrow landing there.
      await expect.poll(() => focusedLabel(page)).toBe('TABLET / TV');
      await page.keyboard.press('ArrowLeft');
    } else {
      expect(await focusedLabel(page)).toBe('(nada)');
      await page.keyboard.press('ArrowDown');
    }
    expect(await focusedLabel(page)).toBe('MÓVIL');
    await page.keyboard.press('ArrowRight');
    expect(await focusedLabel(page)).toBe('TABLET / TV');
    await page.keyboard.press('ArrowLeft');
    expect(await focusedLabel(page)).toBe('MÓVIL');
    await expect(page.locator(`[data-focused="true"] ${mobileCard}`)).toBeVisible();
    // The next Enter needs the card that disagrees with the screen. On a TV that is the mobile
    // card, which already has the focus; on a phone it is the tablet card, one step to the right.
    if (!tv) await page.keyboard.press('ArrowRight');

    // The card that disagrees with the orientation: Enter opens the dialog.
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog');
    await expect(dialog).toBeVisible();
    // The total of 2 is the dialog's two buttons. Were the cards behind it still within reach of
    // the arrows, the count would be higher.
    await expect.poll(() => unreachableByArrows(page)).toEqual({ total: 2, unreached: [] });
    // The walk may leave the focus on either button, so Down and then Left bring it to CANCELAR
    // from both before the labels are compared.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowLeft');
    expect(await focusedLabel(page)).toBe('CANCELAR');
    await page.keyboard.press('ArrowRight');
    expect(await focusedLabel(page)).toBe('SÍ, CONTINUAR');
    await page.keyboard.press('Enter');
    await expect(page.locator('[data-home-screen]')).toBeVisible();
    expect(await host.backends.preferences.read('device_type')).toBe(tv ? 'mobile' : 'tablet');
  });

  test('every control of the chooser is reached with the arrows', async ({ page, openApp }) => {
    await openApp();
    await expect(page.locator('[data-device-type-screen]')).toBeVisible();
    expect(await unreachableByArrows(page)).toEqual({ total: 2, unreached: [] });
  });
});
