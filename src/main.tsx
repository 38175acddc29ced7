// First: it starts choosing the platform while the rest is evaluated.
import { onPlatformLost, platformChoice } from './platform_choice';
import { describeError } from './core/failures';
import { createLogger, writeConsoleLinesLater } from './core/logging/logger';
import { keepRecentLogs } from './core/logging/recent_logs';
import { Palette } from './core/theme/palette';
import { PAGE_FAILURE_TEXTS } from './core/user_messages';
import type { Platform } from './platform/ports';

// Start-up: choose the platform once, then start the app on it. The app's modules (the screens,
// the renderer, the services) are a chunk of their own, preloaded by the page and evaluated while
// the bridge to the host opens: in this chunk they would be evaluated before the bridge's first
// message could be read, and the page would then wait for the host with nothing left to do.

const appStart = import('./features/ui/app/app_start');
// Main's await handles a failure; one that comes before it awaits is not left unhandled.
appStart.catch(() => undefined);

// From the start, so the log screen holds the lines of the start-up too.
keepRecentLogs();

const _log = createLogger('main');

// The console writes its lines when the page is idle, the start's once its first frame (or its
// failure) is shown: not before the first key that frame answers.
let firstFrameShown: () => void = () => undefined;
const firstFrame = new Promise<void>((resolve) => (firstFrameShown = resolve));
writeConsoleLinesLater(
  (write) => void firstFrame.then(() => requestIdleCallback(write, { timeout: 1000 })),
);

/** Without a platform nothing works: say why, in place of the app. */
function showStartFailure(root: HTMLElement, error: unknown): void {
  showStartText(root, error instanceof Error ? error.message : String(error));
}

function showStartText(root: HTMLElement, text: string): void {
  root.textContent = '';
  const message = document.createElement('p');
  message.setAttribute('role', 'alert');
  message.textContent = text;
  Object.assign(message.style, {
    margin: '0',
    padding: '32px 24px',
    minHeight: '100vh',
    boxSizing: 'border-box',
    background: Palette.night.css,
    color: Palette.white.css,
    fontFamily: 'Inter, sans-serif',
    textAlign: 'center',
  });
  root.append(message);
}

type AppStart = Awaited<typeof appStart>;

/** Session storage's mark of a reload for the app's code, until a start succeeds. */
const APP_CODE_RELOAD_KEY = 'kiru-app-code-reload';

/**
 * The app's code did not arrive (a host that was busy or restarting): the tab loads again, once
 * until a start succeeds, since a module that failed to load fails again for the rest of the page.
 * False when it has already tried.
 */
function reloadedForAppCode(): boolean {
  try {
    if (sessionStorage.getItem(APP_CODE_RELOAD_KEY) !== null) return false;
    sessionStorage.setItem(APP_CODE_RELOAD_KEY, '1');
  } catch {
    return false;
  }
  location.reload();
  return true;
}

function forgetAppCodeReload(): void {
  try {
    sessionStorage.removeItem(APP_CODE_RELOAD_KEY);
  } catch {
    // Without storage no reload was counted either.
  }
}

async function main(): Promise<void> {
  const root = document.getElementById('root');
  if (root === null) throw new Error('index.html has no #root element');

  // The app, once it renders: a host that refuses this page later takes it away.
  const app: { stop?: () => void } = {};
  let platform: Platform;
  try {
    platform = await platformChoice;
    onPlatformLost((error) => {
      _log.error(`❌ El host dejó de aceptar esta página: ${describeError(error)}`);
      app.stop?.();
      showStartFailure(root, error);
    });
  } catch (error) {
    _log.error(`❌ No se pudo iniciar la plataforma: ${describeError(error)}`);
    showStartFailure(root, error);
    return;
  }
  let startApp: AppStart['startApp'];
  try {
    ({ startApp } = await appStart);
  } catch (error) {
    _log.error(`❌ No llegó el código de la app: ${describeError(error)}`);
    if (!reloadedForAppCode()) showStartText(root, PAGE_FAILURE_TEXTS.APP_NOT_LOADED);
    return;
  }
  try {
    app.stop = await startApp(root, platform);
    forgetAppCodeReload();
  } catch (error) {
    _log.error(`❌ No se pudo iniciar la app: ${describeError(error)}`);
    showStartFailure(root, error);
  }
}

void main().finally(() => requestAnimationFrame(() => firstFrameShown()));
