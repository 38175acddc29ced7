import type { DeviceOrientation, KeyValueStore, OrientationLock } from '../../platform/ports';
import { describeError } from '../failures';
import { createLogger } from '../logging/logger';
import { platformAtom, type Store } from '../state/container';
import { notifierProvider, StateHolder } from '../state/state_holder';
import { readString } from '../storage/typed_store';

const _log = createLogger('device_type_provider');

export const DEVICE_TYPE_KEY = 'device_type';

/** The device profile; its stored form is its name. */
export const DeviceType = {
  /** A phone: portrait, touch. */
  mobile: 'mobile',
  /** A tablet or a TV: large screen, also landscape, also a remote. */
  tablet: 'tablet',
} as const;
export type DeviceType = (typeof DeviceType)[keyof typeof DeviceType];

const ORIENTATIONS: Readonly<Record<DeviceType, readonly DeviceOrientation[]>> = {
  tablet: ['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight'],
  mobile: ['portraitUp', 'portraitDown'],
};

/** The profile a stored text names, or null for anything but "mobile" and "tablet". */
export function parseDeviceType(stored: string | null): DeviceType | null {
  return stored === DeviceType.mobile || stored === DeviceType.tablet ? stored : null;
}

/** The orientations a profile allows. */
export function orientationsFor(device: DeviceType): readonly DeviceOrientation[] {
  return ORIENTATIONS[device];
}

/**
 * The orientations to fix at start-up for the stored "device_type" text; null when the text names
 * no profile, and the orientations are left as the platform has them.
 */
export function orientationsForStoredProfile(
  stored: string | null,
): readonly DeviceOrientation[] | null {
  const device = parseDeviceType(stored);
  return device === null ? null : orientationsFor(device);
}

/** The device profile; null until the stored choice is read, and for good when there is none. */
export class DeviceTypeNotifier extends StateHolder<DeviceType | null> {
  constructor(
    store: Store,
    private readonly preferences: KeyValueStore,
    private readonly orientation: OrientationLock,
  ) {
    super(store, null);
    void this._load();
  }

  private async _load(): Promise<void> {
    let device: DeviceType | null;
    try {
      device = parseDeviceType(await readString(this.preferences, DEVICE_TYPE_KEY));
    } catch (error) {
      _log.warning(`⚠️ No se pudo leer el perfil del dispositivo: ${describeError(error)}`);
      return;
    }
    // A choice made while the store was read is newer than the stored one.
    if (device === null || this.state !== null) return;
    this.state = device;
    void this._applyOrientation(device);
  }

  /**
   * Makes `device` the profile at once, stores it and then applies its orientations. A failing
   * write reaches the caller; the profile stays in memory for this run.
   */
  async select(device: DeviceType): Promise<void> {
    this.state = device;
    await this.preferences.write(DEVICE_TYPE_KEY, device);
    void this._applyOrientation(device);
  }

  private async _applyOrientation(device: DeviceType): Promise<void> {
    try {
      await this.orientation.setAllowed(orientationsFor(device));
    } catch (error) {
      _log.warning(`⚠️ No se pudo fijar la orientación: ${describeError(error)}`);
    }
  }
}

export const deviceTypeProvider = notifierProvider((get, store) => {
  const platform = get(platformAtom);
  return new DeviceTypeNotifier(store, platform.preferences, platform.orientation);
});
