/*
 * Checks NotificationService against a fake plugin that records initialise calls, created channels
 * and posted notifications, so the tests assert on what reached the platform side. The service,
 * its plugin and the log capture are rebuilt for each test, which lets the counts start from zero.
 * Set-up and posting are covered apart: the posting tests never call initialize(), because the
 * service posts without checking that it has run. The last test goes through the container
 * instead, to cover how the provider shares one instance.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createContainer } from '../../../core/state/container';
import { createFakePlatform, FakeNotifications } from '../../../test_support/fake_platform';
import { captureLogs } from '../../../test_support/logs';
import {
  NotificationService,
  notificationServiceProvider,
  TIMER_STARTED_ID,
  TIMER_WARNING_ID,
} from './notification_service';

/**
 * Spreading a string walks it by code point, so a character outside the basic plane gives one
 * entry and not two surrogate halves. Padding to four digits makes a space read '0020'.
 */
function codePoints(text: string): string[] {
  return [...text].map((c) => c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0'));
}

describe('NotificationService', () => {
  let plugin: FakeNotifications;
  let service: NotificationService;
  let logs: ReturnType<typeof captureLogs>;

  beforeEach(() => {
    logs = captureLogs();
    plugin = new FakeNotifications();
    service = new NotificationService(plugin);
  });

  afterEach(() => {
    logs.stop();
  });

  it('initialises the facility with the small icon and creates the channel once', async () => {
    await service.initialize();
    // The second call returns at the initialized flag, so the plugin still sees one initialise and
    // one channel.
    await service.initialize();
    expect(plugin.initCalls).toEqual([{ defaultSmallIcon: '@drawable/ic_notification' }]);
    expect(plugin.channels).toEqual([
      {
        id: 'kiru_vpn_channel_v3',
        name: 'KIRU VPN',
        description: 'Notificaciones del servicio VPN',
        importance: 5,
        showBadge: true,
        playSound: true,
        enableVibration: true,
        enableLights: false,
        audioUsage: 5,
      },
    ]);
    expect(service.initialized).toBe(true);
  });

  it('lets a failing initialisation reach the caller and stays uninitialised', async () => {
    plugin.onInitialize = () => {
      throw new Error('no notifications here');
    };
    await expect(service.initialize()).rejects.toThrow('no notifications here');
    // The flag is set only after both the plugin's initialise and the channel creation have
    // succeeded, so a failure leaves the next call free to try again.
    expect(service.initialized).toBe(false);
    plugin.onInitialize = () => undefined;
    await service.initialize();
    // The failed attempt counts too: one call that threw and one that went through.
    expect(plugin.initCalls).toHaveLength(2);
    expect(service.initialized).toBe(true);
  });

  it('posts both notifications with the settings of every notification', async () => {
    await service.showTimerStarted(30);
    await service.showTimerWarning();
    const expected = {
      channelId: 'kiru_vpn_channel_v3',
      channelName: 'KIRU VPN',
      smallIcon: '@drawable/ic_notification',
      importance: 5,
      priority: 2,
      playSound: true,
      enableVibration: true,
      enableLights: false,
      autoCancel: true,
      ongoing: false,
      silent: false,
      onlyAlertOnce: false,
      showWhen: true,
      usesChronometer: false,
      showProgress: false,
      groupKey: null,
      setAsGroupSummary: false,
      fullScreenIntent: false,
      colorized: false,
      audioUsage: 5,
    };
    // The ids are written as numbers here, so changing either constant fails this test even though
    // the others follow the constants.
    expect(plugin.shown.get(1004)?.details).toEqual(expected);
    expect(plugin.shown.get(1001)?.details).toEqual(expected);
  });

  it('titles the notifications with the exact characters', async () => {
    await service.showTimerStarted(30);
    await service.showTimerWarning();
    const started = plugin.shown.get(TIMER_STARTED_ID)!;
    const warning = plugin.shown.get(TIMER_WARNING_ID)!;
    expect(started.title).toBe('⏱ KIRU VPN – Timer activado');
    expect(codePoints(started.title).slice(0, 2)).toEqual(['23F1', '0020']);
    expect(warning.title).toBe('⚠️ KIRU VPN – Desconexión inminente');
    // The warning sign carries the variation selector FE0F, which asks for the emoji form and
    // can't be seen in the source; the stopwatch title goes straight from 23F1 to the space.
    expect(codePoints(warning.title).slice(0, 3)).toEqual(['26A0', 'FE0F', '0020']);
    for (const title of [started.title, warning.title]) {
      // The escape pins an en dash, easily mistaken for a hyphen when the title is edited.
      expect(title).toContain('KIRU VPN \u2013 ');
    }
    expect(warning.body).toBe('Quedan 10 segundos para desconectar el VPN');
  });

  // 90 splits into 1 minute and 30 seconds. At 120 the rest is 0, so the seconds part is empty and
  // the trim removes the space left behind. Minutes are never folded into hours, hence 60m for
  // 3600.
  it.each([
    [30, '30s'],
    [59, '59s'],
    [60, '1m'],
    [90, '1m 30s'],
    [120, '2m'],
    [125, '2m 5s'],
    [3600, '60m'],
  ])('says %i seconds as %s in the timer-started body', async (seconds, text) => {
    await service.showTimerStarted(seconds);
    expect(plugin.shown.get(TIMER_STARTED_ID)?.body).toBe(`La VPN se desconectará en ${text}`);
  });

  it('keeps one notification of each kind: a second warning replaces the first', async () => {
    await service.showTimerStarted(30);
    await service.showTimerWarning();
    await service.showTimerWarning();
    expect([...plugin.shown.keys()].sort()).toEqual([1001, 1004]);
    // The shown map is keyed by id and so hides the repeat; the posted list keeps all three calls
    // in order, proving the second warning was really sent.
    expect(plugin.posted.map((p) => p.id)).toEqual([1004, 1001, 1001]);
  });

  it("is one service per container, over that container's platform", async () => {
    const platform = createFakePlatform();
    const store = createContainer(platform);
    expect(store.get(notificationServiceProvider)).toBe(store.get(notificationServiceProvider));
    // The instance belongs to the container, not the platform: two containers over the same
    // platform get different services.
    expect(createContainer(platform).get(notificationServiceProvider)).not.toBe(
      store.get(notificationServiceProvider),
    );
    await store.get(notificationServiceProvider).showTimerWarning();
    expect([...platform.notifications.shown.keys()]).toEqual([TIMER_WARNING_ID]);
  });
});
