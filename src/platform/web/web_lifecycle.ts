import type { AppLifecycle, Unsubscribe } from '../ports';

// The app lifecycle of a page. Resumed: the page becomes visible again. Back: the browser's own
// back (the page keeps one history entry of its own to catch it, since its routes live in a
// memory router), the Escape key, or a keyboard's or remote's Back key, whichever the control
// with the focus leaves unhandled (an open dialog closes on Escape first). Exit: a page cannot
// close itself, so nothing happens.

const BACK_KEYS = new Set(['Escape', 'BrowserBack', 'GoBack']);
const GUARD = { kiruVpnBackGuard: true };

export class WebLifecycle implements AppLifecycle {
  private readonly resumed = new Set<() => void>();
  private readonly back = new Set<() => void>();
  private installed = false;

  constructor(private readonly win: Window = window) {}

  onResumed(listener: () => void): Unsubscribe {
    this.install();
    this.resumed.add(listener);
    return () => this.resumed.delete(listener);
  }

  onBack(listener: () => void): Unsubscribe {
    this.install();
    this.back.add(listener);
    return () => this.back.delete(listener);
  }

  exit(): void {}

  private install(): void {
    if (this.installed) return;
    this.installed = true;
    const { win } = this;
    win.document.addEventListener('visibilitychange', () => {
      if (win.document.visibilityState === 'visible') this.emit(this.resumed);
    });
    win.addEventListener('keydown', (event) => {
      if (event.defaultPrevented || event.repeat || !BACK_KEYS.has(event.key)) return;
      event.preventDefault();
      this.emit(this.back);
    });
    if (!isGuard(win.history.state)) win.history.pushState(GUARD, '');
    win.addEventListener('popstate', () => {
      // The guard entry was left: put it back, so the next back is caught too.
      win.history.pushState(GUARD, '');
      this.emit(this.back);
    });
  }

  private emit(listeners: Set<() => void>): void {
    for (const listener of [...listeners]) listener();
  }
}

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && 'kiruVpnBackGuard' in state;
}
