import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';
import { QRCodeSVG } from 'qrcode.react';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';

// Chromium's fake camera plays a video file; these make one of a QR code.

const exec = promisify(execFile);

/** A video for Chromium's fake camera showing the QR code of `text`, drawn in `page`. */
export async function codeVideo(page: Page, text: string, dir: string): Promise<string> {
  const png = join(dir, 'code.png');
  const y4m = join(dir, 'code.y4m');
  const svg = renderToStaticMarkup(
    createElement(QRCodeSVG, { value: text, size: 440, level: 'L', marginSize: 2 }),
  );
  await page.setContent(`<body style="margin:0;background:#fff">${svg}</body>`);
  await page.locator('svg').screenshot({ path: png });
  await exec('ffmpeg', [
    ...['-loglevel', 'error', '-y', '-loop', '1', '-i', png],
    ...['-vf', 'pad=640:480:(ow-iw)/2:(oh-ih)/2:white'],
    ...['-r', '10', '-t', '2', '-pix_fmt', 'yuv420p', y4m],
  ]);
  return y4m;
}

/** The TV's QR code as a video for Chromium's fake camera. */
export async function tvQrVideo(tvPage: Page, dir: string): Promise<string> {
  const png = join(dir, 'qr.png');
  const y4m = join(dir, 'qr.y4m');
  await tvPage.locator('[data-sync-qr] svg').screenshot({ path: png });
  await exec('ffmpeg', [
    ...['-loglevel', 'error', '-y', '-loop', '1', '-i', png],
    // The edges go: a code at a fractional position brings a sliver of its frame along.
    ...['-vf', 'crop=iw-4:ih-4,scale=240:240,pad=640:480:(ow-iw)/2:(oh-ih)/2:white'],
    ...['-r', '10', '-t', '2', '-pix_fmt', 'yuv420p', y4m],
  ]);
  return y4m;
}

/** Chromium's arguments for a fake camera playing `video`. */
export function cameraPlaying(video: string): string[] {
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ];
}
