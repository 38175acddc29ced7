import {
  findByCentre,
  findNextFocus,
  firstInReadingOrder,
  type Direction,
  type Rect,
} from './focus_geometry';
import { arrowDirection, isSelectKey } from './remote_keys';

// Remote-control navigation on the DOM's own focus: the arrow keys move document.activeElement
// to the nearest focusable control in that direction, inside the topmost dialog or sheet.
//
// Written here rather than taken from Norigin spatial navigation: that library keeps a focus tree
// of its own, made of components registered through its hook, and moves its own focus key. The
// toolkit's dialogs, sheets, text fields and switches are not registered there, so each would
// need wrapping and each modal a hand-made boundary. Working on whatever the DOM can focus covers
// every control of every screen, and a modal is found by the toolkit's own markup.

const FOCUSABLE = [
  'a[href]',
  'button',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  '[tabindex]',
  '[contenteditable=""]',
  '[contenteditable="true"]',
].join(',');

/** The control a screen, sheet or dialog opens on. */
export const INITIAL_FOCUS = '[data-initial-focus]';

/** Modals of the toolkit (dialogs, bottom sheets, menus) that are shown, also while leaving. */
const MODAL = '.MuiModal-root:not(.MuiModal-hidden)';
/** Open modals and areas marked as a scope. */
const SCOPE = `${MODAL}, [data-spatial-scope]`;

/**
 * Whether a shown modal is on its way out: its focus trap has let go (the trap's sentinels leave
 * the tab order the moment the modal closes), though it stays shown while it fades or slides away.
 */
function isLeaving(modal: Element): boolean {
  const sentinel = modal.querySelector(':scope > [data-testid="sentinelStart"]');
  return sentinel !== null && sentinel.getAttribute('tabindex') === '-1';
}

/** The open modals, bottom-most first; those on their way out are not counted. */
export function openModals(doc: Document = document): Element[] {
  return [...doc.querySelectorAll(MODAL)].filter((modal) => !isLeaving(modal));
}

/** The area arrow keys move within: the topmost open modal, else the whole page. */
export function activeScope(doc: Document = document): Element {
  const scopes = [...doc.querySelectorAll(SCOPE)].filter(
    (scope) => isShown(scope) && !(scope.matches(MODAL) && isLeaving(scope)),
  );
  return scopes[scopes.length - 1] ?? doc.body;
}

/** The modal `element` lies in, shown or leaving, or null. */
export function modalOf(element: Element): Element | null {
  return element.closest('.MuiModal-root');
}

function isShown(element: Element): boolean {
  if (typeof element.checkVisibility === 'function') {
    if (!element.checkVisibility({ visibilityProperty: true })) return false;
  }
  const rect = element.getBoundingClientRect();
  return rect.width > 0 && rect.height > 0;
}

export function isFocusable(element: HTMLElement): boolean {
  if (element.tabIndex < 0) return false;
  if ((element as HTMLButtonElement).disabled === true) return false;
  if (element.closest('[inert], [aria-hidden="true"]') !== null) return false;
  return isShown(element);
}

/**
 * The controls arrow keys can reach within `scope`, in document order. The whole page's scope
 * leaves out what lies in a modal: with none open, any still shown is on its way out.
 */
export function focusableCandidates(scope: Element): HTMLElement[] {
  const page = scope === scope.ownerDocument.body;
  return [...scope.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => isFocusable(element) && !(page && modalOf(element) !== null),
  );
}

export function rectOf(element: Element): Rect {
  const r = element.getBoundingClientRect();
  return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
}

/**
 * The control to move to from `from`: first a control inside it that lies that way (a card's own
 * buttons), then the nearest control beyond its edge, and last one that overlaps it with its centre
 * that way (the card around a button).
 */
function nextFrom(
  from: HTMLElement,
  direction: Direction,
  candidates: readonly HTMLElement[],
): HTMLElement | undefined {
  const src = rectOf(from);
  const inside = candidates.filter((c) => c !== from && from.contains(c));
  const insideIndex = findByCentre(direction, src, inside.map(rectOf));
  if (insideIndex >= 0) return inside[insideIndex];
  const apart = candidates.filter((c) => c !== from && !from.contains(c) && !c.contains(from));
  const apartIndex = findNextFocus(direction, src, apart.map(rectOf));
  if (apartIndex >= 0) return apart[apartIndex];
  const around = candidates.filter((c) => c !== from && c.contains(from));
  return around[findByCentre(direction, src, around.map(rectOf))];
}

/**
 * Moves the focus one step in `direction` within the active scope. With nothing focused in the
 * scope, the control the scope opens on takes the focus, else its first (top-most, then
 * left-most). Returns whether the focus
 * moved.
 */
