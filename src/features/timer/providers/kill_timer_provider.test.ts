/*
 * Checks a countdown that cuts a connection when it reaches zero, driving its notifier through a
 * state container on a fake platform with a fake clock. Most tests get their notifier from
 * `loadedTimer`, which lets the stored values arrive first, then move the clock and compare the
 * published record with what the platform recorded. One platform serves all containers of a test,
 * so a second container behaves like a restart that finds what the first one stored. The clock can
 * move in two ways: advancing it fires the timers that fall due, while setting it fires none, as
 * when a page is frozen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createContainer, type Store } from '../../../core/state/container';
import { createFakePlatform, type FakePlatform } from '../../../test_support/fake_platform';
import { captureLogs } from '../../../test_support/logs';
import { KillTimerState, killTimerProvider, type KillTimerNotifier } from './kill_timer_provider';

describe('KillTimerState', () => {
  // The format changes at 60: below it the seconds stand alone, from it on they become minutes and
  // seconds padded to two digits. There is no hours part, so 3600 gives 60:00.
  it.each([
    [0, '0s'],
    [45, '45s'],
    [59, '59s'],
    [60, '01:00'],
    [61, '01:01'],
    [90, '01:30'],
    [3600, '60:00'],
  ])('formats %i seconds left as %s', (remainingSeconds, text) => {
    expect(KillTimerState.initial.copyWith({ remainingSeconds }).formattedTime).toBe(text);
  });

  it('copies with the given fields only', () => {
    const copy = KillTimerState.initial.copyWith({ isActive: true, remainingSeconds: 12 });
    // The whole record is compared, so the two fields not passed in, 30 and true, are shown to
    // carry over from the source.
    expect({ ...copy }).toEqual({
      selectedSeconds: 30,
      remainingSeconds: 12,
      isActive: true,
      isEnabled: true,
    });
    // `initial` is one shared object. A copy that changed it in place would leak into every later
    // test that starts from it.
    expect(copy).not.toBe(KillTimerState.initial);
  });
});

describe('KillTimerNotifier', () => {
  let platform: FakePlatform;
  let logs: ReturnType<typeof captureLogs>;

  beforeEach(() => {
    // The fake clock must be in place before a container exists, so that the notifier's timers and
    // its reading of the time both follow it.
    vi.useFakeTimers();
    logs = captureLogs();
    platform = createFakePlatform();
  });

  afterEach(() => {
    logs.stop();
    vi.useRealTimers();
  });

  /** A timer in a new container, after its stored values were read. */
  async function loadedTimer(): Promise<{ store: Store; timer: KillTimerNotifier }> {
    // Each call builds a new container on the same platform; calling it twice in a test therefore
    // acts as a restart with the preferences kept.
    const store = createContainer(platform);
    const timer = store.get(killTimerProvider.notifier);
    // Advancing by 0 ms moves no time but lets pending promises settle, so the read of the
    // preferences is over before the test acts. Without it a test could still see the initial
    // record.
    await vi.advanceTimersByTimeAsync(0);
    return { store, timer };
  }

  async function seconds(n: number): Promise<void> {
    // The async variant also lets promises settle between firings, and `Date.now()` moves along
    // with the timers.
    await vi.advanceTimersByTimeAsync(n * 1000);
  }

  // Id 1001 is the warning before the cut. The announcement of a start uses 1004 and is left out
  // here.
  const warnings = () => platform.notifications.posted.filter((p) => p.id === 1001);

  /** Holds every read of the preferences until the returned function is called. */
  function holdReads(): () => void {
    // Taken before the override below, so that the replacement calls the real read and not itself;
    // `bind` keeps its `this`.
    const read = platform.preferences.read.bind(platform.preferences);
    let release!: () => void;
    // A promise runs its executor at once, so `release` is assigned before it is returned, which
    // the `!` above tells the compiler.
    const held = new Promise<void>((resolve) => (release = resolve));
    // One promise gates all reads, and the lookup happens after it resolves. A held read therefore
    // returns what the preferences contain at the release, not at the call.
    platform.preferences.read = async (key) => {
      await held;
      return read(key);
    };
    return release;
  }

  describe('stored values', () => {
    it('starts at 30 seconds, enabled and idle on a fresh install', async () => {
      const { store } = await loadedTimer();
      expect({ ...store.get(killTimerProvider) }).toEqual({
        selectedSeconds: 30,
        remainingSeconds: 30,
        isActive: false,
        isEnabled: true,
      });
    });

    // The stored number is brought into 10 to 3600: 40 stays, 5 becomes 10 and 99,999 becomes
    // 3600. A string is not converted, so '60' leaves the default of 30.
    it.each([
      [20, 20],
      [60, 60],
      [40, 40],
      [90, 90],
      [5, 10],
      [99_999, 3600],
      ['60', 30],
    ])('shows a stored duration of %j as the %i seconds it runs', async (stored, shown) => {
      // Despite the key's name the value is in seconds; scaling it by 60 would change the duration
      // of existing installs.
      platform.preferences.values.set('kill_timer_minutes', stored);
      const { store } = await loadedTimer();
      expect(store.get(killTimerProvider).selectedSeconds).toBe(shown);
      expect(store.get(killTimerProvider).remainingSeconds).toBe(shown);
    });

    it('reads the switch, and keeps the initial record when the store fails', async () => {
      platform.preferences.values.set('kill_timer_enabled', false);
      expect((await loadedTimer()).store.get(killTimerProvider).isEnabled).toBe(false);

      platform.preferences.values.set('kill_timer_minutes', 60);
      platform.preferences.failOn = (op) => op === 'read';
      const { store } = await loadedTimer();
      // Compares identity, not content: with the reads failing, neither the stored 60 nor the
      // stored false may replace the initial record.
      expect(store.get(killTimerProvider)).toBe(KillTimerState.initial);
    });

    // Only the field chosen during the read beats the stored one. With 60 and false stored,
    // choosing 20 gives 20 and false, while switching on gives 60 and true.
    it.each<[string, (timer: KillTimerNotifier) => Promise<void>, object]>([
      ['a preset', (timer) => timer.setDuration(20), { selectedSeconds: 20, isEnabled: false }],
      ['the switch', (timer) => timer.setEnabled(true), { selectedSeconds: 60, isEnabled: true }],
    ])('merges a slow read with %s chosen meanwhile', async (_n, choose, merged) => {
      platform.preferences.values.set('kill_timer_minutes', 60);
      platform.preferences.values.set('kill_timer_enabled', false);
      const release = holdReads();
      const store = createContainer(platform);
      // The choice is made while the reads are held, and its promise is awaited only after the
      // release. Awaiting it first would hang if the choice itself depended on a read.
      const choice = choose(store.get(killTimerProvider.notifier));
      release();
      await choice;
      await vi.advanceTimersByTimeAsync(0);
      expect(store.get(killTimerProvider)).toMatchObject(merged);
    });

    it('stores the duration in seconds and the switch, and a new start reads both', async () => {
      const { timer } = await loadedTimer();
      await timer.setDuration(60);
      await timer.setEnabled(false);
      // The full list is compared in order, which also shows that loading the values writes
      // nothing back.
      expect(platform.preferences.writes).toEqual([
        { op: 'write', key: 'kill_timer_minutes', value: 60 },
        { op: 'write', key: 'kill_timer_enabled', value: false },
      ]);
      const again = await loadedTimer();
      expect({ ...again.store.get(killTimerProvider) }).toEqual({
        selectedSeconds: 60,
        remainingSeconds: 60,
        isActive: false,
        isEnabled: false,
      });
    });

    it('publishes the new duration before a failing write reaches the caller', async () => {
      const { store, timer } = await loadedTimer();
      platform.preferences.failOn = (op) => op === 'write';
      // The caller gets the rejection, yet the new duration is already visible. A failing store
      // costs the persistence, not the choice.
      await expect(timer.setDuration(60)).rejects.toThrow('store write failed');
      expect(store.get(killTimerProvider).selectedSeconds).toBe(60);
    });
  });

  describe('duration', () => {
    it.each([
      [5, 10],
      [10, 10],
      [3600, 3600],
      [5000, 3600],
    ])('clamps %i seconds to %i', async (asked, kept) => {
      const { store, timer } = await loadedTimer();
      await timer.setDuration(asked);
      expect(store.get(killTimerProvider).selectedSeconds).toBe(kept);
      // The clamped value is what gets stored, not the one asked for: 5000 is kept as 3600.
      expect(platform.preferences.values.get('kill_timer_minutes')).toBe(kept);
    });

    it('steps by 10 within 10 to 3600, storing the value also at the bounds', async () => {
      const { store, timer } = await loadedTimer();
      await timer.incrementDuration();
      expect(store.get(killTimerProvider).selectedSeconds).toBe(40);
      await timer.setDuration(10);
      await timer.decrementDuration();
      expect(store.get(killTimerProvider).selectedSeconds).toBe(10);
      await timer.setDuration(3600);
      await timer.incrementDuration();
      expect(store.get(killTimerProvider).selectedSeconds).toBe(3600);
      // Five calls, five writes: a step to 40, then 10 set and 10 again from the step down, then
      // 3600 set and 3600 again from the step up. A step at a bound changes nothing but still
      // writes.
      expect(platform.preferences.writes.map((w) => w.value)).toEqual([40, 10, 10, 3600, 3600]);
    });

    it('ignores duration changes while counting down', async () => {
      const { store, timer } = await loadedTimer();
      timer.start();
      await timer.setDuration(60);
      await timer.incrementDuration();
      await timer.decrementDuration();
      expect(store.get(killTimerProvider).selectedSeconds).toBe(30);
      // The three calls resolve without an error and leave no trace, neither in the record nor in
      // the store, so a running countdown keeps its 30 seconds.
      expect(platform.preferences.writes).toEqual([]);
    });
  });

  describe('countdown', () => {
    it('warns on the 10th firing of a 20-second run and expires on the 20th', async () => {
      const { store, timer } = await loadedTimer();
      await timer.setDuration(20);
      timer.start();
      await seconds(9);
      // 20 - 9 = 11, one firing before the warning is due.
      expect(store.get(killTimerProvider).remainingSeconds).toBe(11);
      expect(warnings()).toEqual([]);
      await seconds(1);
      expect(store.get(killTimerProvider).remainingSeconds).toBe(10);
      expect(warnings()).toEqual([
        {
          id: 1001,
          title: '⚠️ KIRU VPN – Desconexión inminente',
          body: 'Quedan 10 segundos para desconectar el VPN',
        },
      ]);
      await seconds(9);
      expect(store.get(killTimerProvider).isActive).toBe(true);
      await seconds(1);
      expect(store.get(killTimerProvider)).toMatchObject({ remainingSeconds: 0, isActive: false });
      expect(warnings()).toHaveLength(1);
      // With fake timers `waitFor` advances the clock between its checks, so this allows short
      // leftovers to end but fails if the countdown leaves a repeating timer behind.
      await vi.waitFor(() => expect(vi.getTimerCount()).toBe(0));
    });

    it('never warns in a countdown of 10 seconds', async () => {
      const { store, timer } = await loadedTimer();
      await timer.setDuration(10);
      timer.start();
      await seconds(9);
      // This run starts at the warning mark of 10 instead of coming down to it, so no warning is
      // posted at the start or on the way to 0.
      expect(store.get(killTimerProvider)).toMatchObject({ remainingSeconds: 1, isActive: true });
      await seconds(1);
      expect(store.get(killTimerProvider)).toMatchObject({ remainingSeconds: 0, isActive: false });
      expect(warnings()).toEqual([]);
    });

    it('publishes the expired record before calling onExpired once, in a later task', async () => {
      const { store, timer } = await loadedTimer();
      await timer.setDuration(10);
      const seen: string[] = [];
      // Notes each published record as text, in one list with the callback's own entry, so that
      // their order can be compared.
      store.sub(killTimerProvider, () => {
        const s = store.get(killTimerProvider);
        seen.push(`${s.remainingSeconds}${s.isActive ? '' : ' idle'}`);
      });
      timer.onExpired = async () => {
        seen.push('expired');
        // Cancelling from inside the callback puts the record back to the full duration, which
        // appears as '10 idle'.
        timer.cancel();
      };
      timer.start();
      await seconds(10);
      await vi.waitFor(() => expect(seen).toContain('10 idle'));
      // The zero record comes first, then the callback, then its reset. If the callback ran before
      // the publication, the late zero would overwrite the reset.
      expect(seen.slice(-3)).toEqual(['0 idle', 'expired', '10 idle']);
      expect(seen.filter((s) => s === 'expired')).toHaveLength(1);
      expect({ ...store.get(killTimerProvider) }).toEqual({
        selectedSeconds: 10,
        remainingSeconds: 10,
        isActive: false,
        isEnabled: true,
      });
    });

    it('swallows a failing onExpired', async () => {
      const { store, timer } = await loadedTimer();
      await timer.setDuration(10);
      let calls = 0;
      timer.onExpired = () => {
        calls++;
        return Promise.reject(new Error('tunnel stop failed'));
      };
      timer.start();
      await seconds(10);
      await vi.waitFor(() => {
        expect(calls).toBe(1);
        // The rejection has to end in the log: nobody awaits the expiry, so an uncaught one would
        // surface as an unhandled rejection. The single call shows that it is not retried.
        expect(logs.records.some((r) => r.message.includes('tunnel stop failed'))).toBe(true);
      });
      expect(store.get(killTimerProvider).remainingSeconds).toBe(0);
    });

    describe('on a clock that jumps', () => {
      /** The page slept: the clock moves on and no timer fires meanwhile. */
      const sleep = (ms: number) => vi.setSystemTime(Date.now() + ms);

      it('counts what is left on the clock at the next tick, warning once, then expiring on time', async () => {
        const { store, timer } = await loadedTimer();
        await timer.setDuration(60);
        const onExpired = vi.fn(async () => undefined);
        timer.onExpired = onExpired;
        timer.start();
        await seconds(2);
        sleep(50_500);
        await seconds(1);
        // 2 + 50.5 + 1 = 53.5 seconds have passed, so 6.5 are left, shown rounded up as 7.
        // Counting firings would give 57. The jump went past the mark of 10, and the warning is
        // still posted, once.
        expect(store.get(killTimerProvider)).toMatchObject({ remainingSeconds: 7, isActive: true });
        expect(warnings()).toHaveLength(1);
        // One millisecond short of the 6.5 seconds left. Expiry follows the exact deadline, not
        // the next whole second, so the shown 7 does not add half a second.
        await vi.advanceTimersByTimeAsync(6_499);
        expect(onExpired).not.toHaveBeenCalled();
        await vi.advanceTimersByTimeAsync(1);
        expect(store.get(killTimerProvider)).toMatchObject({
          remainingSeconds: 0,
          isActive: false,
        });
        await vi.waitFor(() => expect(onExpired).toHaveBeenCalledTimes(1));
        expect(warnings()).toHaveLength(1);
      });

      it('expires on the return to the foreground when the deadline passed in the background', async () => {
        const { store, timer } = await loadedTimer();
        await timer.setDuration(600);
        const onExpired = vi.fn(async () => undefined);
        timer.onExpired = onExpired;
        timer.start();
        sleep(3_600_000);
        // The return to the foreground checks the clock at once: the record is already expired on
        // the next line, before any timer has fired. `onExpired` follows only after pending work
        // has run.
        platform.lifecycle.resume();
        expect(store.get(killTimerProvider)).toMatchObject({
          remainingSeconds: 0,
          isActive: false,
        });
        await vi.advanceTimersByTimeAsync(0);
        expect(onExpired).toHaveBeenCalledTimes(1);
      });

      it('freezes a pause at what the clock left', async () => {
        const { store, timer } = await loadedTimer();
        await timer.setDuration(60);
        timer.start();
        sleep(45_000);
        // No tick ran during the sleep, so pausing has to work out 60 - 45 = 15 from the clock;
        // the last published value would still be 60.
        timer.pause();
        expect(store.get(killTimerProvider)).toMatchObject({
          remainingSeconds: 15,
          isActive: false,
        });
      });
    });

    describe('with the deadline kept natively', () => {
      it('hands over the deadline while counting and forgets it on pause and cancel', async () => {
        const { timer } = await loadedTimer();
        await timer.setDuration(60);
        timer.start();
        // The deadline is a point in time in milliseconds, not a remaining duration, so it stays
        // valid while the page is frozen.
        expect(platform.killDeadline.deadline).toBe(Date.now() + 60_000);
        timer.pause();
        expect(platform.killDeadline.deadline).toBeNull();
        // A failing handover is logged and the countdown goes on within the page.
        platform.killDeadline.onSet = () => Promise.reject(new Error('no plugin'));
        timer.start();
        await vi.advanceTimersByTimeAsync(0);
        expect(logs.records.some((r) => r.message.includes('no plugin'))).toBe(true);
        expect(timer.state.isActive).toBe(true);
        timer.cancel();
        expect(platform.killDeadline.deadline).toBeNull();
      });

      it('expires when the native side cut the tunnel while the page was frozen', async () => {
        const { store, timer } = await loadedTimer();
        await timer.setDuration(600);
        const onExpired = vi.fn(async () => undefined);
        const cut = vi.fn();
        timer.onExpired = onExpired;
        timer.onCut(cut);
        timer.start();
        // Frozen: the clock moves on and no timer of the page fires.
        vi.setSystemTime(Date.now() + 600_000);
        // The fake reports that the deadline was reached. The notifier must publish the expiry
        // right then, as no timer of the page has fired; the callback and the listeners follow
        // later, once each.
        platform.killDeadline.reach();
        expect(store.get(killTimerProvider)).toMatchObject({
          remainingSeconds: 0,
          isActive: false,
        });
        await vi.advanceTimersByTimeAsync(0);
        expect(onExpired).toHaveBeenCalledTimes(1);
        expect(cut).toHaveBeenCalledTimes(1);
      });
    });

    it('tells its listeners once the expiry has cut the connection, not when the cut failed', async () => {
      const { timer } = await loadedTimer();
      await timer.setDuration(10);
      const cut = vi.fn();
      const unsubscribe = timer.onCut(cut);
      timer.onExpired = async () => undefined;
      timer.start();
      await seconds(10);
      await vi.waitFor(() => expect(cut).toHaveBeenCalledTimes(1));
      timer.onExpired = () => Promise.reject(new Error('stop failed'));
      timer.start();
      await seconds(10);
      await vi.advanceTimersByTimeAsync(0);
      // Still the one call from the first run: `onExpired` rejected, so the connection was not cut
      // and the listeners are not told.
      expect(cut).toHaveBeenCalledTimes(1);
      unsubscribe();
      timer.onExpired = async () => undefined;
      timer.start();
      await seconds(10);
      await vi.advanceTimersByTimeAsync(0);
      // The third expiry succeeds, so only the unsubscription explains why the count stays at 1.
      expect(cut).toHaveBeenCalledTimes(1);
    });

    it('restarts from the full duration after a pause', async () => {
      const { store, timer } = await loadedTimer();
      await timer.setDuration(20);
      timer.start();
      await seconds(8);
      timer.pause();
      expect(store.get(killTimerProvider)).toMatchObject({ remainingSeconds: 12, isActive: false });
      await seconds(5);
      expect(store.get(killTimerProvider).remainingSeconds).toBe(12);
      timer.start();
      // A pause keeps the remainder of 12 for display only. A new start takes the selected 20
      // seconds again and does not resume.
      expect(store.get(killTimerProvider)).toMatchObject({ remainingSeconds: 20, isActive: true });
      await seconds(1);
      expect(store.get(killTimerProvider).remainingSeconds).toBe(19);
    });

    it('starts nothing while disabled or already running', async () => {
      const { store, timer } = await loadedTimer();
      timer.start();
      await seconds(3);
      timer.start();
      // A countdown holds a single timer, and a second start must not add another. The 27 below
      // shows that it does not begin again from 30 either.
      expect(vi.getTimerCount()).toBe(1);
      expect(store.get(killTimerProvider).remainingSeconds).toBe(27);
      await timer.setEnabled(false);
      timer.start();
      expect(vi.getTimerCount()).toBe(0);
      expect(store.get(killTimerProvider).isActive).toBe(false);
    });

    it('cancels a running countdown when switched off', async () => {
      const { store, timer } = await loadedTimer();
      timer.start();
      await seconds(5);
      await timer.setEnabled(false);
      expect({ ...store.get(killTimerProvider) }).toEqual({
        selectedSeconds: 30,
        remainingSeconds: 30,
        isActive: false,
        isEnabled: false,
      });
      // Time goes on after the switch-off to prove that the timer is gone, not merely that the
      // record was reset.
      await seconds(5);
      expect(store.get(killTimerProvider).remainingSeconds).toBe(30);
    });

    it('keeps counting when notifications fail or are not available', async () => {
      const { store, timer } = await loadedTimer();
      // Notifications can fail in two ways, and both must be absorbed: a rejected promise here,
      // met by the warning at 10 seconds left, and below a synchronous throw, met by the
      // announcement of `startIfConfigured`.
      platform.notifications.show = () => Promise.reject(new Error('posting refused'));
      await timer.setDuration(20);
      timer.start();
      await seconds(10);
      platform.notifications.show = () => {
        throw new Error('notifications not available');
      };
      await seconds(10);
      expect(store.get(killTimerProvider)).toMatchObject({ remainingSeconds: 0, isActive: false });
      await timer.startIfConfigured();
      expect(store.get(killTimerProvider).isActive).toBe(true);
    });

    it('stops its timer when disposed', async () => {
      const { timer } = await loadedTimer();
      timer.start();
      // A timer left running after the disposal would go on counting for a notifier that is no
      // longer in use.
      timer.dispose();
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  describe('startIfConfigured', () => {
    it('runs a stored 40 seconds, which the panel showed before', async () => {
      platform.preferences.values.set('kill_timer_minutes', 40);
      const { store, timer } = await loadedTimer();
      expect(store.get(killTimerProvider).selectedSeconds).toBe(40);
      await timer.startIfConfigured();
      expect(store.get(killTimerProvider)).toMatchObject({
        selectedSeconds: 40,
        remainingSeconds: 40,
        isActive: true,
      });
      await vi.advanceTimersByTimeAsync(0);
      // The announcement, the log line and the record have to agree on the 40 seconds that really
      // run.
      expect(platform.notifications.shown.get(1004)?.body).toBe('La VPN se desconectará en 40s');
      expect(logs.lines()).toContain('⏱ Temporizador iniciado: 40s');
      await seconds(39);
      expect(store.get(killTimerProvider).isActive).toBe(true);
      await seconds(1);
      expect(store.get(killTimerProvider)).toMatchObject({ remainingSeconds: 0, isActive: false });
      timer.cancel();
      expect(store.get(killTimerProvider).remainingSeconds).toBe(40);
    });

    it.each([
      [null, 30],
      [5, 10],
      [99_999, 3600],
    ])('for a stored %j runs and announces %i seconds', async (stored, runs) => {
      const { store, timer } = await loadedTimer();
      // The notifier holds 60 while the store is then changed behind its back. Running 30, 10 or
      // 3600 proves that the duration is read anew at each start; a missing value gives the
      // default, not the 60 in memory.
      await timer.setDuration(60);
      if (stored === null) platform.preferences.values.delete('kill_timer_minutes');
      else platform.preferences.values.set('kill_timer_minutes', stored);
      await timer.startIfConfigured();
      expect(store.get(killTimerProvider)).toMatchObject({ selectedSeconds: runs, isActive: true });
      expect(logs.lines()).toContain(`⏱ Temporizador iniciado: ${runs}s`);
    });

    it('does nothing while switched off: no countdown, notification or log line', async () => {
      const { store, timer } = await loadedTimer();
      await timer.setEnabled(false);
      // Counted after the switch-off, so that lines logged up to then do not matter.
      const linesBefore = logs.lines().length;
      await timer.startIfConfigured();
      await vi.advanceTimersByTimeAsync(0);
      expect(store.get(killTimerProvider).isActive).toBe(false);
      expect(vi.getTimerCount()).toBe(0);
      expect(platform.notifications.posted).toEqual([]);
      expect(logs.lines()).toHaveLength(linesBefore);
    });

    it.each<[string, (timer: KillTimerNotifier) => void]>([
      ['a cancel', (timer) => timer.cancel()],
      ['a switch-off', (timer) => void timer.setEnabled(false)],
      ['a dispose', (timer) => timer.dispose()],
    ])('starts nothing after %s during the read of the duration', async (_what, interrupt) => {
      const { store, timer } = await loadedTimer();
      // Set up after the first load, so only the read made by `startIfConfigured` is held.
      const release = holdReads();
      // Deliberately not awaited: the start is now waiting for its read, and the interruption
      // falls into that gap. The notifier has to notice it after the read, or the countdown would
      // begin although it was called off.
      const starting = timer.startIfConfigured();
      interrupt(timer);
      release();
      await starting;
      await vi.advanceTimersByTimeAsync(0);
      expect(store.get(killTimerProvider).isActive).toBe(false);
      expect(vi.getTimerCount()).toBe(0);
      expect(platform.notifications.posted).toEqual([]);
      expect(logs.lines()).not.toContain('⏱ Temporizador iniciado: 30s');
    });

    it('still runs the countdown when the preferences store fails', async () => {
      const { store, timer } = await loadedTimer();
      // Only writes fail here, so the stored 20 is still read and used.
      platform.preferences.failOn = (op) => op === 'write';
      platform.preferences.values.set('kill_timer_minutes', 20);
      await timer.startIfConfigured();
      expect(store.get(killTimerProvider)).toMatchObject({ selectedSeconds: 20, isActive: true });

      timer.cancel();
      // Now reads fail too. The start falls back on the 20 seconds already selected, not on the
      // default of 30.
      platform.preferences.failOn = () => true;
      await timer.startIfConfigured();
      expect(store.get(killTimerProvider)).toMatchObject({ selectedSeconds: 20, isActive: true });
      // The two starts together leave two warnings: the failures are reported in the log and do
      // not reject the call.
      expect(logs.records.filter((r) => r.level === 'warning')).toHaveLength(2);
    });
  });
});
