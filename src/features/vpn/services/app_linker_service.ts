import { describeError } from '../../../core/failures';
import { createLogger } from '../../../core/logging/logger';
import { platformAtom, provider } from '../../../core/state/container';
import { readString } from '../../../core/storage/typed_store';
import type { AppEntry, InstalledApps, KeyValueStore, Unsubscribe } from '../../../platform/ports';

const _log = createLogger('app_linker_service');

export const LINKED_APP_PACKAGE_KEY = 'linked_app_package';
export const LINKED_APP_NAME_KEY = 'linked_app_name';

/**
 * The platform type of the installed-apps query: apps built with the same UI toolkit as this app,
 * a web app. Whether a facility narrows the list by it is its own affair: Android's launcher
 * query and the device host's desktop entries record no toolkit, so they may ignore it and list
 * every launchable app.
 */
export const SAME_TOOLKIT_PLATFORM_TYPE = 'web';

/** One entry of the installed-apps list. */
export type InstalledApp = AppEntry;

/** The app opened a few seconds after the tunnel comes up. */
export interface LinkedApp {
  /** Never empty. */
  readonly packageName: string;
  /** May be empty. */
  readonly name: string;
  /** Looked up each time the linked app is read; absent when the platform has none. */
  readonly icon?: Uint8Array;
}

/** Code unit by code unit: every capitalised name sorts before every lower-case one. */
function byName(a: InstalledApp, b: InstalledApp): number {
  if (a.name < b.name) return -1;
  return a.name > b.name ? 1 : 0;
}

/**
 * Lists the installed apps, keeps the linked one in the preferences store and launches it. It
 * holds no state, so any number of instances may be used at once.
 */
export class AppLinkerService {
  private readonly launchFailedListeners = new Set<(app: LinkedApp, error: unknown) => void>();

  constructor(
    private readonly apps: InstalledApps,
    private readonly preferences: KeyValueStore,
  ) {}

  /** The user's apps with their icons, sorted by name; empty when the platform fails twice. */
  async getInstalledApps(): Promise<InstalledApp[]> {
    try {
      return await this._listSorted();
    } catch (first) {
      _log.warning(`⚠️ Lista de apps no disponible, reintentando: ${describeError(first)}`);
    }
    try {
      return await this._listSorted();
    } catch (second) {
      _log.warning(`⚠️ Lista de apps no disponible: ${describeError(second)}`);
      return [];
    }
  }

  private async _listSorted(): Promise<InstalledApp[]> {
    const apps = await this.apps.list({
      excludeSystemApps: true,
      withIcon: true,
      packageNamePrefix: '',
      platformType: SAME_TOOLKIT_PLATFORM_TYPE,
    });
    return [...apps].sort(byName);
  }

  /** Stores the package, then the name; false when a write fails (a first write stays). */
  async saveLinkedApp(app: InstalledApp): Promise<boolean> {
    try {
      await this.preferences.write(LINKED_APP_PACKAGE_KEY, app.packageName);
      await this.preferences.write(LINKED_APP_NAME_KEY, app.name);
      return true;
    } catch (error) {
      _log.warning(`⚠️ No se pudo guardar la app vinculada: ${describeError(error)}`);
      return false;
    }
  }

  /**
   * The linked app, or null when none is stored. An app uninstalled since it was linked is still
   * returned, without icon. A failing store read reaches the caller.
   */
  async getLinkedApp(): Promise<LinkedApp | null> {
    const packageName = await readString(this.preferences, LINKED_APP_PACKAGE_KEY);
    const name = await readString(this.preferences, LINKED_APP_NAME_KEY);
    if (packageName === null || packageName === '' || name === null) return null;
    let icon: Uint8Array | undefined;
    try {
      icon = (await this.apps.get(packageName, ''))?.icon;
    } catch (error) {
      _log.warning(`⚠️ Icono de ${packageName} no disponible: ${describeError(error)}`);
    }
    return icon === undefined ? { packageName, name } : { packageName, name, icon };
  }

  async clearLinkedApp(): Promise<void> {
    await this.preferences.remove(LINKED_APP_PACKAGE_KEY);
    await this.preferences.remove(LINKED_APP_NAME_KEY);
  }

  /** Told when the linked app could not be opened, with why. */
  onLaunchFailed(listener: (app: LinkedApp, error: unknown) => void): Unsubscribe {
    this.launchFailedListeners.add(listener);
    return () => this.launchFailedListeners.delete(listener);
  }

  /**
   * Opens the linked app `delayMs` from now if `stillWanted` says so then (the connection that
   * asked is still the one up). Opening it is a convenience: a failure is told to the launch
   * listeners and goes no further.
   */
  launchLater(delayMs: number, stillWanted: () => boolean): void {
    setTimeout(() => {
      if (!stillWanted()) return;
      this.launchLinkedApp().then(
        (opened) => opened && _log.info('✅ App vinculada abierta'),
        () => undefined,
      );
    }, delayMs);
  }

  /** True when the start request completed, whatever the platform answered. */
  async launchLinkedApp(): Promise<boolean> {
    const linked = await this.getLinkedApp();
    if (linked === null) return false;
    try {
      await this.apps.start(linked.packageName);
      return true;
    } catch (error) {
      _log.warning(`⚠️ No se pudo abrir ${linked.packageName}: ${describeError(error)}`);
      for (const listener of [...this.launchFailedListeners]) listener(linked, error);
      return false;
    }
  }
}

/** The app linker of the app, over the container's platform. */
export const appLinkerServiceProvider = provider((get) => {
  const platform = get(platformAtom);
  return new AppLinkerService(platform.installedApps, platform.preferences);
});
