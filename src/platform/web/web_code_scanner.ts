import { PlatformError, type CodeScanner, type ScannerSession, type ScannerView } from '../ports';

/**
 * QR codes read with qr-scanner, loaded only when a scan starts: from the camera, where the whole
 * frame is scanned (the library reads only its centre by default) so small codes are read too,
 * and from a picture.
 */
export class WebCodeScanner implements CodeScanner {
  async start(view: ScannerView, onCode: (text: string) => void): Promise<ScannerSession> {
    // The page hands this adapter the video element of its scanner hook.
    if (!(view instanceof HTMLVideoElement)) {
      throw new PlatformError('CAMERA_UNAVAILABLE', 'La vista de la cámara no es un video.');
    }
    const { default: QrScanner } = await import('qr-scanner');
    const scanner = new QrScanner(view, (result) => onCode(result.data), {
      returnDetailedScanResult: true,
      preferredCamera: 'environment',
      calculateScanRegion: (video) => ({
        x: 0,
        y: 0,
        width: video.videoWidth,
        height: video.videoHeight,
      }),
    });
    try {
      await scanner.start();
    } catch (error) {
      scanner.destroy();
      throw new PlatformError('CAMERA_UNAVAILABLE', `No se pudo abrir la cámara: ${String(error)}`);
    }
    return {
      stop: () => {
        scanner.stop();
        scanner.destroy();
      },
    };
  }

  async scanImage(image: Uint8Array): Promise<string | null> {
    const { default: QrScanner } = await import('qr-scanner');
    try {
      const result = await QrScanner.scanImage(new Blob([new Uint8Array(image)]), {
        returnDetailedScanResult: true,
        alsoTryWithoutScanRegion: true,
      });
      return result.data;
    } catch (error) {
      if (error === QrScanner.NO_QR_CODE_FOUND) return null;
      throw new PlatformError('IMAGE_UNREADABLE', `No se pudo leer la imagen: ${String(error)}`);
    }
  }
}
