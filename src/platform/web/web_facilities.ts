import type { Platform, SystemBars, TextScale } from '../ports';
import { WebCodeScanner } from './web_code_scanner';
import { WebFilePicker } from './web_file_picker';
import { WebLifecycle } from './web_lifecycle';
import { WebNotifications } from './web_notifications';
import { WebOrientationLock } from './web_orientation';

// The facilities a browser page provides itself; the device host provides the rest.

export type WebFacilities = Pick<
  Platform,
  | 'notifications'
  | 'filePicker'
  | 'codeScanner'
  | 'orientation'
  | 'systemBars'
  | 'lifecycle'
  | 'textScale'
>;

/** A page has no system bars of its own to style. */
const noSystemBars: SystemBars = { setStyle: async () => undefined };

/** The text scale: 1.0, or the page's `?textScale=` (used by tests). */
export function textScaleFromQuery(search: string): number {
  const value = Number(new URLSearchParams(search).get('textScale') ?? '');
  return Number.isFinite(value) && value > 0 ? value : 1;
}

export function createWebFacilities(win: Window = window): WebFacilities {
  const textScale: TextScale = { getScale: async () => textScaleFromQuery(win.location.search) };
  return {
    notifications: new WebNotifications(),
    filePicker: new WebFilePicker(win.document),
    codeScanner: new WebCodeScanner(),
    orientation: new WebOrientationLock(win.screen.orientation),
    systemBars: noSystemBars,
    lifecycle: new WebLifecycle(win),
    textScale,
  };
}
