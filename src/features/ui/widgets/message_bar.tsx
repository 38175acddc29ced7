import { useStore } from 'jotai/react';
import { useWatch } from './watch';
import { useRef } from 'react';
import type { Store } from '../../../core/state/container';
import { notifierProvider, StateHolder } from '../../../core/state/state_holder';
import { Palette } from '../../../core/theme/palette';
import { sp } from '../../../core/theme/text_scale';
import { focusRingProps } from './focus_ring';
import './message_bar.css';

// The app's message bars: one queue at the app root, one bar at a time, shown above the routes,
// so a bar shown just before a screen closes stays on the screen below.

export interface MessageBarAction {
  label: string;
  onPressed: () => void;
  /** CSS colour of the action's label; cyan when not given. */
  color?: string;
}

export interface MessageBar {
  text: string;
  /** How long the bar shows, unless it is persistent. */
  durationMs: number;
  action?: MessageBarAction;
  /** A persistent bar stays until its action is pressed or it is dismissed. */
  persistent?: boolean;
  /** CSS colour of the bar; the deep surface when not given. */
  background?: string;
  /**
   * The bar speaks of the screen it was shown on (its action works there), so it goes away when
   * that screen is left. Other bars stay, so one shown just before a screen closes is still read
   * on the screen below.
   */
  leavesWithScreen?: boolean;
}

/** A bar as queued: with the route it was shown on. */
interface QueuedBar extends MessageBar {
  shownOn: string | undefined;
}

export interface MessageBarState {
  /** The bar on screen, or the one leaving it while `visible` is false. */
  readonly current: QueuedBar | null;
  readonly visible: boolean;
  /** Changes with every bar shown, so two equal bars in a row are two bars. */
  readonly serial: number;
}

/** Time the leaving bar takes to slide away before the next one comes. */
export const MESSAGE_BAR_EXIT_MS = 250;

/** Two bars that say the same and offer the same action. */
function sameBar(a: MessageBar, b: MessageBar): boolean {
  return a.text === b.text && a.action?.label === b.action?.label;
}

export class MessageBarNotifier extends StateHolder<MessageBarState> {
  private readonly queue: QueuedBar[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** The route on screen, as the router last reported it. */
  private route: string | undefined;

  constructor(store: Store) {
    super(store, { current: null, visible: false, serial: 0 });
  }

  /**
   * Shows `bar` now, or after the bars already queued. A bar that says the same as one on screen
   * or waiting is not queued again.
   */
  show(bar: MessageBar): void {
    const { current, visible } = this.state;
    if (
      (visible && current !== null && sameBar(current, bar)) ||
      this.queue.some((q) => sameBar(q, bar))
    ) {
      return;
    }
    this.queue.push({ ...bar, shownOn: this.route });
    if (this.state.current === null) this.advance();
  }

  /** The router shows `route`: bars of the screen that was left go away. */
  routeChanged(route: string): void {
    if (route === this.route) return;
    this.route = route;
    const left = (bar: QueuedBar) => bar.leavesWithScreen === true && bar.shownOn !== route;
    for (let i = this.queue.length - 1; i >= 0; i--)
      if (left(this.queue[i]!)) this.queue.splice(i, 1);
    const current = this.state.current;
    if (current !== null && left(current)) this.hide();
  }

  /** Takes the bar on screen away; the next queued bar follows. */
  hide(): void {
    const { current, visible } = this.state;
    if (current === null || !visible) return;
    this.clearTimer();
    this.state = { ...this.state, visible: false };
    this.timer = setTimeout(() => {
      this.state = { ...this.state, current: null };
      this.advance();
    }, MESSAGE_BAR_EXIT_MS);
  }

  /** Withdraws the bar that says `text`, on screen or waiting: what it said is over. */
  withdraw(text: string): void {
    for (let i = this.queue.length - 1; i >= 0; i--)
      if (this.queue[i]!.text === text) this.queue.splice(i, 1);
    if (this.state.current?.text === text) this.hide();
  }

  /** Takes the bar on screen away and drops every queued one. */
  clear(): void {
    this.queue.length = 0;
    this.hide();
  }

  /** Runs the action of the bar on screen and takes the bar away. */
  pressAction(): void {
    const action = this.state.visible ? this.state.current?.action : undefined;
    if (action === undefined) return;
    this.hide();
    action.onPressed();
  }

  override dispose(): void {
    this.clearTimer();
    super.dispose();
  }

  private advance(): void {
    const next = this.queue.shift();
    if (next === undefined) return;
    this.state = { current: next, visible: true, serial: this.state.serial + 1 };
    if (next.persistent !== true) {
      this.timer = setTimeout(() => this.hide(), next.durationMs);
    }
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/** The message bars: watch for the bar on screen; `.notifier` to `show` or `hide` one. */
export const messageBarProvider = notifierProvider((_get, store) => new MessageBarNotifier(store));

/**
 * Where the bars appear; placed once, at the app root, above the routes. A tap elsewhere or the
 * Escape key (the back action in a browser) leaves the bar alone, as the phone's own bars do.
 */
export function MessageBarHost() {
  const { current, visible, serial } = useWatch(messageBarProvider);
  const store = useStore();
  const notifier = store.get(messageBarProvider.notifier);
  const swipeStart = useRef<number | null>(null);
  if (current === null) return null;
  const action = current.action;
  return (
    <div
      key={serial}
      className="kiru-message-bar"
      data-message-bar=""
      data-visible={visible}
      onPointerDown={(event) => {
        swipeStart.current = event.clientY;
      }}
      onPointerUp={(event) => {
        // A swipe down dismisses the bar, as on the phone's own bars.
        const start = swipeStart.current;
        swipeStart.current = null;
        if (start !== null && event.clientY - start > 24) notifier.hide();
      }}
    >
      <div
        role="alert"
        className="kiru-message-bar-content"
        style={{ background: current.background ?? Palette.deepSurface.css }}
      >
        <div className="kiru-message-bar-message">
          <span style={{ fontSize: sp(14) }}>{current.text}</span>
        </div>
        {action !== undefined && (
          <div className="kiru-message-bar-action">
            <button
              {...focusRingProps}
              type="button"
              className="kiru-message-bar-button"
              onClick={() => notifier.pressAction()}
              style={{ color: action.color ?? Palette.cyan.css }}
            >
              {action.label}
            </button>
          </div>
        )}
      </div>
    </div>
  );
}
