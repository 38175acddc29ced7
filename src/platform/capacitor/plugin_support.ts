import type { PluginListenerHandle } from '@capacitor/core';
import { base64 } from '@scure/base';
import { describeError } from '../../core/failures';
import type { Logger } from '../../core/logging/logger';
import {
  PlatformError,
  isPlatformErrorCode,
  type PlatformErrorCode,
  type Unsubscribe,
} from '../ports';

// What every Capacitor adapter needs: plugin rejections as PlatformErrors, listener handles as
// plain unsubscribe functions, and bytes over the bridge as base64.

function rejectionCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null
    ? (error as { code?: unknown }).code
    : undefined;
}

/**
 * A plugin's rejection (an object with `message` and usually `code`) as a PlatformError: with its
 * own code when that is one of the platform codes (KiruVpn's and Capacitor's are), else with
 * `fallbackCode`; `details` keeps the rejection, with whatever code another plugin gave it.
 */
export function toPlatformError(error: unknown, fallbackCode: PlatformErrorCode): PlatformError {
  if (error instanceof PlatformError) return error;
  if (typeof error === 'object' && error !== null) {
    const code = rejectionCode(error);
    const message = (error as { message?: unknown }).message;
    const text = typeof message === 'string' ? message : String(error);
    return new PlatformError(isPlatformErrorCode(code) ? code : fallbackCode, text, error);
  }
  return new PlatformError(fallbackCode, String(error), error);
}

/** A failure as log lines show it: a plugin's rejection with its own code, anything else as usual. */
export function describeFailure(error: unknown): string {
  const code = rejectionCode(error);
  if (typeof code === 'string' && code !== '') {
    return `PlatformError(${code}, ${toPlatformError(error, 'NATIVE_ERROR').message})`;
  }
  if (!(error instanceof Error)) return String(toPlatformError(error, 'NATIVE_ERROR'));
  return describeError(error);
}

/** Runs one plugin call; a rejection becomes a PlatformError. */
export async function callPlugin<T>(
  fallbackCode: PlatformErrorCode,
  call: () => Promise<T>,
): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw toPlatformError(error, fallbackCode);
  }
}

/**
 * Turns a listener registration, which Capacitor completes later, into an unsubscribe function
 * that works at once: events after it are dropped, and the native listener is removed as soon as
 * its registration has completed.
 */
export function listen<E>(
  register: (deliver: (event: E) => void) => Promise<PluginListenerHandle>,
  listener: (event: E) => void,
  log: Logger,
  what: string,
): { unsubscribe: Unsubscribe; registered: Promise<boolean> } {
  let active = true;
  const handle = register((event) => {
    if (active) listener(event);
  });
  const registered = handle.then(
    () => true,
    (error: unknown) => {
      log.error(`❌ No se pudo escuchar ${what}: ${describeFailure(error)}`);
      return false;
    },
  );
  const unsubscribe = () => {
    if (!active) return;
    active = false;
    handle
      .then(
        (registration) => registration.remove(),
        () => undefined,
      )
      .catch((error: unknown) => {
        log.warning(`⚠️ No se pudo dejar de escuchar ${what}: ${describeFailure(error)}`);
      });
  };
  return { unsubscribe, registered };
}

export function bytesToBase64(bytes: Uint8Array): string {
  return base64.encode(bytes);
}

/** Strict RFC 4648 decoding; line breaks (Android's default encoder writes them) are ignored. */
export function base64ToBytes(text: string): Uint8Array {
  return base64.decode(text.replace(/[\r\n]/g, ''));
}
