import { firstInReadingOrder, type Rect } from './focus_geometry';
import { arrowDirection, isSelectKey } from './remote_keys';
import {
  activeScope,
  focusableCandidates,
  INITIAL_FOCUS,
  modalOf,
  openModals,
  rectOf,
} from './spatial_navigation';

// Keeps the remote's focus on a control of the top screen, sheet or dialog at all times:
// - a screen, sheet or dialog that opens gives the focus to its likeliest control, the one marked
//   with `initialFocusProps` (else its first control in reading order);
// - coming back to a screen gives the focus to the control that had it when the screen was left,
//   remembered per route entry, since a screen below the top one is not kept mounted;
// - a control that goes away with the focus (replaced, deleted, a closed dialog's opener gone)
//   hands it to the same control drawn anew, else to the nearest one.
// Focus placed only because the wanted control is not there yet (a screen still loading) moves on
// to it when it comes, or to a control that comes nearer to where it was, unless the user has
// pressed a key meanwhile.
//
// It follows the last input used: a key of the remote engages it and a pointer (touch, mouse,
// an air-mouse remote) releases it. While released it moves nothing, so a click puts the focus
// where the browser puts it (a text field keeps it and takes the typing), and no focus ring
// lights on a phone that is only touched. On a touch screen it starts released.

/** Marks the control a screen, sheet or dialog opens on (also for the toolkit's focus trap). */
export function initialFocusProps(initial: boolean | undefined): Record<string, string> {
  return initial === true ? { 'data-initial-focus': '', 'data-mui-focusable': '' } : {};
}

const PAGE = '.kiru-page';
const ROUTE_KEY = 'routeKey';

interface Remembered {
  readonly id: string;
  readonly rect: Rect;
}

/** How many route entries keep their focus; enough for any real stack of screens. */
const REMEMBERED_ROUTES = 32;

function labelOf(element: HTMLElement): string {
  const label =
    element.dataset.focusId ??
    element.getAttribute('aria-label') ??
    (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement
      ? element.placeholder || element.name
      : element.textContent?.trim().slice(0, 80));
  return label || element.tagName;
}

/**
 * A name for a control that holds while its screen is drawn anew: its label after those of the
 * controls around it (a card's own button), and its place among controls of the same name.
 */
export function focusIdOf(element: HTMLElement, candidates: readonly HTMLElement[]): string {
  // Candidates come in document order, so the controls around one come before it.
  const path = (el: HTMLElement) =>
    [...candidates.filter((c) => c !== el && c.contains(el)), el].map(labelOf).join(' › ');
  const own = path(element);
  const twins = candidates.filter((c) => c === element || path(c) === own);
  return `${own}#${twins.indexOf(element)}`;
}

function centreDistance(a: Rect, b: Rect): number {
  const dx = (a.left + a.right) / 2 - (b.left + b.right) / 2;
  const dy = (a.top + a.bottom) / 2 - (b.top + b.bottom) / 2;
  return Math.hypot(dx, dy);
}

/** Distances this close count as a tie, which the first control in document order wins. */
const TIE_PX = 2;

/** The index of the rectangle nearest to `to`, or −1 with none. */
export function nearestTo(to: Rect, rects: readonly Rect[]): number {
  let best = -1;
  let bestDistance = Infinity;
  rects.forEach((rect, index) => {
    const distance = centreDistance(rect, to);
    if (distance < bestDistance - TIE_PX) {
      bestDistance = distance;
      best = index;
    }
  });
  return best;
}

function pageOf(element: Element): HTMLElement | null {
  return element.closest<HTMLElement>(PAGE);
}

/**
 * Where a control lies in its screen's content: the scroll of the screen and of any area in it,
 * and the transform of its entrance, do not move it, so places taken while a screen rises or
 * scrolls compare with those taken at rest. A control outside the screens (a modal's) is placed
 * in the window.
 */
function placeOf(element: HTMLElement): Rect {
  const rect = rectOf(element);
  const page = modalOf(element) === null ? pageOf(element) : null;
  if (page === null) return rect;
  const frame = rectOf(page);
  let dx = -frame.left;
  let dy = -frame.top;
  for (let up = element.parentElement; up !== null; up = up.parentElement) {
    dx += up.scrollLeft;
    dy += up.scrollTop;
    if (up === page) break;
  }
  return {
    left: rect.left + dx,
    top: rect.top + dy,
    right: rect.right + dx,
    bottom: rect.bottom + dy,
  };
}

/** The top screen: the last page drawn. */
function topPage(doc: Document): HTMLElement | null {
  const pages = doc.querySelectorAll<HTMLElement>(PAGE);
  return pages[pages.length - 1] ?? null;
}

class FocusKeeper {
  private readonly routes = new Map<string, Remembered>();
  /** Per open modal; a modal kept mounted while closed starts afresh when it opens again. */
  private readonly modals = new Map<Element, Remembered>();
  private engaged: boolean;
  /** Focus placed while the wanted control was missing; moves on when that control comes. */
  private provisional: HTMLElement | null = null;
  private scheduled = false;

  constructor(private readonly doc: Document) {
    const win = doc.defaultView;
    this.engaged = win?.matchMedia?.('(pointer: coarse)').matches !== true;
  }

