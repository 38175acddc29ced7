import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Locator } from '@playwright/test';

// Reads a QR code off the screen as a phone would: a picture of it, decoded by the app's own
// reader (qr-scanner) in a page of its own. That page is served by Playwright from the package's
// files, under a name that never reaches the network.

const READER_ORIGIN = 'http://qr-reader.invalid';
const SCANNER_DIR = dirname(createRequire(import.meta.url).resolve('qr-scanner/package.json'));
const SCANNER_FILES = new Set(['qr-scanner.min.js', 'qr-scanner-worker.min.js']);

declare global {
  interface Window {
    readQr?: (png: string) => Promise<string>;
  }
}

/** The text of the QR code that `code` shows. */
export async function readQrCode(code: Locator): Promise<string> {
  const png = (await code.screenshot()).toString('base64');
  const reader = await code.page().context().newPage();
  try {
    await reader.route(`${READER_ORIGIN}/**`, async (route) => {
      const path = new URL(route.request().url()).pathname;
      if (path === '/') {
        await route.fulfill({
          contentType: 'text/html',
          body: `<script type="module">
            import QrScanner from './qr-scanner.min.js';
            window.readQr = async (png) => {
              const result = await QrScanner.scanImage('data:image/png;base64,' + png, {
                returnDetailedScanResult: true,
                alsoTryWithoutScanRegion: true,
              });
              return result.data;
            };
          </script>`,
        });
        return;
      }
      const file = path.slice(1);
      if (!SCANNER_FILES.has(file)) {
        await route.fulfill({ status: 404 });
        return;
      }
      await route.fulfill({
        contentType: 'text/javascript',
        body: await readFile(join(SCANNER_DIR, file)),
      });
    });
    await reader.goto(`${READER_ORIGIN}/`);
    await reader.waitForFunction(() => window.readQr !== undefined);
    return await reader.evaluate((image) => window.readQr!(image), png);
  } finally {
    await reader.close();
  }
}
