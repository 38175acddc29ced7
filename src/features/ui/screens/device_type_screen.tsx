/*
 * Shows two device cards, stores the profile of the chosen one and moves on to the route "/". A
 * tap first plays the card's shrink animation and then reaches _select, which compares the choice
 * with the window's orientation and, when they disagree, waits in confirm for the dialog's answer.
 * The pending state is that open question: setting it opens the dialog, and its answer callback
 * closes the dialog and lets _select go on. Async steps can outlive what started them, so refs
 * record whether the card or the screen is still mounted.
 */
import { useStore } from 'jotai/react';
import { useEffect, useRef, useState, type ComponentType } from 'react';
import { useIsLandscape } from './screen_size';
import type * as ConfirmationUnit from './device_type_confirmation';
import type { PendingConfirmation } from './device_type_confirmation';
import { useNavigate } from '../navigation/route_stack';
import { describeError } from '../../../core/failures';
import { createLogger } from '../../../core/logging/logger';
import { DeviceType, deviceTypeProvider } from '../../../core/providers/device_type_provider';
import { Palette } from '../../../core/theme/palette';
import { sp } from '../../../core/theme/text_scale';
import { BODY_FONT } from '../../../core/theme/typography';
import { TvFrame } from '../widgets/glass_panel';
import { SmartphoneRounded, TabletAndroidRounded, type IconComponent } from '../widgets/icons';
import { TvFocusButton } from '../widgets/tv_focus_button';
import { safeAreaPadding } from '../../../core/theme/safe_area';
import { flexGap } from '../widgets/flex_gap';

// Route "/device-type": asks once which kind of device this is. The card that matches the
// screen's orientation is recommended; choosing the other one asks for a confirmation first.

const _log = createLogger('device_type_screen');

const cyan = Palette.cyan;
const white = Palette.white;

/** How long a card takes to shrink when pressed, and to grow back. */
export const CARD_PRESS_MS = 120;
/**
 * Both halves of the press use this value: the shrink ends on it and the growth starts from it, so
 * the card does not jump between them.
 */
const PRESSED_SCALE = 0.94;

// ---------------------------------------------------------------------------------------------
// The lock logo

