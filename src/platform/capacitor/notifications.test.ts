/*
 * Runs the notification adapter against a mocked Capacitor plugin whose state lives in one shared
 * object: known channels, shown notifications by id, and the permission state. A test sets that
 * state or overrides one plugin call, drives the adapter, then checks either the arguments the
 * plugin received or what the object now holds. State and call records are reset before each test,
 * so a check on the first recorded call refers to that test's own call.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Channel, LocalNotificationSchema } from '@capacitor/local-notifications';
import { captureLogs } from '../../test_support/logs';
import type { NotificationChannel, NotificationDetails } from '../ports';

/**
 * Hoisted because Vitest lifts the mock factory below above the imports; a plain constant would
 * not be initialised yet when the factory's functions need it.
 */
const native = vi.hoisted(() => ({
  channels: [] as Channel[],
  shown: new Map<number, { title: string; body: string }>(),
  display: 'granted' as string,
}));

vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: {
    checkPermissions: vi.fn(async () => ({ display: native.display })),
    requestPermissions: vi.fn(async () => ({ display: 'granted' })),
    listChannels: vi.fn(async () => ({ channels: [...native.channels] })),
    createChannel: vi.fn(async (channel: Channel) => {
      native.channels.push(channel);
    }),
    schedule: vi.fn(async ({ notifications }: { notifications: LocalNotificationSchema[] }) => {
      // Keyed by id, so a second post with the same id overwrites the first entry, as Android does
      // with a notification still showing.
      for (const n of notifications) native.shown.set(n.id, { title: n.title, body: n.body });
      return { notifications: notifications.map((n) => ({ id: n.id })) };
    }),
  },
}));

const { LocalNotifications } = await import('@capacitor/local-notifications');
/**
 * Loaded after the mock is registered, so the adapter calls the same mock functions that the tests
 * inspect.
 */
const { CapacitorNotifications } = await import('./notifications');

/**
 * These values raise no warning in the adapter: sound and badge on, audio usage 5. Tests spread
 * this object and change one field to reach another branch.
 */
const channel: NotificationChannel = {
  id: 'kiru_vpn_channel_v3',
  name: 'KIRU VPN',
  description: 'Notificaciones del servicio VPN',
  importance: 5,
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  audioUsage: 5,
};

/**
 * With a null group key the adapter leaves out both group fields; the group test overrides it.
 */
