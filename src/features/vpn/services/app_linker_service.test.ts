/*
 * Checks how the service lists installed apps, stores and reads back one linked app, and starts
 * it, all against a fake platform that is rebuilt before each test. The tests steer the fake
 * through its hooks (`onList`, `onGet`, `onStart`, `failOn`) and then read both the service's
 * answer and what the fake recorded: queries, writes and started packages. Much of it pins which
 * failures turn into a fallback value and which reach the caller.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createContainer } from '../../../core/state/container';
import { createFakePlatform, type FakePlatform } from '../../../test_support/fake_platform';
import { captureLogs } from '../../../test_support/logs';
import { AppLinkerService, appLinkerServiceProvider } from './app_linker_service';

const ICON = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

describe('AppLinkerService', () => {
  let platform: FakePlatform;
  let service: AppLinkerService;
  let logs: ReturnType<typeof captureLogs>;

  beforeEach(() => {
    logs = captureLogs();
    platform = createFakePlatform();
    service = new AppLinkerService(platform.installedApps, platform.preferences);
  });

  afterEach(() => logs.stop());

  // Fills the store directly instead of through `saveLinkedApp`, so half-stored links can be set
  // up. Null leaves a key absent, while '' stores an empty string; the service treats the two
  // differently for the name.
  function link(packageName: string | null, name: string | null): void {
    if (packageName !== null) platform.preferences.values.set('linked_app_package', packageName);
    if (name !== null) platform.preferences.values.set('linked_app_name', name);
  }

  describe('getInstalledApps', () => {
    it('asks for user apps with icons and sorts them by code unit', async () => {
      // Comparison by code unit puts Z (90) before a (97), and Ñ (209) and é (233) after every
      // ASCII letter. A locale-aware sort would break this order by placing 'éclair' among the
      // plain letters.
      platform.installedApps.apps = ['beta', 'alpha', 'Zeta', 'Alpha', 'Ñandú', 'éclair'].map(
        (name) => ({ name, packageName: `org.example.${name}` }),
      );
      const apps = await service.getInstalledApps();
      expect(apps.map((a) => a.name)).toEqual([
        'Alpha',
        'Zeta',
        'alpha',
        'beta',
        'Ñandú',
        'éclair',
      ]);
      // The single entry also shows that a successful first attempt is not repeated.
      expect(platform.installedApps.listQueries).toEqual([
        { excludeSystemApps: true, withIcon: true, packageNamePrefix: '', platformType: 'web' },
      ]);
    });

    it('tries once more after a failure', async () => {
      let calls = 0;
      platform.installedApps.onList = () => {
        if (++calls === 1) throw new Error('package manager busy');
        // Unsorted on purpose: the second attempt has to sort its answer just as the first would.
        return [
          { name: 'beta', packageName: 'b' },
          { name: 'Alpha', packageName: 'A' },
          { name: 'alpha', packageName: 'a' },
        ];
      };
      expect((await service.getInstalledApps()).map((a) => a.name)).toEqual([
        'Alpha',
        'alpha',
        'beta',
      ]);
      expect(calls).toBe(2);
    });

    it('gives an empty list when the second attempt fails too', async () => {
      platform.installedApps.onList = () => Promise.reject(new Error('package manager gone'));
      expect(await service.getInstalledApps()).toEqual([]);
      expect(platform.installedApps.listQueries).toHaveLength(2);
      // Each failed attempt logs its own warning, so two failures leave two records, and the
      // caller sees only the empty list.
      expect(logs.records.filter((r) => r.level === 'warning')).toHaveLength(2);
    });
  });

  describe('linked app', () => {
    it('stores the package, then the name, overwriting an earlier link', async () => {
      expect(await service.saveLinkedApp({ name: 'Kodi', packageName: 'org.xbmc.kodi' })).toBe(
        true,
      );
      expect(await service.saveLinkedApp({ name: 'VLC', packageName: 'org.videolan.vlc' })).toBe(
        true,
      );
      // Each save makes two writes, so entries 0 and 1 belong to Kodi and the slice starts at
      // VLC's package.
      expect(platform.preferences.writes.slice(2)).toEqual([
        { op: 'write', key: 'linked_app_package', value: 'org.videolan.vlc' },
        { op: 'write', key: 'linked_app_name', value: 'VLC' },
      ]);
      expect(await service.getLinkedApp()).toEqual({
        packageName: 'org.videolan.vlc',
        name: 'VLC',
      });
    });

    it('answers false when a write fails, keeping a first write that succeeded', async () => {
      // Only the name write fails. The package is written before it, so it has already reached the
      // store and is not rolled back.
      platform.preferences.failOn = (op, key) => op === 'write' && key === 'linked_app_name';
      expect(await service.saveLinkedApp({ name: 'Kodi', packageName: 'org.xbmc.kodi' })).toBe(
        false,
      );
      expect(platform.preferences.values.get('linked_app_package')).toBe('org.xbmc.kodi');
    });

    // A link needs a non-empty package and a name that is present. Any other combination reads as
    // null, not as a partial link.
    it.each<[string, string | null, string | null]>([
      ['nothing stored', null, null],
      ['an empty package', '', 'Kodi'],
      ['a package without name', 'org.xbmc.kodi', null],
    ])('has no linked app with %s, and launches nothing', async (_name, pkg, name) => {
      link(pkg, name);
      expect(await service.getLinkedApp()).toBeNull();
      expect(await service.launchLinkedApp()).toBe(false);
      // Tells an early return apart from a start that was tried and failed, since both answer
      // false.
      expect(platform.installedApps.started).toEqual([]);
    });

    it('accepts an empty name and looks the icon up each time', async () => {
      // Only an absent name voids the link; an empty one is kept. The icon is not stored but comes
      // from the installed-apps lookup by package.
      link('org.xbmc.kodi', '');
      platform.installedApps.apps = [{ name: 'Kodi', packageName: 'org.xbmc.kodi', icon: ICON }];
      expect(await service.getLinkedApp()).toEqual({
        packageName: 'org.xbmc.kodi',
        name: '',
        icon: ICON,
      });
    });

    // Two routes to the same result: a null entry yields no icon through optional chaining, while
    // a thrown error is caught and logged.
    it.each<[string, () => never | null]>([
      ['was uninstalled', () => null],
      [
        'cannot be looked up',
        () => {
          throw new Error('lookup failed');
        },
      ],
    ])('still returns an app that %s, without icon', async (_name, lookup) => {
      link('org.xbmc.kodi', 'Kodi');
      platform.installedApps.onGet = lookup;
      const linked = await service.getLinkedApp();
      expect(linked).toEqual({ packageName: 'org.xbmc.kodi', name: 'Kodi' });
      // `toEqual` treats a property set to undefined as missing, so this separate check is what
      // proves the key is left out.
      expect(linked).not.toHaveProperty('icon');
    });

    it('lets a failing store read reach the caller', async () => {
      // The store reads sit outside the `try` that guards the icon lookup, so a rejection passes
      // straight through.
      platform.preferences.failOn = (op) => op === 'read';
      await expect(service.getLinkedApp()).rejects.toThrow('store read failed');
    });

    it('forgets the linked app', async () => {
      link('org.xbmc.kodi', 'Kodi');
      await service.clearLinkedApp();
      // Both keys must go; a leftover name would still count here, though `getLinkedApp` would
      // already answer null.
      expect(platform.preferences.values.size).toBe(0);
      expect(await service.getLinkedApp()).toBeNull();
    });
  });

  describe('launchLinkedApp', () => {
    // The service awaits the start request but ignores the value it resolves to, so false and null
    // count as success; only a throw or a rejection gives false.
    it.each([[true], [false], [null]])(
      'is true once the start request completes, whatever the answer (%s)',
      async (answer) => {
        link('org.xbmc.kodi', 'Kodi');
        platform.installedApps.onStart = () => answer;
        expect(await service.launchLinkedApp()).toBe(true);
        expect(platform.installedApps.started).toEqual(['org.xbmc.kodi']);
      },
    );

    it('is false when the start request fails', async () => {
      link('org.xbmc.kodi', 'Kodi');
      platform.installedApps.onStart = () => {
        throw new Error('activity not found');
      };
      expect(await service.launchLinkedApp()).toBe(false);
    });
  });

  it("is one service per container, over the container's platform", async () => {
    const store = createContainer(platform);
    link('org.xbmc.kodi', 'Kodi');
    // `toBe` compares identity: the container must hand back the same instance on the second
    // `get`.
    expect(store.get(appLinkerServiceProvider)).toBe(store.get(appLinkerServiceProvider));
    expect(await store.get(appLinkerServiceProvider).getLinkedApp()).toEqual({
      packageName: 'org.xbmc.kodi',
      name: 'Kodi',
    });
  });
});