/** A padlock drawn in cyan in a square of side `size`. */
export function _LockLogo({ size }: { size: number }) {
  // Positions and sizes are fractions of the side, so the drawing scales as a whole: at size 88
  // the stroke is 8.8 wide and the body runs from x 13.2 to 74.8.
  const w = size;
  const h = size;
  const stroke = 0.1 * w;
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${w} ${h}`}
      aria-hidden="true"
      data-lock-logo=""
      style={{ display: 'block', overflow: 'visible' }}
    >
      <rect
        data-part="body"
        x={0.15 * w}
        y={0.48 * h}
        width={0.7 * w}
        height={0.42 * h}
        rx={0.12 * w}
        fill={cyan.withOpacity(0.15).css}
        stroke={cyan.css}
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      <path
        data-part="shackle"
        // The upper half of the ellipse inscribed in (0.28 w, 0.08 h)–(0.72 w, 0.62 h), from its
        // left end clockwise over the top to its right end.
        d={`M ${0.28 * w} ${0.35 * h} A ${0.22 * w} ${0.27 * h} 0 0 1 ${0.72 * w} ${0.35 * h}`}
        fill="none"
        stroke={cyan.css}
        strokeWidth={stroke}
        strokeLinecap="round"
      />
      <circle
        data-part="keyhole"
        cx={0.5 * w}
        cy={0.665 * h}
        r={0.075 * w}
        fill={Palette.night.css}
      />
      <rect
        data-part="keyhole-slot"
        x={0.46 * w}
        y={0.665 * h}
        width={0.08 * w}
        height={0.13 * h}
        fill={Palette.night.css}
      />
    </svg>
  );
}

// ---------------------------------------------------------------------------------------------
// The cards

export interface DeviceCardProps {
  icon: IconComponent;
  title: string;
  subtitle: string;
  /**
   * Called once the card has finished shrinking, not at the moment of the tap.
   */
  onTap: () => void;
  /**
   * Besides the brighter look and the pill, this gives the card the initial focus, so exactly one
   * card should have it.
   */
  isRecommended: boolean;
  /** The value the card stands for, for tests and assistive technology. */
  device: DeviceType;
}

function DeviceCard({
  icon: Icon,
  title,
  subtitle,
  onTap,
  isRecommended,
  device,
}: DeviceCardProps) {
  const compact = useIsLandscape();
  const cardRef = useRef<HTMLDivElement>(null);
  // The latest press animation, shrinking or growing, kept so that the next tap or the unmount can
  // cancel it.
  const press = useRef<Animation | null>(null);
  const shown = useRef(true);

  // The ref is set again on mount because React's strict mode runs effect, cleanup and effect in
  // development; the initial value alone would leave it false after that.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      // Cancelling a running shrink rejects its finished promise, so a card that goes away in
      // mid-press does not report a tap.
      press.current?.cancel();
    };
  }, []);

  const _handleTap = async () => {
    const card = cardRef.current;
    if (card === null) return;
    // The scale the card has right now: 1 at rest, since a transform of "none" parses as the
    // identity matrix, or a value between when a press is under way. It must be read before the
    // cancel below, which drops the running animation's effect.
    const current = new DOMMatrix(getComputedStyle(card).transform).a;
    press.current?.cancel();
    // The duration shrinks with the distance left, so the speed stays the same. From 1 it is 120 ×
    // 0.06 / 0.06 = 120 ms, from 0.97 it is 120 × 0.03 / 0.06 = 60 ms, and Math.max keeps it from
    // going below zero. The forwards fill holds the card small until the growth takes over.
    const down = card.animate(
      [{ transform: `scale(${current})` }, { transform: `scale(${PRESSED_SCALE})` }],
      {
        duration: (CARD_PRESS_MS * Math.max(0, current - PRESSED_SCALE)) / (1 - PRESSED_SCALE),
        fill: 'forwards',
      },
    );
    press.current = down;
    try {
      await down.finished;
    } catch {
      // A newer press, or the card went away: that one decides.
      return;
    }
    // Covers an unmount that comes after the shrink has finished, when cancelling can no longer
    // reject the awaited promise.
    if (!shown.current) return;
    const up = card.animate([{ transform: `scale(${PRESSED_SCALE})` }, { transform: 'scale(1)' }], {
      duration: CARD_PRESS_MS,
    });
    // The shrink's forwards fill is still in force; left alone, it would pull the card back to
    // 0.94 as soon as the growth ends.
    down.cancel();
    press.current = up;
    // Runs as the card starts to grow back. Of several taps during one shrink only the last gets
    // here, because each newer tap cancels the shrink before it.
    onTap();
  };

  // In landscape 44 for the recommended card and 36 for the other; in portrait 56 and 46.
  const iconSize = compact ? (isRecommended ? 44 : 36) : isRecommended ? 56 : 46;
  return (
    <TvFocusButton
      onTap={() => void _handleTap()}
      borderRadius={24}
      ariaLabel={title}
      initialFocus={isRecommended}
      style={{ display: 'block', width: '100%', height: '100%' }}
    >
      <div
        className={flexGap('column', compact ? 6 : 10)}
        ref={cardRef}
        data-device-card={device}
        data-recommended={isRecommended}
        style={{
          boxSizing: 'border-box',
          height: '100%',
          minHeight: compact ? 170 : 210,
          padding: compact ? '14px 10px' : '20px 12px',
          borderRadius: 20,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: compact ? 6 : 10,
          textAlign: 'center',
          background: cyan.withOpacity(isRecommended ? 0.14 : 0.04).css,
          border: `1.5px solid ${cyan.withOpacity(isRecommended ? 0.85 : 0.2).css}`,
          boxShadow: isRecommended ? `0 0 24px ${cyan.withOpacity(0.35).css}` : 'none',
        }}
      >
        {isRecommended && (
          <span
            data-part="recommended"
            style={{
              padding: '3px 10px',
              borderRadius: 999,
              background: cyan.css,
              color: Palette.black.css,
              fontSize: sp(compact ? 9 : 10),
              fontWeight: 800,
              letterSpacing: 1.2,
            }}
          >
            RECOMENDADO
          </span>
        )}
        <Icon
          style={{
            fontSize: iconSize,
            color: isRecommended ? cyan.css : white.withOpacity(0.7).css,
          }}
        />
        <span
          style={{
            color: white.css,
            fontWeight: 800,
            fontSize: sp(compact ? 14 : 16),
            letterSpacing: 1.5,
          }}
        >
          {title}
        </span>
        <span
          style={{
            color: white.withOpacity(0.6).css,
            fontSize: sp(compact ? 11 : 12.5),
            lineHeight: 1.35,
            whiteSpace: 'pre-line',
          }}
        >
          {subtitle}
        </span>
      </div>
    </TvFocusButton>
  );
}

/** One profile to choose: the pill "RECOMENDADO", the icon, the title and a two-line subtitle. */
export const _DeviceCard = DeviceCard;

// ---------------------------------------------------------------------------------------------
// The confirmation dialog

let confirmationUnit: Promise<typeof ConfirmationUnit> | undefined;

/** The dialog's chunk (it brings the component toolkit), fetched and evaluated once. */
function loadConfirmation(): Promise<typeof ConfirmationUnit> {
  // The promise is stored, not its result, so a choice made while the idle fetch is still running
  // joins that fetch. The module is otherwise imported here for its types only, which keeps the
  // toolkit out of this chunk.
  return (confirmationUnit ??= import('./device_type_confirmation').catch((error: unknown) => {
    // A fetch that failed (the host restarting) leaves the next choice its own.
    confirmationUnit = undefined;
    // Passed on so that callers see the failure: confirm logs it and refuses the choice, while the
    // idle fetch ignores it.
    throw error;
  }));
}

type Confirmation = ComponentType<{ pending: PendingConfirmation | null }>;

/**
 * The dialog, once its chunk is in, and what brings it in: fetched when the browser is idle after
 * the chooser has shown, so that choosing the other card opens it without waiting.
 */
function useConfirmationDialog(): [Confirmation | null, () => Promise<void>] {
  // The component is wrapped in an object because a state setter treats a bare function as an
  // updater and would call the component instead of storing it.
  const [dialog, setDialog] = useState<{ Dialog: Confirmation } | null>(null);
  const load = async () => {
    const { ConfirmationDialog } = await loadConfirmation();
    setDialog({ Dialog: ConfirmationDialog });
  };
  useEffect(() => {
    // Two frames: the chooser has been painted, and has answered what came with it.
    let idle: number | undefined;
    // The variable holds the first frame's id and then the second's, so the cleanup cancels
    // whichever is still waiting.
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => {
        // A failure here stays silent, as the user has asked for nothing yet; choosing the other
        // card loads again and reports its own failure.
        idle = requestIdleCallback(() => void load().catch(() => undefined));
      });
    });
    // Stops a fetch that has not begun; an import already in flight runs on and stays available
    // through the shared promise.
    return () => {
      cancelAnimationFrame(frame);
      if (idle !== undefined) cancelIdleCallback(idle);
    };
  }, []);
  return [dialog?.Dialog ?? null, load];
}

// ---------------------------------------------------------------------------------------------
// The screen

export function DeviceTypeScreen() {
  // Drives the layout and the recommendation and follows the screen as it turns; _select measures
  // the window itself at the moment of the choice.
  const landscape = useIsLandscape();
  const store = useStore();
  const navigate = useNavigate();
  // Not null while a question is open, that is, while a promise made in confirm waits for its
  // answer.
  const [pending, setPending] = useState<PendingConfirmation | null>(null);
  const [ConfirmationDialog, loadDialog] = useConfirmationDialog();
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Resolves to true only when the user says yes. The dialog must be loaded first: a question set
  // without it would have nothing to show it.
  const confirm = async (device: DeviceType, isLandscape: boolean) => {
    try {
      await loadDialog();
    } catch (error) {
      // Nothing is chosen without the question; the chooser stays, so the user can try again.
      _log.warning(`⚠️ No se pudo abrir la confirmación: ${describeError(error)}`);
      return false;
    }
    return new Promise<boolean>((resolve) => {
      setPending({
        device,
        landscape: isLandscape,
        // Closes the dialog, then releases the waiting _select. A second answer to the same
        // question changes nothing, since a promise settles once.
        answer: (yes) => {
          setPending(null);
          resolve(yes);
        },
      });
    });
  };

  const _select = async (device: DeviceType) => {
    // A square window counts as portrait. At 1280 by 720, choosing tablet goes straight on and
    // choosing mobile asks first.
    const isLandscape = window.innerWidth > window.innerHeight;
    const disagrees =
      (device === DeviceType.mobile && isLandscape) ||
      (device === DeviceType.tablet && !isLandscape);
    // A no, a dismissal or a dialog that failed to load ends here, before anything is stored.
    if (disagrees && !(await confirm(device, isLandscape))) return;
    try {
      await store.get(deviceTypeProvider.notifier).select(device);
    } catch (error) {
      // The profile holds for this run; the chooser stays, so the user can try again.
      _log.warning(`⚠️ No se pudo guardar el perfil del dispositivo: ${describeError(error)}`);
      return;
    }
    // Saving may finish after the user has left, and then no navigation must follow. With replace,
    // "/" is meant to take the chooser's place rather than go on top of it.
    if (shown.current) void navigate('/', { replace: true });
  };

  const compact = landscape;
  // Built once for both wrappers below. The minimum height centres it on a tall screen and lets it
  // grow past a low one, where the wrapper scrolls.
  const content = (
    <div
      style={{
        boxSizing: 'border-box',
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        padding: compact ? '20px 32px' : '32px 24px',
        fontFamily: BODY_FONT,
        color: white.css,
        textAlign: 'center',
      }}
    >
      <_LockLogo size={compact ? 56 : 88} />
      <div
        style={{
          marginTop: compact ? 10 : 18,
          fontWeight: 800,
          fontSize: sp(compact ? 24 : 30),
          letterSpacing: 4,
        }}
      >
        KIRU VPN
      </div>
      <div
        style={{
          marginTop: compact ? 8 : 14,
          fontWeight: 600,
          fontSize: sp(compact ? 11.5 : 13),
          letterSpacing: 1.5,
          color: white.withOpacity(0.7).css,
          maxWidth: 420,
          textWrap: 'balance',
        }}
      >
        ¿DESDE QUÉ DISPOSITIVO VAS A USAR LA APP?
      </div>
      <div
        style={{
          display: 'grid',
          gridTemplateColumns: '1fr 1fr',
          gap: compact ? 20 : 16,
          width: '100%',
          maxWidth: compact ? 500 : 380,
          marginTop: compact ? 18 : 32,
        }}
      >
        <_DeviceCard
          device={DeviceType.mobile}
          icon={SmartphoneRounded}
          title="MÓVIL"
          subtitle={'Pantalla vertical\ny táctil'}
          isRecommended={!landscape}
          onTap={() => void _select(DeviceType.mobile)}
        />
        <_DeviceCard
          device={DeviceType.tablet}
          icon={TabletAndroidRounded}
          title="TABLET / TV"
          subtitle={'Pantalla grande\no televisor'}
          isRecommended={landscape}
          onTap={() => void _select(DeviceType.tablet)}
        />
      </div>
      <div
        style={{
          marginTop: compact ? 16 : 28,
          fontSize: sp(compact ? 11 : 12),
          color: white.withOpacity(0.45).css,
        }}
      >
        Podés cambiar esto en Ajustes
      </div>
    </div>
  );

  // Turning the screen swaps the wrapper around the content, so React mounts the cards anew and a
  // press under way is dropped. The dialog sits outside the wrapper and its question lives in the
  // screen's state, so an open question survives the turn.
  return (
    <div
      data-device-type-screen=""
      data-layout={landscape ? 'tv' : 'phone'}
      style={{
        position: 'fixed',
        top: 0,
        right: 0,
        bottom: 0,
        left: 0,
        background: Palette.night.css,
        boxSizing: 'border-box',
        ...safeAreaPadding(landscape ? '16px' : undefined),
      }}
    >
      {landscape ? (
        <TvFrame>
          <div style={{ height: '100%', overflowY: 'auto' }}>{content}</div>
        </TvFrame>
      ) : (
        <div style={{ height: '100%', overflowY: 'auto' }}>{content}</div>
      )}
      {ConfirmationDialog !== null && <ConfirmationDialog pending={pending} />}
    </div>
  );
}
