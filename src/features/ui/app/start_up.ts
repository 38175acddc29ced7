import { describeError } from '../../../core/failures';
import { createLogger, redact } from '../../../core/logging/logger';
import {
  DEVICE_TYPE_KEY,
  orientationsForStoredProfile,
} from '../../../core/providers/device_type_provider';
import { readString } from '../../../core/storage/typed_store';
import { BASE_FONT_PX, clampTextScale } from '../../../core/theme/text_scale';
import type { Platform } from '../../../platform/ports';

// What start-up does before the first frame: the stored device profile with its orientations,
// the system bars, local notifications (never more than 4 seconds), and the first route.

const _log = createLogger('main');

/** The longest start-up waits for local notifications. */
export const NOTIFICATIONS_WAIT_MS = 4000;

export const NOTIFICATIONS_FAILED_TEXT = 'Error inicializando notificaciones (prosiguiendo app): ';

export interface StartUpOptions {
  platform: Platform;
  initializeNotifications: () => Promise<void>;
  /**
   * Loads what the first route's screen needs before it can be drawn; started as soon as the
   * route is known, beside the other steps, and waited for with them.
   */
  loadFirstRoute?: (route: string) => Promise<void>;
  /** The debug console. */
  print?: (line: string) => void;
}

export class TimeoutException extends Error {
  override toString(): string {
    return `TimeoutException: ${this.message}`;
  }
}

/** Waits for `initialize` at most `NOTIFICATIONS_WAIT_MS`; a failure or the time limit is printed. */
export async function initializeNotificationsBounded(
  initialize: () => Promise<void>,
  print: (line: string) => void,
): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new TimeoutException(`no terminó en ${NOTIFICATIONS_WAIT_MS} ms`)),
      NOTIFICATIONS_WAIT_MS,
    );
  });
  const started = initialize();
  try {
    await Promise.race([started, limit]);
  } catch (error) {
    print(redact(NOTIFICATIONS_FAILED_TEXT + String(error)));
    // An initialisation that ends after the time limit must not surface as an unhandled failure.
    started.catch(() => undefined);
  } finally {
    clearTimeout(timer);
  }
}

/** Runs the start-up steps before the first frame and gives the first route. */
export async function prepareStart({
  platform,
  initializeNotifications,
  loadFirstRoute = async () => undefined,
  print = (line) => console.log(line),
}: StartUpOptions): Promise<string> {
  let stored: string | null = null;
  try {
    stored = await readString(platform.preferences, DEVICE_TYPE_KEY);
  } catch (error) {
    _log.warning(`⚠️ No se pudo leer el perfil del dispositivo: ${describeError(error)}`);
  }
  const route = stored === null ? '/device-type' : '/';
  const loaded = loadFirstRoute(route);

  const orientations = orientationsForStoredProfile(stored);
  if (orientations !== null) {
    try {
      await platform.orientation.setAllowed(orientations);
    } catch (error) {
      _log.warning(`⚠️ No se pudo fijar la orientación: ${describeError(error)}`);
    }
  }

  platform.systemBars
    .setStyle({
      statusBarTransparent: true,
      navigationBarTransparent: true,
      statusBarIcons: 'light',
    })
    .catch((error: unknown) =>
      _log.warning(`⚠️ No se pudo ajustar la barra del sistema: ${describeError(error)}`),
    );

  await initializeNotificationsBounded(initializeNotifications, print);
  await loaded;
  return route;
}

/**
 * Reads the platform's text scale and applies it, clamped to 0.85–1.1, as the root font size that
 * every text size of the screens is relative to. A failing platform keeps the scale 1.0.
 */
export async function applyTextScale(platform: Platform, root: HTMLElement): Promise<number> {
  let scale = 1;
  try {
    scale = clampTextScale(await platform.textScale.getScale());
  } catch (error) {
    _log.warning(`⚠️ No se pudo leer la escala de texto: ${describeError(error)}`);
  }
  root.style.fontSize = `${BASE_FONT_PX * scale}px`;
  return scale;
}
