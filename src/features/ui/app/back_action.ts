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

function topModal(doc: Document): Element | undefined {
  const modals = openModals(doc);
  return modals[modals.length - 1];
}

/** How many frames a modal that does not listen yet is given before the back action gives up. */
const UNANSWERED_RETRIES = 10;

/**
 * Closes the topmost open dialog or sheet as its Escape key does; false when none is open.
 *
 * The toolkit starts listening to a modal's keys in an effect after the modal's first frame, so
 * a back action in that frame sends an Escape that the modal lets through. It goes no further
 * than the document (where it would be the page's back key again), and is sent once more in the
 * next frames, until the modal takes it or is no longer the top one.
 */
export function closeTopModal(doc: Document, retries = UNANSWERED_RETRIES): boolean {
  const top = topModal(doc);
  if (top === undefined) return false;
  const target =
    doc.activeElement !== null && top.contains(doc.activeElement) ? doc.activeElement : top;
  const escape = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
  let unanswered = false;
  const onDocument = (event: Event) => {
    if (event !== escape) return;
    unanswered = true;
    event.stopPropagation();
  };
  doc.addEventListener('keydown', onDocument);
  try {
    target.dispatchEvent(escape);
  } finally {
    doc.removeEventListener('keydown', onDocument);
  }
  const view = doc.defaultView;
  if (unanswered && retries > 0 && view !== null) {
    view.requestAnimationFrame(() =>
      view.setTimeout(() => {
        if (topModal(doc) === top) closeTopModal(doc, retries - 1);
      }, 0),
    );
  }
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
