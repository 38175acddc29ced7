/*
 * Checks, from stored preference to tunnel start, the switch that limits the VPN to the linked
 * app. A fake platform is seeded with preferences, a container is built over it, and the real
 * providers then run against it. What the switch did is read back from two places: the
 * `includedApps` of the start request the fake tunnel recorded, and `onlyAppOf`, which the service
 * answers for a given connection.
 */
import { describe, expect, it } from 'vitest';
import { createContainer } from '../../../core/state/container';
import { PlatformError } from '../../../platform/ports';
import { createFakePlatform } from '../../../test_support/fake_platform';
import { captureLogs } from '../../../test_support/logs';
import { storedConfig } from '../../../test_support/stored_config';
import { onlyLinkedAppProvider } from '../providers/only_linked_app_provider';
import { LINKED_APP_NAME_KEY, LINKED_APP_PACKAGE_KEY } from './app_linker_service';
import { ONLY_LINKED_APP_KEY } from './only_linked_app';
import { wireGuardServiceProvider } from './wireguard_service';

const PLAYER = { packageName: 'org.example.player', name: 'Reproductor' };

function platformWith(options: {
  perAppRouting?: boolean;
  on?: boolean | undefined;
  linked?: { packageName: string; name: string } | null;
}) {
  const platform = createFakePlatform();
  if (options.perAppRouting !== undefined) platform.perAppRouting = options.perAppRouting;
  if (options.on !== undefined) platform.preferences.values.set(ONLY_LINKED_APP_KEY, options.on);
  // An omitted `linked` means PLAYER while an explicit null stores no app, so `??` would not do
  // here: it would turn null into PLAYER as well.
  const linked = options.linked === undefined ? PLAYER : options.linked;
  if (linked !== null) {
    platform.preferences.values.set(LINKED_APP_PACKAGE_KEY, linked.packageName);
    platform.preferences.values.set(LINKED_APP_NAME_KEY, linked.name);
  }
  return platform;
}

describe('"Solo la app vinculada usa la VPN"', () => {
  it.each([
    [undefined, false],
    [true, true],
    [false, false],
  ])('stored as %j, reads %j', async (stored, shown) => {
    const store = createContainer(platformWith({ on: stored }));
    // The stored value arrives asynchronously; the `data` state expected below is there once
    // `loaded` settles.
    await store.get(onlyLinkedAppProvider.notifier).loaded;
    expect(store.get(onlyLinkedAppProvider)).toEqual({ kind: 'data', value: shown });
  });

  it('keeps a change, and puts the switch back when the store refuses it', async () => {
    const platform = platformWith({});
    const notifier = createContainer(platform).get(onlyLinkedAppProvider.notifier);
    await notifier.loaded;
    await notifier.setOnlyLinkedApp(true);
    expect(platform.preferences.values.get(ONLY_LINKED_APP_KEY)).toBe(true);
    // Replaced after the first change was stored, so just the second write fails. The switch must
    // then return to true, the last value kept, and the caller must still get the rejection.
    platform.preferences.write = () =>
      Promise.reject(new PlatformError('PREFERENCES_FAILED', 'lleno'));
    await expect(notifier.setOnlyLinkedApp(false)).rejects.toThrow();
    expect(notifier.onlyLinkedApp).toBe(true);
  });

  // The last column serves both checks: a package list means the tunnel is limited and `onlyAppOf`
  // names PLAYER, undefined means no limit and null. The empty package counts as no linked app, as
  // `getLinkedApp` reads it.
  it.each([
    ['on, with a linked app', { perAppRouting: true, on: true }, ['org.example.player']],
    ['off', { perAppRouting: true, on: false }, undefined],
    ['never set', { perAppRouting: true }, undefined],
    ['on without a linked app', { perAppRouting: true, on: true, linked: null }, undefined],
    [
      'on, linked to an empty package',
      { perAppRouting: true, on: true, linked: { packageName: '', name: 'x' } },
      undefined,
    ],
    ['on where the platform routes every app', { on: true }, undefined],
    ['on where the platform says it cannot', { perAppRouting: false, on: true }, undefined],
  ] as const)('%s: the tunnel carries %j', async (_case, options, included) => {
    const platform = platformWith(options);
    const service = createContainer(platform).get(wireGuardServiceProvider);
    const result = await service.connect(storedConfig({ name: 'NL-FREE#1' }));
    const [change] = platform.tunnel.changes;
    // With no change recorded, or one that is not a start, the left side is false, which equals
    // neither a list nor undefined; a missing start therefore cannot pass for an unlimited one.
    expect(change?.to === 'up' && change.start.includedApps).toEqual(included);
    const connection = result.kind === 'success' ? result.reached.connection : null;
    expect(connection).not.toBeNull();
    expect(service.onlyAppOf(connection!)).toEqual(included === undefined ? null : PLAYER);
  });

  it('reads the switch at each connect, and names only the connection it started so', async () => {
    const platform = platformWith({ perAppRouting: true, on: true });
    const store = createContainer(platform);
    const service = store.get(wireGuardServiceProvider);
    const first = await service.connect(storedConfig({ name: 'NL-FREE#1' }));
    const firstConnection = first.kind === 'success' ? first.reached.connection! : null;
    await store.get(onlyLinkedAppProvider.notifier).setOnlyLinkedApp(false);
    // Turning the switch off leaves the running connection as it was started, so it is still tied
    // to PLAYER.
    expect(service.onlyAppOf(firstConnection!)).toEqual(PLAYER);
    await service.connect(storedConfig({ name: 'AR#12' }));
    // The last entry is taken because the first start is already in the list.
    const last = platform.tunnel.changes.at(-1);
    expect(last?.to === 'up' && last.start.includedApps).toBeUndefined();
    expect(service.onlyAppOf(firstConnection!)).toBeNull();
  });

  it('carries every app when the store cannot be read, after a warning', async () => {
    const logs = captureLogs();
    const platform = platformWith({ perAppRouting: true, on: true });
    // Put in place before the container exists, so every preference read rejects, the switch's
    // included. The connect must still start a tunnel, without a limit.
    platform.preferences.read = () =>
      Promise.reject(new PlatformError('PREFERENCES_FAILED', 'roto'));
    await createContainer(platform).get(wireGuardServiceProvider).connect(storedConfig({}));
    const [change] = platform.tunnel.changes;
    expect(change?.to === 'up' && change.start.includedApps).toBeUndefined();
    expect(logs.lines().some((line) => line.includes('Solo la app vinculada'))).toBe(true);
    logs.stop();
  });
});
