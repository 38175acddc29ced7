import {
  useCallback,
  useRef,
  useState,
  type CSSProperties,
  type FocusEvent,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { Palette } from '../../../core/theme/palette';
import { initialFocusProps } from '../navigation/focus_keeper';
import { isSelectKey } from '../navigation/remote_keys';

/** The select keys of a remote, a keyboard and a game pad, for controls built on this button. */
export { isSelectKey };
import './tv_focus_button.css';

// The one pressable control of every screen: reachable by touch and by a TV remote. It shows a
// cyan ring and glow and grows a little while highlighted (tv_focus_button.css: 3.5 px ring,
// scale 1.05, 200 ms); a tap, or the remote's select key while it has the focus, runs `onTap`.

export const RING_WIDTH = 3.5;
export const CHANGE_MS = 200;
export const RING = Palette.cyan.css;
export const GLOW = `0 0 25px 2px ${Palette.cyan.withOpacity(0.6).css}`;

export interface TvFocusButtonProps {
  children: ReactNode;
  /** The action; without it the button is disabled (it still takes the focus). */
  onTap?: (() => void) | undefined;
  /** The corner radius of the focus ring. */
  borderRadius: number;
  /** Whether the button grows while highlighted. */
  scaleOnFocus?: boolean;
  /** The accessible name, where the content has no text of its own. */
  ariaLabel?: string;
  className?: string;
  /** Layout of the box (width, display, margins); not the ring's own look. */
  style?: CSSProperties;
  /** The control its screen, sheet or dialog opens on. */
  initialFocus?: boolean | undefined;
  /** A name that finds this control again when its screen is drawn anew; the label otherwise. */
  focusId?: string | undefined;
  /**
   * False while the box is no control at all (no focus, no press): a box that is a button only
   * part of the time keeps its content mounted when it becomes one.
   */
  control?: boolean;
}

/** The key events a button handles itself; every other event is left to the focus system. */
export function _handleKey(
  event: Pick<KeyboardEvent, 'key' | 'keyCode' | 'repeat' | 'type'>,
  onTap: (() => void) | undefined,
): boolean {
  if (onTap === undefined || event.type !== 'keydown' || event.repeat) return false;
  return isSelectKey(event);
}

export function TvFocusButton({
  children,
  onTap,
  borderRadius,
  scaleOnFocus = true,
  ariaLabel,
  className,
  style,
  initialFocus,
  focusId,
  control = true,
}: TvFocusButtonProps) {
  const _node = useRef<HTMLDivElement>(null);
  const [_focused, setFocused] = useState(false);

  // The ring shows while the button itself has the focus: a button placed inside it (a card's
  // own delete button) lights alone, so it is plain which one select presses.
  const nodeHasFocus = useCallback(() => {
    const node = _node.current;
    return node !== null && node === node.ownerDocument.activeElement;
  }, []);

  // Focus events of the buttons inside bubble here too. One handler per direction, never the
  // event's type: the renderer may hand over the bubbling `focusin`/`focusout` for React's
  // `onFocus`/`onBlur`.
  const _onFocus = useCallback((event: FocusEvent<HTMLDivElement>) => {
    setFocused(event.target === _node.current);
  }, []);
  // On blur the focus is still leaving, and where it goes decides.
  const _onBlur = useCallback((event: FocusEvent<HTMLDivElement>) => {
    setFocused(event.relatedTarget === _node.current);
  }, []);

  const tap = control ? onTap : undefined;
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (!_handleKey(event, tap)) return;
    event.preventDefault();
    event.stopPropagation();
    _node.current?.focus();
    tap?.();
  };

  const endPress = () => setFocused(nodeHasFocus());

  return (
    <div
      ref={_node}
      role={control ? 'button' : undefined}
      tabIndex={control ? 0 : undefined}
      aria-disabled={control ? onTap === undefined : undefined}
      aria-label={control ? ariaLabel : undefined}
      data-tv-focus-button=""
      data-focused={_focused && control}
      data-focus-id={focusId}
      {...initialFocusProps(initialFocus)}
      data-grows={scaleOnFocus}
      className={className === undefined ? 'kiru-focus-button' : `kiru-focus-button ${className}`}
      onFocus={_onFocus}
      onBlur={_onBlur}
      onKeyDown={onKeyDown}
      // The innermost button takes a press whole: a button placed inside another (a card's own
      // delete button) neither lights nor taps the outer one.
      onPointerDown={(event) => {
        event.stopPropagation();
        if (event.button === 0 && control) setFocused(true);
      }}
      onPointerUp={endPress}
      onPointerCancel={endPress}
      onPointerLeave={endPress}
      // A press lights the ring but must not move the focus to the button.
      onMouseDown={(event) => event.preventDefault()}
      onClick={(event) => {
        event.stopPropagation();
        tap?.();
      }}
      style={{ ...style, borderRadius }}
    >
      {children}
    </div>
  );
}
