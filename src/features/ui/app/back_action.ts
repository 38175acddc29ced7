import type { AppLifecycle } from '../../../platform/ports';
import { isBackspaceBack } from '../navigation/remote_keys';
import { openModals } from '../navigation/spatial_navigation';

// The platform's back action (Android's back button, a remote's back key, the browser's back):
// an open dialog or sheet closes first; otherwise the top screen is popped; at the root screen
// the app is left. Backspace outside a text field is the back action too.

/** The part of the route stack the back action needs. */
export interface BackRouter {
  readonly state: { readonly depth: number };
  navigate(delta: number): void;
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
  const back = () => {
    if (closeTopModal(doc)) return;
    if (router.state.depth > 0) router.navigate(-1);
    else lifecycle.exit();
  };
  const stopBack = lifecycle.onBack(back);
  // Bubbling, so a control that handles Backspace itself keeps it.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.defaultPrevented || event.repeat || !isBackspaceBack(event, event.target)) return;
    event.preventDefault();
    back();
  };
  doc.addEventListener('keydown', onKeyDown);
  return () => {
    stopBack();
    doc.removeEventListener('keydown', onKeyDown);
  };
}
