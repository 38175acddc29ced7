import type { AppLifecycle } from '../../../platform/ports';
import { openModals } from '../navigation/spatial_navigation';

// The platform's back action (Android's back button, a remote's back key, the browser's back):
// an open dialog or sheet closes first; otherwise the top screen is popped; at the root screen
// the app is left.

/** The part of the router the back action needs. */
export interface BackRouter {
  readonly state: { readonly location: { readonly key: string }; readonly historyAction: string };
  subscribe(listener: (state: BackRouter['state']) => void): () => void;
  navigate(delta: number): Promise<void> | void;
}

/**
 * The route stack as entries' keys, followed from the router's push, replace and pop (a memory
 * router does not tell its depth).
 */
export class RouteStack {
  private readonly keys: string[];

  constructor(router: BackRouter) {
    this.keys = [router.state.location.key];
    router.subscribe((state) => this.follow(state.historyAction, state.location.key));
  }

  /** How many screens lie below the top one. */
  get depth(): number {
    return this.keys.length - 1;
  }

  private follow(action: string, key: string): void {
    const top = this.keys.length - 1;
    if (this.keys[top] === key) return;
    switch (action) {
      case 'PUSH':
        this.keys.push(key);
        break;
      case 'REPLACE':
        this.keys[top] = key;
        break;
      case 'POP': {
        const index = this.keys.lastIndexOf(key);
        if (index >= 0) this.keys.length = index + 1;
        break;
      }
    }
  }
}

/** Closes the topmost open dialog or sheet as its Escape key does; false when none is open. */
export function closeTopModal(doc: Document): boolean {
  const modals = openModals(doc);
  const top = modals[modals.length - 1];
  if (top === undefined) return false;
  const target =
    doc.activeElement !== null && top.contains(doc.activeElement) ? doc.activeElement : top;
  target.dispatchEvent(
    new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }),
  );
  return true;
}

/** Answers the platform's back action for as long as the returned function is not called. */
export function installBackAction(
  router: BackRouter,
  lifecycle: AppLifecycle,
  doc: Document = document,
): () => void {
  const stack = new RouteStack(router);
  return lifecycle.onBack(() => {
    if (closeTopModal(doc)) return;
    if (stack.depth > 0) void router.navigate(-1);
    else lifecycle.exit();
  });
}
