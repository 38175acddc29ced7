/*
 * Checks that the linked app is held as a snapshot of the preferences: it is computed on first
 * read and changes only when the holder is refreshed. Links are saved and cleared through a linker
 * service, then the provider's value is compared before and after a refresh. A failing read and
 * the sharing of one linker within a container are covered as well.
 */
import { describe, expect, it } from 'vitest';
import { AsyncValue } from '../../../core/state/async_value';
import { createContainer } from '../../../core/state/container';
import { createFakePlatform } from '../../../test_support/fake_platform';
import { AppLinkerService } from '../services/app_linker_service';
import { linkedAppProvider } from './linked_app_provider';
import { appLinkerServiceProvider } from '../services/app_linker_service';

describe('linkedAppProvider', () => {
  it('shows the newly linked app once refreshed', async () => {
    const platform = createFakePlatform();
    const store = createContainer(platform);
    // A linker of its own over the same preferences, so what it saves can reach the provider only
    // by being read again.
    const linker = new AppLinkerService(platform.installedApps, platform.preferences);
    await linker.saveLinkedApp({ name: 'Kodi', packageName: 'org.xbmc.kodi' });

    // This first read starts the asynchronous computation, so the value is still loading here.
    expect(store.get(linkedAppProvider)).toEqual(AsyncValue.loading());
    await store.get(linkedAppProvider.notifier).refresh();
    expect(store.get(linkedAppProvider)).toEqual(
      AsyncValue.data({ packageName: 'org.xbmc.kodi', name: 'Kodi' }),
    );

    await linker.saveLinkedApp({ name: 'VLC', packageName: 'org.videolan.vlc' });
    // Still Kodi: saving VLC changed the preferences, not the value already held.
    expect(store.get(linkedAppProvider)).toEqual(
      AsyncValue.data({ packageName: 'org.xbmc.kodi', name: 'Kodi' }),
    );
    await store.get(linkedAppProvider.notifier).refresh();
    expect(store.get(linkedAppProvider)).toEqual(
      AsyncValue.data({ packageName: 'org.videolan.vlc', name: 'VLC' }),
    );

    await linker.clearLinkedApp();
    await store.get(linkedAppProvider.notifier).refresh();
    // No linked app is data holding null, which a screen can tell apart from loading and from an
    // error.
    expect(store.get(linkedAppProvider)).toEqual(AsyncValue.data(null));
  });

  it('holds the error of a failing store', async () => {
    const platform = createFakePlatform();
    platform.preferences.failOn = (op) => op === 'read';
    const store = createContainer(platform);
    store.get(linkedAppProvider);
    await store.get(linkedAppProvider.notifier).refresh();
    // The refresh resolves although the read fails: the failure becomes the value instead of being
    // thrown to the caller.
    expect(store.get(linkedAppProvider).kind).toBe('error');
  });

  it('gives the controller one app linker per container, over its platform', async () => {
    const platform = createFakePlatform();
    const store = createContainer(platform);
    const linker = store.get(appLinkerServiceProvider);
    expect(store.get(appLinkerServiceProvider)).toBe(linker);
    platform.preferences.values.set('linked_app_package', 'org.xbmc.kodi');
    platform.preferences.values.set('linked_app_name', 'Kodi');
    expect(await linker.launchLinkedApp()).toBe(true);
    expect(platform.installedApps.started).toEqual(['org.xbmc.kodi']);
  });
});
