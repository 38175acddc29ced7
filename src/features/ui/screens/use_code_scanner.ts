import { useWatch } from '../widgets/watch';
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { describeError } from '../../../core/failures';
import { createLogger } from '../../../core/logging/logger';
import { platformAtom } from '../../../core/state/container';
import type { ScannerSession } from '../../../platform/ports';

const _log = createLogger('code_scanner');

export interface CodeScannerView {
  /** The video element the camera is shown in. */
  video: RefObject<HTMLVideoElement | null>;
  /** The camera could not be opened. */
  failed: boolean;
}

/**
 * The camera, reading QR codes for as long as the calling component is shown: `onCode` receives
 * the text of every code read, never after the component is gone; whether a read counts is the
 * caller's business.
 */
export function useCodeScanner(onCode: (text: string) => void): CodeScannerView {
  const scanner = useWatch(platformAtom).codeScanner;
  const video = useRef<HTMLVideoElement>(null);
  const [failed, setFailed] = useState(false);
  const latestOnCode = useRef(onCode);
  useLayoutEffect(() => {
    latestOnCode.current = onCode;
  }, [onCode]);

  useEffect(() => {
    const view = video.current;
    if (view === null) return;
    let session: ScannerSession | undefined;
    let shown = true;
    scanner
      .start(view, (text) => {
        if (shown) latestOnCode.current(text);
      })
      .then(
        (started) => {
          if (shown) session = started;
          else started.stop();
        },
        (error: unknown) => {
          _log.warning(`⚠️ No se pudo abrir la cámara: ${describeError(error)}`);
          if (shown) setFailed(true);
        },
      );
    return () => {
      shown = false;
      session?.stop();
    };
  }, [scanner]);

  return { video, failed };
}
