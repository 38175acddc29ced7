import { PlatformError, type CodeScanner, type ScannerSession } from '../ports';

/**
 * QR codes read from the camera with qr-scanner, loaded only when a scan starts. The whole frame
 * is scanned (the library reads only its centre by default), so small codes are read too.
 */
export class WebCodeScanner implements CodeScanner {
  async start(view: HTMLVideoElement, onCode: (text: string) => void): Promise<ScannerSession> {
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
      throw new PlatformError('camera_unavailable', `No se pudo abrir la cámara: ${String(error)}`);
    }
    return {
      stop: () => {
        scanner.stop();
        scanner.destroy();
      },
    };
  }
}
