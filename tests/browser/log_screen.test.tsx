/*
 * Follows log lines from the loggers to the screen and on to the clipboard. `showLog` prepares
 * everything in order: it starts keeping lines, writes them, loads the route's chunk, settles the
 * device type and mounts the whole app. The tests then read the rows from the page, move with the
 * keyboard, or press the copy button against a stubbed clipboard. The kept lines outlive a single
 * test, so checks look at the newest rows rather than at a fixed total.
 */
import { Provider } from 'jotai/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { createLogger, setLogSinks } from '../../src/core/logging/logger';
import { keepRecentLogs } from '../../src/core/logging/recent_logs';
import { deviceTypeProvider } from '../../src/core/providers/device_type_provider';
import { createContainer } from '../../src/core/state/container';
import { PAGE_FAILURE_TEXTS } from '../../src/core/user_messages';
import { loadRoute } from '../../src/features/ui/app/routes';
import { KiruVpnApp } from '../../src/features/ui/app/kiru_vpn_app';
import { createFakePlatform } from '../../src/test_support/fake_platform';
import { act, mount, type Mounted } from './mount';

// The log screen in a real browser: its lines newest first, the remote scrolling them, a line
// that comes while it shows, and «Copiar» with its confirmation or its failure.

let view: Mounted | undefined;
/**
 * Holds the function that ends the keeping started by `showLog`; the cleanup calls it so that one
 * test's keeping does not run on into the next.
 */
let stopKeeping: (() => void) | undefined;
afterEach(() => {
  view?.unmount();
  view = undefined;
  stopKeeping?.();
});

/** The app opened on the log screen, after `count` lines of two modules. */
async function showLog(device: 'tablet' | 'mobile', count: number) {
  // The sinks are emptied, then the keeping starts, and only then are lines written: the tests
  // count on finding each of those lines on the screen.
  setLogSinks([]);
  stopKeeping = keepRecentLogs();
  const a = createLogger('vpn_provider');
  const b = createLogger('sync_service');
  // Even numbers go to `vpn_provider`, odd ones to `sync_service`. With 80 lines the newest is 79,
  // from `sync_service`; with 3 it is 2, from `vpn_provider`.
  for (let i = 0; i < count; i++) (i % 2 === 0 ? a : b).info(`línea ${i}`);
  const platform = createFakePlatform();
  await platform.preferences.write('device_type', device);
  await loadRoute('/log');
  // Known by the first render, as the app's start-up reads it.
  const store = createContainer(platform);
  // The value of this first read is dropped: it makes the store create the provider, and the wait
  // below polls until the stored type has arrived.
  store.get(deviceTypeProvider);
  await vi.waitFor(() => expect(store.get(deviceTypeProvider)).toBe(device));
  view = await mount(
    <Provider store={store}>
      <KiruVpnApp initialRoute="/log" />
    </Provider>,
  );
  const list = await vi.waitFor(() => {
    const found = document.querySelector<HTMLElement>('[data-log-list]');
    expect(found?.querySelector('[data-log-line]')).toBeTruthy();
    return found!;
  });
  return { list, log: a };
}

const copyButton = () =>
  [...document.querySelectorAll<HTMLElement>('[role="button"]')].find(
    (button) => button.textContent === 'Copiar',
  )!;

/**
 * The message is the last child of a row; the time and the module come before it.
 */
const messages = (list: HTMLElement) =>
  [...list.querySelectorAll<HTMLElement>('[data-log-line]')].map(
    (row) => row.lastElementChild?.textContent,
  );

describe('the log screen', () => {
  it('on a TV: newest first, beside its QR code; the arrows scroll the lines, then move on', async () => {
    const { list, log } = await showLog('tablet', 80);
    expect(document.querySelector('[data-layout="two-columns"] [data-log-qr] svg')).not.toBeNull();
    expect(messages(list).slice(0, 3)).toEqual(['línea 79', 'línea 78', 'línea 77']);
    // `textContent` joins the row's cells without a space, so the module follows the milliseconds
    // directly.
    expect(list.querySelector('[data-log-line]')?.textContent).toMatch(
      /^\d\d:\d\d:\d\d\.\d{3}sync_service/,
    );
    await vi.waitFor(() => expect(document.activeElement).toBe(list));

    // A precondition for the rest: if the lines fitted the list, no arrow could scroll it.
    expect(list.scrollHeight).toBeGreaterThan(list.clientHeight);
    await userEvent.keyboard('{ArrowDown}');
    expect(list.scrollTop).toBeGreaterThan(0);
    expect(document.activeElement).toBe(list);
    // The browser clamps this to the largest offset. With 2000 px of lines in a 400 px list it
    // becomes 1600, and the arrow must then bring it below 1600.
    list.scrollTop = list.scrollHeight;
    await userEvent.keyboard('{ArrowUp}');
    expect(list.scrollTop).toBeLessThan(list.scrollHeight - list.clientHeight);
    // With nothing left to scroll upwards, the same key has to leave the list for the back button.
    list.scrollTop = 0;
    await userEvent.keyboard('{ArrowUp}');
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Volver');

    // The wait of one task inside `act` lets an update that was put off with a timer run and be
    // committed before the rows are read.
    await act(async () => {
      log.warning('⚠️ llegó mientras se veía');
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(messages(list)[0]).toBe('⚠️ llegó mientras se veía');
  });

  it('on a phone «Copiar» puts every line on the clipboard, as the host writes them', async () => {
    // The stub resolves without touching the real clipboard, so the test needs no permission from
    // the browser and can read the text from the call.
    const writeText = vi.spyOn(navigator.clipboard, 'writeText').mockResolvedValue();
    await showLog('mobile', 3);
    expect(document.querySelector('[data-layout="single"]')).not.toBeNull();
    expect(document.querySelector('[data-log-qr]')).toBeNull();
    await userEvent.click(copyButton());
    await vi.waitFor(() => expect(writeText).toHaveBeenCalledTimes(1));
    // The lines of earlier tests are in the page's ring too, after these.
    const copied = writeText.mock.calls[0]![0].split('\n');
    expect(copied.slice(0, 3)).toEqual([
      expect.stringMatching(/^\d{4}-\d\d-\d\dT[\d:.]+Z INFO {2}\[vpn_provider\] línea 2$/),
      expect.stringMatching(/INFO {2}\[sync_service\] línea 1$/),
      expect.stringMatching(/INFO {2}\[vpn_provider\] línea 0$/),
    ]);
    // One copied line for each row drawn, whatever number earlier tests left behind; the
    // confirmation must name the same count.
    expect(copied).toHaveLength(document.querySelectorAll('[data-log-line]').length);
    await vi.waitFor(() =>
      expect(document.querySelector('[data-message-bar]')?.textContent).toContain(
        `✅ Registro copiado: ${copied.length} líneas`,
      ),
    );
  });

  it('says so in Spanish when the clipboard refuses', async () => {
    // A browser that denies access rejects the promise with a `DOMException`, so the stub fails in
    // the same way.
    vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(new DOMException('denied'));
    await showLog('mobile', 2);
    await userEvent.click(copyButton());
    await vi.waitFor(() =>
      expect(document.querySelector('[data-message-bar]')?.textContent).toContain(
        PAGE_FAILURE_TEXTS.COPY_FAILED,
      ),
    );
  });
});