const details: NotificationDetails = {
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

beforeEach(() => {
  native.channels = [];
  native.shown.clear();
  native.display = 'granted';
  // Clears the recorded calls but keeps the implementations given to the mocks above.
  vi.clearAllMocks();
});

describe('CapacitorNotifications', () => {
  it('creates the channel with the settings the plugin takes', async () => {
    await new CapacitorNotifications().createChannel(channel);
    expect(LocalNotifications.createChannel).toHaveBeenCalledWith({
      id: 'kiru_vpn_channel_v3',
      name: 'KIRU VPN',
      description: 'Notificaciones del servicio VPN',
      importance: 5,
      vibration: true,
      lights: false,
    });
  });

  it('leaves an existing channel with the same id as it is', async () => {
    // Name and importance differ from the requested channel on purpose: the adapter compares ids
    // only, so the user's changes survive.
    native.channels = [{ id: 'kiru_vpn_channel_v3', name: 'renamed by the user', importance: 2 }];
    await new CapacitorNotifications().createChannel(channel);
    expect(LocalNotifications.createChannel).not.toHaveBeenCalled();
  });

  it('skips channels where Android has none (the plugin answers UNAVAILABLE)', async () => {
    // A plain object rather than an Error, as plugin rejections are. Its code is kept in the
    // conversion to a PlatformError, and the adapter then returns without creating anything.
    vi.mocked(LocalNotifications.listChannels).mockRejectedValueOnce({
      message: 'not available',
      code: 'UNAVAILABLE',
    });
    await new CapacitorNotifications().createChannel(channel);
    expect(LocalNotifications.createChannel).not.toHaveBeenCalled();
  });

  // The accepted range is 0 to 5, so 7 throws inside the plugin call's wrapper. The wrapper passes
  // an existing PlatformError through, which is why the code is INVALID_ARGUMENT and not the
  // fallback NOTIFICATIONS_FAILED.
  it('refuses an importance outside the platform scale', async () => {
    await expect(
      new CapacitorNotifications().createChannel({ ...channel, importance: 7 }),
    ).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
  });

  it('warns about channel settings the plugin cannot set', async () => {
    const logs = captureLogs();
    // One differing field is enough for the warning; the channel is still created.
    await new CapacitorNotifications().createChannel({ ...channel, showBadge: false });
    expect(logs.records.some((record) => record.level === 'warning')).toBe(true);
    logs.stop();
  });

  it('posts at once on the channel with the small icon as a resource name', async () => {
    await new CapacitorNotifications().show(1004, '⏱ KIRU VPN – Timer activado', 'texto', details);
    const [[{ notifications }]] = vi.mocked(LocalNotifications.schedule).mock.calls as [
      [{ notifications: LocalNotificationSchema[] }],
    ];
    expect(notifications).toEqual([
      {
        id: 1004,
        title: '⏱ KIRU VPN – Timer activado',
        body: 'texto',
        channelId: 'kiru_vpn_channel_v3',
        smallIcon: 'ic_notification',
        autoCancel: true,
        ongoing: false,
      },
    ]);
    // Needs its own check, since toEqual treats a key holding undefined as absent. Without a
    // schedule the plugin posts immediately.
    expect(notifications[0]).not.toHaveProperty('schedule');
  });

  it('keeps one notification per id: a second warning replaces the first, the other stays', async () => {
    const notifications = new CapacitorNotifications();
    await notifications.show(1004, 'started', 'a', details);
    await notifications.show(1001, 'warning', 'b', details);
    await notifications.show(1001, 'warning', 'c', details);
    // The default sort compares as text, which gives numeric order here because both ids have four
    // digits.
    expect([...native.shown.keys()].sort()).toEqual([1001, 1004]);
    expect(native.shown.get(1001)?.body).toBe('c');
  });

  it('passes a group when one is given', async () => {
    await new CapacitorNotifications().show(1, 't', 'b', {
      ...details,
      groupKey: 'timer',
      setAsGroupSummary: true,
    });
    expect(
      vi.mocked(LocalNotifications.schedule).mock.calls[0]?.[0].notifications[0],
    ).toMatchObject({
      group: 'timer',
      groupSummary: true,
    });
  });

  // The second column is the expected number of permission requests: only the two prompt states
  // lead to one, while a granted or denied state is left alone.
  it.each([
    ['prompt', 1],
    ['prompt-with-rationale', 1],
    ['granted', 0],
    ['denied', 0],
  ])('asks for the permission when its state is %s, without waiting', async (state, asks) => {
    native.display = state;
    let answer: () => void = () => undefined;
    // This promise stays pending until answer() is called, so an adapter that awaited the dialog
    // would hang in initialize and the test would time out.
    vi.mocked(LocalNotifications.requestPermissions).mockReturnValue(
      new Promise((resolve) => (answer = () => resolve({ display: 'granted' }))),
    );
    await new CapacitorNotifications().initialize({
      defaultSmallIcon: '@drawable/ic_notification',
    });
    expect(LocalNotifications.requestPermissions).toHaveBeenCalledTimes(asks);
    answer();
  });

  it('uses the default small icon when the details name none', async () => {
    const notifications = new CapacitorNotifications();
    await notifications.initialize({ defaultSmallIcon: '@drawable/ic_other' });
    await notifications.show(1, 't', 'b', { ...details, smallIcon: '' });
    expect(
      vi.mocked(LocalNotifications.schedule).mock.calls[0]?.[0].notifications[0]?.smallIcon,
    ).toBe('ic_other');
  });
});
