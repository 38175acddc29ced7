import { describeError } from '../../core/failures';
import { createLogger } from '../../core/logging/logger';
import type { DeviceOrientation, OrientationLock } from '../ports';

const _log = createLogger('web_orientation');

/** The lock of the Screen Orientation API that allows exactly `allowed`; null for free rotation. */
export function orientationLockType(
  allowed: readonly DeviceOrientation[],
): OrientationLockType | null {
  const set = new Set(allowed);
  const portrait = set.has('portraitUp') || set.has('portraitDown');
  const landscape = set.has('landscapeLeft') || set.has('landscapeRight');
  if (set.size === 0 || (portrait && landscape)) return null;
  if (portrait) {
    if (set.size === 2) return 'portrait';
    return set.has('portraitUp') ? 'portrait-primary' : 'portrait-secondary';
  }
  if (set.size === 2) return 'landscape';
  // Android's landscape-left is the device turned counter-clockwise: the primary landscape.
  return set.has('landscapeLeft') ? 'landscape-primary' : 'landscape-secondary';
}

interface LockableOrientation {
  lock?(type: OrientationLockType): Promise<void>;
  unlock?(): void;
}

/**
 * Orientation lock through the Screen Orientation API. Desktop browsers refuse to lock outside
 * full screen: that is logged and the app goes on.
 */
export class WebOrientationLock implements OrientationLock {
  constructor(private readonly orientation: LockableOrientation | undefined = screen.orientation) {}

  async setAllowed(orientations: readonly DeviceOrientation[]): Promise<void> {
    const type = orientationLockType(orientations);
    const orientation = this.orientation;
    try {
      if (type === null) orientation?.unlock?.();
      else if (orientation?.lock === undefined)
        _log.info('🔄 Este navegador no fija la orientación');
      else await orientation.lock(type);
    } catch (error) {
      _log.info(
        `🔄 El navegador no fijó la orientación (${type ?? 'libre'}): ${describeError(error)}`,
      );
    }
  }
}
