/*
 * Runs the whole app on a fake platform with a linked app already stored, and checks the per-app
 * switch from the settings to the tunnel's start. `open` writes the preferences and one
 * configuration before mounting, then hands back the platform, where the tests read what was saved
 * and what the tunnel was asked to do. Input comes three ways: `arrowTo` with Enter, a click, and
 * `tap`. State settles asynchronously, so `waitFor` stands between an action and its check.
 */
import { Provider } from 'jotai/react';
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { createContainer } from '../../src/core/state/container';
import { KiruVpnApp } from '../../src/features/ui/app/kiru_vpn_app';
import {
  LINKED_APP_NAME_KEY,
  LINKED_APP_PACKAGE_KEY,
} from '../../src/features/vpn/services/app_linker_service';
import { ONLY_LINKED_APP_KEY } from '../../src/features/vpn/services/only_linked_app';
import { createFakePlatform, type FakePlatform } from '../../src/test_support/fake_platform';
import { configFileText } from '../../src/test_support/stored_config';
import { act, mount, type Mounted } from './mount';

// «Solo la app vinculada usa la VPN» on a platform whose tunnel routes per app (the device host
// cannot, so its pages never show it): driven with the remote, a mouse and a touch, on the phone
// and the TV layouts, and the home screen's line once a connection carries the one app.

let view: Mounted | undefined;
afterEach(() => {
  view?.unmount();
  view = undefined;
});

/**
 * Polls up to 300 times with at least 10 ms between reads, so it gives up after three seconds or
 * more. Null, undefined and false mean "not yet", while 0 and an empty string count as results.
 * Waiting inside `act` commits the renders that happen meanwhile.
 */