export function moveFocus(direction: Direction, doc: Document = document): boolean {
  const scope = activeScope(doc);
  const candidates = focusableCandidates(scope);
  const active = doc.activeElement;
  // Moving starts from the focused element, unless it is no control but holds controls (a
  // dialog's container, which the toolkit focuses on opening) or lies outside the scope: then
  // from the top.
  const from =
    active instanceof HTMLElement &&
    scope.contains(active) &&
    (candidates.includes(active) || !candidates.some((c) => active.contains(c)))
      ? active
      : null;
  const target =
    from === null
      ? (candidates.find((c) => c.matches(INITIAL_FOCUS)) ??
        candidates[firstInReadingOrder(candidates.map(rectOf))])
      : nextFrom(from, direction, candidates);
  if (target === undefined) return false;
  target.focus();
  target.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  return true;
}

const TEXT_INPUT_TYPES = new Set([
  'text',
  'search',
  'url',
  'tel',
  'email',
  'password',
  'number',
  '',
]);

/**
 * Whether the focused control uses this arrow itself: a text field moves its caret until the
 * caret reaches the field's edge; a slider and a drop-down list change their value.
 */
export function controlKeepsArrow(element: Element, direction: Direction): boolean {
  const horizontal = direction === 'left' || direction === 'right';
  if (element instanceof HTMLSelectElement) return !horizontal;
  if (element instanceof HTMLTextAreaElement) return horizontal && !caretAtEdge(element, direction);
  if (element instanceof HTMLInputElement) {
    const type = element.type.toLowerCase();
    if (type === 'range') return horizontal;
    if (type === 'number' && !horizontal) return true;
    if (!TEXT_INPUT_TYPES.has(type)) return false;
    return horizontal && !caretAtEdge(element, direction);
  }
  return false;
}

function caretAtEdge(
  field: HTMLInputElement | HTMLTextAreaElement,
  direction: 'left' | 'right' | 'up' | 'down',
): boolean {
  let start: number | null;
  let end: number | null;
  try {
    start = field.selectionStart;
    end = field.selectionEnd;
  } catch {
    return true;
  }
  // Fields without a caret position (email, number) have no edge to reach first.
  if (start === null || end === null) return true;
  const edge = direction === 'left' || direction === 'up' ? 0 : field.value.length;
  return start === edge && end === edge;
}

function selectionOf(field: HTMLTextAreaElement): string {
  return `${field.selectionStart}:${field.selectionEnd}`;
}

/** Controls the browser does not activate on every select key by itself. */
function activateNatively(element: Element, key: KeyboardEvent): boolean {
  if (element instanceof HTMLInputElement) {
    return element.type === 'checkbox' || element.type === 'radio';
  }
  // Enter already clicks buttons and links; the remote's Select key and game-pad A do not.
  if (key.key === 'Enter') return false;
  return (
    element instanceof HTMLButtonElement ||
    element instanceof HTMLAnchorElement ||
    element.getAttribute('role') === 'button'
  );
}

function onKeyDown(event: KeyboardEvent): void {
  if (event.defaultPrevented || event.isComposing) return;
  if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
  const doc = (event.currentTarget as Window | null)?.document ?? document;
  const active = doc.activeElement;

  if (isSelectKey(event)) {
    if (!event.repeat && active instanceof HTMLElement && activateNatively(active, event)) {
      event.preventDefault();
      active.click();
    }
    return;
  }

  const direction = arrowDirection(event);
  if (direction === null) return;
  // A made-up arrow (a game pad's d-pad) moves no caret, so it always moves the focus.
  const native = event.isTrusted;
  if (native && active !== null && controlKeepsArrow(active, direction)) return;
  if (
    native &&
    active instanceof HTMLTextAreaElement &&
    (direction === 'up' || direction === 'down')
  ) {
    // Up and down move the caret between lines; only when it no longer moves, the focus does.
    const before = selectionOf(active);
    setTimeout(() => {
      if (doc.activeElement === active && selectionOf(active) === before) moveFocus(direction, doc);
    }, 0);
    return;
  }
  if (moveFocus(direction, doc)) event.preventDefault();
}

/**
 * Starts arrow-key navigation on `win`. It listens in the bubbling phase, so that controls with
 * arrow keys of their own (menus, lists, the TV focus button) handle them first and stop it by
 * preventing the default.
 */
export function installSpatialNavigation(win: Window = window): () => void {
  win.addEventListener('keydown', onKeyDown);
  return () => win.removeEventListener('keydown', onKeyDown);
}