  install(): () => void {
    const { doc } = this;
    const observer = new MutationObserver(() => this.schedule());
    observer.observe(doc.body, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['tabindex', 'disabled', 'inert', 'aria-hidden'],
    });
    const onFocusIn = (event: FocusEvent) => this.onFocusIn(event);
    const onFocusOut = () => this.schedule();
    const onKeyDown = (event: KeyboardEvent) => this.onKeyDown(event);
    const onPointerDown = () => this.onPointerDown();
    doc.addEventListener('focusin', onFocusIn);
    doc.addEventListener('focusout', onFocusOut);
    // Capturing, so that the key is seen before any control handles it.
    doc.addEventListener('keydown', onKeyDown, true);
    doc.addEventListener('pointerdown', onPointerDown, true);
    this.schedule();
    return () => {
      observer.disconnect();
      doc.removeEventListener('focusin', onFocusIn);
      doc.removeEventListener('focusout', onFocusOut);
      doc.removeEventListener('keydown', onKeyDown, true);
      doc.removeEventListener('pointerdown', onPointerDown, true);
    };
  }

  private onKeyDown(event: KeyboardEvent): void {
    if (arrowDirection(event) === null && !isSelectKey(event)) return;
    this.settleProvisional();
    if (!this.engaged) {
      this.engaged = true;
      const before = this.doc.activeElement;
      this.check();
      // The first key after touch only shows where the focus is; it moves nothing further.
      if (this.doc.activeElement !== before) event.preventDefault();
      return;
    }
    // Where the control lies now: the screen may have scrolled since it took the focus.
    const active = this.doc.activeElement;
    if (active instanceof HTMLElement && active !== this.doc.body) this.remember(active);
  }

  private onPointerDown(): void {
    this.settleProvisional();
    this.engaged = false;
  }

  /** The user acts: focus placed for lack of the wanted control now stays where it is. */
  private settleProvisional(): void {
    const held = this.provisional;
    this.provisional = null;
    if (held !== null && held === this.doc.activeElement) this.remember(held);
  }

  private onFocusIn(event: FocusEvent): void {
    const target = event.target;
    if (!(target instanceof HTMLElement)) return;
    if (this.provisional !== null && target !== this.provisional) this.provisional = null;
    // A provisional focus must not take the place of the control wanted back.
    if (target !== this.provisional) this.remember(target);
  }

  private remember(element: HTMLElement): void {
    const modal = modalOf(element);
    const scope = modal ?? this.doc.body;
    const candidates = focusableCandidates(scope);
    if (!candidates.includes(element)) return;
    const remembered = { id: focusIdOf(element, candidates), rect: placeOf(element) };
    if (modal !== null) {
      this.modals.set(modal, remembered);
      return;
    }
    // Controls outside the screens (a message bar's action) are not the screen's own.
    const key = pageOf(element)?.dataset[ROUTE_KEY];
    if (key === undefined) return;
    this.routes.delete(key);
    this.routes.set(key, remembered);
    if (this.routes.size > REMEMBERED_ROUTES) {
      const oldest = this.routes.keys().next().value;
      if (oldest !== undefined) this.routes.delete(oldest);
    }
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      this.check();
    });
  }

  private rememberedFor(scope: Element): Remembered | undefined {
    if (scope !== this.doc.body) return this.modals.get(scope);
    const key = topPage(this.doc)?.dataset[ROUTE_KEY];
    return key === undefined ? undefined : this.routes.get(key);
  }

  /** Whether the focus is on a control of `scope` now. */
  private holds(scope: Element, active: Element | null): active is HTMLElement {
    if (!(active instanceof HTMLElement) || active === this.doc.body) return false;
    if (!active.isConnected || !scope.contains(active)) return false;
    if (modalOf(active) !== (scope === this.doc.body ? null : scope)) return false;
    // A modal's own frame, which the toolkit focuses on opening, is no control.
    return active.tabIndex >= 0 && (active as HTMLButtonElement).disabled !== true;
  }

  /** Where the focus belongs in `scope`, and whether that is the control wanted there. */
  private target(scope: Element): { element: HTMLElement; wanted: boolean } | null {
    const candidates = focusableCandidates(scope);
    if (candidates.length === 0) return null;
    const remembered = this.rememberedFor(scope);
    if (remembered !== undefined) {
      const same = candidates.find((c) => focusIdOf(c, candidates) === remembered.id);
      if (same !== undefined) return { element: same, wanted: true };
      const near = candidates[nearestTo(remembered.rect, candidates.map(placeOf))];
      return near === undefined ? null : { element: near, wanted: false };
    }
    const initial = candidates.find((c) => c.matches(INITIAL_FOCUS));
    if (initial !== undefined) return { element: initial, wanted: true };
    const first = candidates[firstInReadingOrder(candidates.map(rectOf))];
    return first === undefined ? null : { element: first, wanted: false };
  }

  private check(): void {
    if (this.modals.size > 0) {
      const open = new Set(openModals(this.doc));
      for (const modal of this.modals.keys()) if (!open.has(modal)) this.modals.delete(modal);
    }
    if (!this.engaged) return;
    const scope = activeScope(this.doc);
    const active = this.doc.activeElement;
    const holds = this.holds(scope, active);
    if (holds && (this.provisional === null || active !== this.provisional)) return;
    const target = this.target(scope);
    if (target === null) return;
    // A provisional focus follows the screen as it fills in: to the wanted control once it is
    // there, else to whichever control now lies nearest to it.
    if (holds && !target.wanted && target.element === active) return;
    // Set before the focus moves, so that a provisional focus is not remembered as wanted.
    this.provisional = target.wanted ? null : target.element;
    if (target.element !== active) {
      target.element.focus({ preventScroll: true });
      target.element.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
    }
  }
}

/**
 * Starts keeping the focus in `doc`. Each screen's root element carries its route entry's key as
 * `data-route-key`, so that the focus is remembered per entry of the route stack.
 */
export function installFocusKeeper(doc: Document = document): () => void {
  return new FocusKeeper(doc).install();
}