async function waitFor<T>(read: () => T | null | undefined | false, what: string): Promise<T> {
  for (let i = 0; i < 300; i++) {
    const value = read();
    if (value !== null && value !== undefined && value !== false) return value;
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/**
 * The two tablet sizes share the two-column layout but differ in room, and the smaller one is the
 * harder fit for the checks on the screen's edges.
 */
const LAYOUTS = [
  { device: 'mobile', width: 400, height: 800 },
  { device: 'tablet', width: 960, height: 540 },
  { device: 'tablet', width: 1920, height: 1080 },
] as const;

/**
 * By default the platform can route per app and the switch is off. Everything is stored before the
 * mount, so the first screen already finds the device type, the linked app and a configuration to
 * connect with.
 */
async function open(
  route: string,
  device: string,
  { perAppRouting = true, onlyLinkedApp = false } = {},
): Promise<FakePlatform> {
  const platform = createFakePlatform();
  platform.perAppRouting = perAppRouting;
  await platform.encryptedStore.write('proton_wg_configs', [configFileText({ name: 'NL-FREE#1' })]);
  await platform.preferences.write(ONLY_LINKED_APP_KEY, onlyLinkedApp);
  await platform.preferences.write('device_type', device);
  await platform.preferences.write(LINKED_APP_PACKAGE_KEY, 'org.example.player');
  await platform.preferences.write(LINKED_APP_NAME_KEY, 'Reproductor');
  view = await mount(
    <Provider store={createContainer(platform)}>
      <KiruVpnApp initialRoute={route} />
    </Provider>,
  );
  return platform;
}

/**
 * Gives null while the switch is not drawn, so it serves both as a read for `waitFor` and as a
 * check that the switch is absent.
 */
const toggle = () =>
  document.querySelector<HTMLInputElement>('input[aria-label="Solo la app vinculada usa la VPN"]');

/** Arrows from wherever the screen put the focus towards `target`, as a user with a remote does. */
async function arrowTo(target: HTMLElement) {
  const centre = (element: Element) => {
    const rect = element.getBoundingClientRect();
    return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
  };
  // Both positions are measured again after each press, since the focus moves and the page may
  // scroll. The limit of 30 ends a walk that never arrives, and the check after the loop then
  // fails.
  for (let i = 0; i < 30 && document.activeElement !== target; i++) {
    const from = centre(document.activeElement ?? document.body);
    const to = centre(target);
    const dx = to.x - from.x;
    const dy = to.y - from.y;
    // The longer distance picks the axis: a target 50 px to the right and 300 px down gives
    // `ArrowDown`. An equal distance goes sideways.
    const key =
      Math.abs(dy) > Math.abs(dx)
        ? dy > 0
          ? 'ArrowDown'
          : 'ArrowUp'
        : dx > 0
          ? 'ArrowRight'
          : 'ArrowLeft';
    await userEvent.keyboard(`{${key}}`);
  }
  expect(document.activeElement).toBe(target);
}

/**
 * Pointer events sent by script bring no click with them, so the click is made explicitly. Both
 * events carry the same pointer id, which lets a handler pair the press with its release.
 */
function tap(target: HTMLElement) {
  const rect = target.getBoundingClientRect();
  const at = { clientX: rect.left + rect.width / 2, clientY: rect.top + rect.height / 2 };
  const touch = { ...at, bubbles: true, pointerId: 7, pointerType: 'touch', isPrimary: true };
  act(() => {
    target.dispatchEvent(new PointerEvent('pointerdown', touch));
    target.dispatchEvent(new PointerEvent('pointerup', touch));
    target.click();
  });
}

describe('«Solo la app vinculada usa la VPN»', () => {
  it.each(LAYOUTS)(
    'on the $device layout at $width×$height, the remote, a click and a tap turn it on and off',
    async ({ device, width, height }) => {
      await page.viewport(width, height);
      const platform = await open('/settings', device);
      const input = await waitFor(toggle, 'the switch');
      expect(input.checked).toBe(false);
      const twoColumns = document.querySelector(
        '[data-route="/settings"] [data-layout="two-columns"]',
      );
      expect(twoColumns !== null).toBe(device === 'tablet');

      await arrowTo(input);
      await userEvent.keyboard('{Enter}');
      // The stored preference is what must change, so it is polled; the checkbox is checked after
      // it.
      await waitFor(() => platform.preferences.values.get(ONLY_LINKED_APP_KEY) === true, 'on');
      expect(input.checked).toBe(true);

      await userEvent.click(input);
      await waitFor(() => platform.preferences.values.get(ONLY_LINKED_APP_KEY) === false, 'off');

      tap(input);
      await waitFor(() => platform.preferences.values.get(ONLY_LINKED_APP_KEY) === true, 'on');
      // If the focus had fallen back to the body after the touch, a remote used next would have no
      // control to move from.
      expect(document.activeElement).not.toBe(document.body);

      // Nothing has connected in this test, so there is no running tunnel for the change to wait
      // on.
      expect(document.querySelector('[data-part="applies-next-connect"]')).toBeNull();
      // The TV's settings fit the screen with the switch; the phone's column scrolls.
      if (device === 'tablet') {
        const row = input.closest('[data-only-linked-app]')!.getBoundingClientRect();
        expect(row.bottom).toBeLessThanOrEqual(height);
        expect(row.right).toBeLessThanOrEqual(width);
      }
    },
  );

  it('is not offered where the tunnel carries every app', async () => {
    await page.viewport(400, 800);
    await open('/settings', 'mobile', { perAppRouting: false });
    // The screen must be there first: before it is drawn the switch is missing anyway, and the
    // check would pass without proving anything.
    await waitFor(() => document.querySelector('[data-settings-screen]'), 'the settings');
    expect(toggle()).toBeNull();
  });

  it.each(LAYOUTS)(
    'on the $device layout at $width×$height, the home screen names the one app, and the settings say a change waits',
    async ({ device, width, height }) => {
      await page.viewport(width, height);
      const platform = await open('/', device, { onlyLinkedApp: true });
      const button = await waitFor(
        () => document.querySelector<HTMLElement>('[data-connect-button]'),
        'the connect button',
      );
      // The stored configuration and linked app are enough for this press to start the tunnel.
      await userEvent.click(button);
      const line = await waitFor(
        () => document.querySelector<HTMLElement>('[data-part="only-app"]'),
        'the line',
      );
      expect(line.textContent).toBe('Solo Reproductor usa la VPN');
      expect(line.getBoundingClientRect().bottom).toBeLessThanOrEqual(height);
      const [start] = platform.tunnel.changes;
      // The comparison with `up` narrows the type so that `start` can be read. Were the first
      // change anything else, the expression would be false or undefined and the match would fail.
      expect(start?.to === 'up' && start.start.includedApps).toEqual(['org.example.player']);

      const settings = [...document.querySelectorAll<HTMLElement>('button, [role="button"]')].find(
        (control) => control.textContent?.trim() === 'Ajustes',
      );
      await userEvent.click(settings!);
      await waitFor(toggle, 'the switch');
      // The switch has not been touched here; the line shows because the tunnel is up.
      const waits = await waitFor(
        () => document.querySelector('[data-part="applies-next-connect"]'),
        'the line under the switch',
      );
      expect(waits.textContent).toBe('Se aplica la próxima vez que conectes.');
      if (device === 'tablet') {
        const settingsPage = document.querySelector<HTMLElement>('[data-route="/settings"]')!;
        // Rectangles include the transforms of a running page transition, so a position measured
        // before it ends could be off.
        await waitFor(() => settingsPage.getAnimations().length === 0, 'the page to settle');
        expect(waits.getBoundingClientRect().bottom).toBeLessThanOrEqual(height);
      }
    },
  );
});
