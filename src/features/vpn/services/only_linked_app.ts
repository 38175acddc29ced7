import { describeError } from '../../../core/failures';
import { createLogger } from '../../../core/logging/logger';
import { readBool, readString } from '../../../core/storage/typed_store';
import type { KeyValueStore } from '../../../platform/ports';
import { LINKED_APP_NAME_KEY, LINKED_APP_PACKAGE_KEY } from './app_linker_service';

const _log = createLogger('only_linked_app');

/**
 * "Solo la app vinculada usa la VPN": on, a tunnel that starts carries only the linked app (and
 * this app, whose own sockets probe the tunnel); the rest of the device goes around it. Read when
 * a tunnel starts, so a change while connected applies at the next connect.
 */
export const ONLY_LINKED_APP_KEY = 'only_linked_app_in_tunnel';
export const ONLY_LINKED_APP_DEFAULT = false;

/** The one app a tunnel carries. */
export interface TunnelApp {
  readonly packageName: string;
  /** May be empty. */
  readonly name: string;
}

/** The stored switch, or its default when it was never set or cannot be read. */
export async function readOnlyLinkedApp(preferences: KeyValueStore): Promise<boolean> {
  try {
    return (await readBool(preferences, ONLY_LINKED_APP_KEY)) ?? ONLY_LINKED_APP_DEFAULT;
  } catch (error) {
    _log.warning(`⚠️ No se pudo leer "Solo la app vinculada": ${describeError(error)}`);
    return ONLY_LINKED_APP_DEFAULT;
  }
}

/**
 * The app the next tunnel carries alone: the linked one while the switch is on; null (every app)
 * when it is off, no app is linked, or the store cannot say, so that nothing is left out of the
 * tunnel by a failure.
 */
export async function readTunnelApp(preferences: KeyValueStore): Promise<TunnelApp | null> {
  if (!(await readOnlyLinkedApp(preferences))) return null;
  try {
    const packageName = await readString(preferences, LINKED_APP_PACKAGE_KEY);
    if (packageName === null || packageName === '') return null;
    return { packageName, name: (await readString(preferences, LINKED_APP_NAME_KEY)) ?? '' };
  } catch (error) {
    _log.warning(`⚠️ No se pudo leer la app vinculada: ${describeError(error)}`);
    return null;
  }
}
