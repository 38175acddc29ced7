/*
 * Checks how the web adapters behave when the browser cooperates, refuses or throws. Notifications
 * run against a fake API class that records what is constructed, and the orientation lock against
 * a stub whose `lock` rejects. Failures are expected in the captured logs, not as rejections, so
 * those tests start the capture before acting. The pure helpers are checked with tables of inputs
 * and results.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../test_support/logs';
import type { DeviceOrientation, NotificationDetails } from '../ports';
import { textScaleFromQuery } from './web_facilities';
import { WebNotifications, type NotificationApi } from './web_notifications';
import { orientationLockType, WebOrientationLock } from './web_orientation';

/**
 * The cast is enough because `show` reads only `silent` from the details.
 */
const details = { silent: false } as NotificationDetails;

/**
 * `permission` is the state before asking; `answer` is what a request returns and leaves as the
 * new state.
 */
function fakeNotificationApi(permission: NotificationPermission, answer: NotificationPermission) {
  const shown: Array<{ title: string; options: NotificationOptions | undefined }> = [];
  let requests = 0;
  const Api = class {
    static permission = permission;
    static async requestPermission() {
      requests++;
      Api.permission = answer;
      return answer;
    }
    constructor(title: string, options?: NotificationOptions) {
      shown.push({ title, options });
    }
    close() {}
  };
  // `requests` is a function so that a test reads the count after its calls; a plain number would
  // stay at 0.
  return { api: Api as unknown as NotificationApi, shown, requests: () => requests };
}

describe('WebNotifications', () => {
  let logs: ReturnType<typeof captureLogs> | undefined;
  // The first test captures no logs, hence the optional call.
  afterEach(() => logs?.stop());

  it('asks for permission once and tags each notification with its id', async () => {
    const fake = fakeNotificationApi('default', 'granted');
    const notifications = new WebNotifications(fake.api);
    await notifications.initialize({ defaultSmallIcon: 'icon' });
    await notifications.show(1004, 'Temporizador', 'a', details);
    await notifications.show(1004, 'Temporizador', 'b', details);
    await notifications.show(1001, 'Aviso', 'c', details);
    // `initialize` does not wait for the answer, but it stores the promise that every later `show`
    // awaits, so three posts still make one request.
    expect(fake.requests()).toBe(1);
    // Replacing by tag is the browser's work: the fake records both posts tagged 1004.
    expect(fake.shown.map((s) => [s.options?.tag, s.options?.body])).toEqual([
      ['1004', 'a'],
      ['1004', 'b'],
      ['1001', 'c'],
    ]);
  });

  it('without permission, or without the API, posts nothing and logs instead of failing', async () => {
    logs = captureLogs();
    const fake = fakeNotificationApi('default', 'denied');
    const refused = new WebNotifications(fake.api);
    await refused.initialize({ defaultSmallIcon: 'icon' });
    await expect(refused.show(1, 't', 'b', details)).resolves.toBeUndefined();
    // An explicit undefined triggers the constructor's default, so this case needs a test
    // environment without a global `Notification`.
    await expect(
      new WebNotifications(undefined).show(1, 't', 'b', details),
    ).resolves.toBeUndefined();
    expect(fake.shown).toHaveLength(0);
    // One warning comes from each `show`: the first for the refused permission, the second for the
    // absent API.
    expect(logs.records.map((r) => r.level)).toEqual(['warning', 'warning']);
  });

  it('a failing browser is logged, not thrown', async () => {
    logs = captureLogs();
    const failing = class {
      /**
       * Already granted, so `requestPermission`, which this class lacks, is not called and `show`
       * reaches the throwing constructor.
       */
      static permission = 'granted';
      constructor() {
        throw new TypeError('Illegal constructor');
      }
    } as unknown as NotificationApi;
    await new WebNotifications(failing).show(1004, 't', 'b', details);
    expect(logs.lines()[0]).toContain('Illegal constructor');
  });
});

describe('orientation lock', () => {
  let logs: ReturnType<typeof captureLogs> | undefined;
  afterEach(() => logs?.stop());

  // `landscapeRight` alone has one entry and no portrait, so it gives `landscape-secondary`; all
  // four mix both axes and give null, free rotation.
  it.each<[DeviceOrientation[], OrientationLockType | null]>([
    [['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight'], null],
    [['portraitUp', 'portraitDown'], 'portrait'],
    [['portraitUp'], 'portrait-primary'],
    [['landscapeLeft', 'landscapeRight'], 'landscape'],
    [['landscapeRight'], 'landscape-secondary'],
    [[], null],
  ])('%j locks to %s', (allowed, type) => {
    expect(orientationLockType(allowed)).toBe(type);
  });

  it('a browser that refuses the lock is logged and the app goes on', async () => {
    logs = captureLogs();
    const lock = new WebOrientationLock({
      lock: () => Promise.reject(new DOMException('not in full screen', 'NotSupportedError')),
    });
    await expect(lock.setAllowed(['portraitUp', 'portraitDown'])).resolves.toBeUndefined();
    expect(logs.lines()[0]).toContain('not in full screen');
  });
});

describe('text scale from the page address', () => {
  // `abc` converts to NaN and `-2` is not above 0, so both fall back to 1.
  it.each([
    ['', 1],
    ['?textScale=1.5', 1.5],
    ['?a=1&textScale=0.7', 0.7],
    ['?textScale=abc', 1],
    ['?textScale=-2', 1],
  ])('%s gives %s', (search, scale) => {
    expect(textScaleFromQuery(search)).toBe(scale);
  });
});
