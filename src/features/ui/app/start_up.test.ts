/*
 * Runs `prepareStart` and `applyTextScale` against a fake platform and checks what they return,
 * what they ask of the platform and what they print or log. Each start-up test prepares the stored
 * `device_type`, swaps in promises that resolve, reject or hang, and then reads the recorded
 * calls. Log capture starts before each start-up test and stops after it. Tests of the time limit
 * use fake timers, so no test waits the real 4 seconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../../../test_support/fake_platform';
import { deferred, settle } from '../../../test_support/async';
import { captureLogs } from '../../../test_support/logs';
import { applyTextScale, NOTIFICATIONS_WAIT_MS, prepareStart } from './start_up';

describe('start-up', () => {
  let logs: ReturnType<typeof captureLogs>;
  beforeEach(() => {
    logs = captureLogs();
  });
  afterEach(() => {
    logs.stop();
    // Runs after a failed test too, so fake timers cannot leak into the next one.
    vi.useRealTimers();
  });

  it.each([
    [undefined, null, '/device-type'],
    ['tablet', ['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight'], '/'],
    ['mobile', ['portraitUp', 'portraitDown'], '/'],
    ['television', null, '/'],
    ['', null, '/'],
  ])(
    'stored "device_type" %s: orientations %j, first route %s',
    async (stored, orientations, route) => {
      const platform = createFakePlatform();
      // With `undefined` the key is never written, so the read gives null, the one value that
      // leads to the device chooser.
      if (stored !== undefined) await platform.preferences.write('device_type', stored);
      const first = await prepareStart({
        platform,
        initializeNotifications: async () => undefined,
      });
      expect(first).toBe(route);
      // The outer array lists calls: a profile with orientations makes exactly one, and a null
      // result must skip `setAllowed` altogether.
      expect(platform.orientation.calls).toEqual(orientations === null ? [] : [orientations]);
    },
  );

  it('fixes the orientations before choosing the first route, and styles the system bars', async () => {
    const platform = createFakePlatform();
    await platform.preferences.write('device_type', 'mobile');
    const order: string[] = [];
    platform.orientation.setAllowed = async () => {
      order.push('orientation');
    };
    await prepareStart({
      platform,
      initializeNotifications: async () => {
        order.push('notifications');
      },
    });
    // Holds only while `prepareStart` awaits `setAllowed` before it calls
    // `initializeNotifications`.
    expect(order).toEqual(['orientation', 'notifications']);
    expect(platform.systemBars.styles).toEqual([
      { statusBarTransparent: true, navigationBarTransparent: true, statusBarIcons: 'light' },
    ]);
  });

  it.each([
    [undefined, '/device-type'],
    ['tablet', '/'],
  ])(
    'with "device_type" %s loads the screen of %s beside the notifications, and ends after both',
    async (stored, route) => {
      const platform = createFakePlatform();
      if (stored !== undefined) await platform.preferences.write('device_type', stored);
      vi.useFakeTimers();
      const loading: string[] = [];
      // Held open by hand, so the notifications can finish while the screen's code is still
      // loading.
      const load = deferred();
      let notificationsStarted = false;
      let done = false;
      const started = prepareStart({
        platform,
        initializeNotifications: async () => {
          notificationsStarted = true;
        },
        loadFirstRoute: (name) => {
          loading.push(name);
          return load.promise;
        },
      }).then((first) => {
        done = true;
        return first;
      });
      await settle();
      expect(notificationsStarted).toBe(true);
      expect(loading).toEqual([route]);
      // The notifications are through by now; only the wait for `loadFirstRoute` can still hold
      // start-up back.
      expect(done).toBe(false);
      load.resolve();
      expect(await started).toBe(route);
    },
  );

  it('waits for notifications at most 4 seconds, then prints and goes on', async () => {
    // Must come before `prepareStart`, which would otherwise arm its limit on the real clock.
    vi.useFakeTimers();
    const platform = createFakePlatform();
    const printed: string[] = [];
    let done = false;
    const started = prepareStart({
      platform,
      // Never settles, so only the time limit can end the race.
      initializeNotifications: () => new Promise<void>(() => undefined),
      print: (line) => printed.push(line),
    }).then((route) => {
      done = true;
      return route;
    });
    // At 3999 ms the race is still open, and one more millisecond ends it. The async form also
    // runs promise callbacks, needed because the limit is armed only after the preferences have
    // been read.
    await vi.advanceTimersByTimeAsync(NOTIFICATIONS_WAIT_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await started).toBe('/device-type');
    expect(printed).toEqual([
      'Error inicializando notificaciones (prosiguiendo app): TimeoutException: no terminó en 4000 ms',
    ]);
  });

  it('a failing notification start is printed with its error, and start-up goes on', async () => {
    const platform = createFakePlatform();
    const printed: string[] = [];
    const route = await prepareStart({
      platform,
      initializeNotifications: () => Promise.reject(new Error('sin canal')),
      print: (line) => printed.push(line),
    });
    expect(route).toBe('/device-type');
    expect(printed).toEqual([
      'Error inicializando notificaciones (prosiguiendo app): Error: sin canal',
    ]);
  });

  it('a failing preferences store or orientation lock is logged; the chooser opens', async () => {
    const platform = createFakePlatform();
    platform.preferences.read = () => Promise.reject(new Error('disco'));
    const route = await prepareStart({ platform, initializeNotifications: async () => undefined });
    expect(route).toBe('/device-type');
    // Exactly one warning: the failed read leaves the profile null, which has no orientations to
    // set and so nothing more to fail there.
    expect(logs.records.map((r) => r.level)).toEqual(['warning']);

    const second = createFakePlatform();
    await second.preferences.write('device_type', 'tablet');
    // The route is already chosen from the stored profile when this rejects, so the home screen
    // still opens.
    second.orientation.setAllowed = () => Promise.reject(new Error('no'));
    expect(
      await prepareStart({ platform: second, initializeNotifications: async () => undefined }),
    ).toBe('/');
  });
});

describe('text scale at start-up', () => {
  // The base is 16 px and the scale is clamped to 0.85–1.1: 1.5 becomes 1.1, giving 17.6 px, and
  // 0.7 becomes 0.85, giving 13.6 px.
  it.each([
    [1.5, '17.6px'],
    [0.7, '13.6px'],
    [1, '16px'],
  ])('a platform scale of %s sets the root font size to %s', async (scale, size) => {
    const platform = createFakePlatform();
    platform.textScale.scale = scale;
    // `applyTextScale` touches nothing of the root but `style.fontSize`, so a plain object will
    // do.
    const root = { style: { fontSize: '' } } as HTMLElement;
    await applyTextScale(platform, root);
    expect(root.style.fontSize).toBe(size);
  });
});
