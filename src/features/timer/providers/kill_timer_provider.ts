import { describeError } from '../../../core/failures';
import { createLogger } from '../../../core/logging/logger';
import { platformAtom, type Store } from '../../../core/state/container';
import { notifierProvider, StateHolder } from '../../../core/state/state_holder';
import { readBool, readInt } from '../../../core/storage/typed_store';
import type {
  AppLifecycle,
  KeyValueStore,
  KillDeadline,
  Unsubscribe,
} from '../../../platform/ports';
import {
  notificationServiceProvider,
  type NotificationService,
} from '../services/notification_service';

const _log = createLogger('kill_timer_provider');

/** The chosen duration, in seconds (the key's name is older than that). */
export const KILL_TIMER_SECONDS_KEY = 'kill_timer_minutes';
export const KILL_TIMER_ENABLED_KEY = 'kill_timer_enabled';

export const KILL_TIMER_PRESETS = [20, 30, 60] as const;
export const KILL_TIMER_MIN_SECONDS = 10;
export const KILL_TIMER_MAX_SECONDS = 3600;
export const KILL_TIMER_STEP_SECONDS = 10;
const DEFAULT_SECONDS = 30;
const WARNING_AT_SECONDS = 10;

export interface KillTimerFields {
  selectedSeconds: number;
  remainingSeconds: number;
  isActive: boolean;
  isEnabled: boolean;
}

/** The kill timer's record; replaced whole on every change. */
export class KillTimerState implements KillTimerFields {
  readonly selectedSeconds: number;
  readonly remainingSeconds: number;
  readonly isActive: boolean;
  readonly isEnabled: boolean;

  constructor(fields: KillTimerFields) {
    this.selectedSeconds = fields.selectedSeconds;
    this.remainingSeconds = fields.remainingSeconds;
    this.isActive = fields.isActive;
    this.isEnabled = fields.isEnabled;
  }

  static readonly initial = new KillTimerState({
    selectedSeconds: DEFAULT_SECONDS,
    remainingSeconds: DEFAULT_SECONDS,
    isActive: false,
    isEnabled: true,
  });

  copyWith(changes: Partial<KillTimerFields>): KillTimerState {
    return new KillTimerState({
      selectedSeconds: changes.selectedSeconds ?? this.selectedSeconds,
      remainingSeconds: changes.remainingSeconds ?? this.remainingSeconds,
      isActive: changes.isActive ?? this.isActive,
      isEnabled: changes.isEnabled ?? this.isEnabled,
    });
  }

  /** "45s" under a minute, else "MM:SS" ("01:30", "60:00"). */
  get formattedTime(): string {
    const minutes = Math.trunc(this.remainingSeconds / 60);
    const seconds = this.remainingSeconds % 60;
    if (minutes === 0) return `${seconds}s`;
    return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
  }
}

function clampSeconds(seconds: number): number {
  return Math.min(KILL_TIMER_MAX_SECONDS, Math.max(KILL_TIMER_MIN_SECONDS, seconds));
}

/** Whether `seconds` is one of the durations the panel offers as a chip. */
export function isPresetDuration(seconds: number): boolean {
  return (KILL_TIMER_PRESETS as readonly number[]).includes(seconds);
}

/**
 * The auto-disconnect countdown. It runs to a deadline on the wall clock: every tick, and every
 * return of the app to the foreground, computes the seconds left from it, so a page whose timers
 * were throttled in the background still warns and cuts on time. At 0 it calls `onExpired` (the
 * connection controller's disconnect).
 */
export class KillTimerNotifier extends StateHolder<KillTimerState> {
  private _timer: ReturnType<typeof setTimeout> | undefined;
  /** `Date.now()` at which the running countdown ends. */
  private _deadline: number | undefined;
  /** The running countdown has warned, or is too short to warn. */
  private _warned = false;
  /** Counts cancels, so a start that waited for the store sees one that came meanwhile. */
  private _cancelGeneration = 0;
  /** What the user set before the stored values arrived; the late load leaves it alone. */
  private readonly _setBeforeLoad = { duration: false, enabled: false };
  private _loaded = false;
  private readonly _loading: Promise<void>;
  private readonly _resumeSubscription: Unsubscribe | undefined;
  private readonly _nativeDeadlineSubscription: Unsubscribe | undefined;
  private readonly _cutListeners = new Set<() => void>();
  /** Set by the connection controller; the timer knows nothing else of it. */
  onExpired: (() => Promise<unknown>) | undefined;

  constructor(
    store: Store,
    private readonly notifications: NotificationService,
    private readonly preferences: KeyValueStore,
    lifecycle?: AppLifecycle,
    /** Keeps the deadline natively, so the tunnel goes on time while this page is frozen. */
    private readonly nativeDeadline?: KillDeadline,
  ) {
    super(store, KillTimerState.initial);
    this._resumeSubscription = lifecycle?.onResumed(() => {
      if (this._deadline !== undefined) this._tick();
    });
    // The native side cut the tunnel at the deadline: the countdown expires as if it had.
    this._nativeDeadlineSubscription = nativeDeadline?.onReached(() => {
      if (this._deadline !== undefined) this._tick();
    });
    this._loading = this._loadPreset();
  }

  /**
   * Reads the stored duration and switch. The duration shown is the one a countdown will run,
   * preset or not. Whatever the user changed while the store was read is newer and stays.
   */
  private async _loadPreset(): Promise<void> {
    try {
      const stored = await readInt(this.preferences, KILL_TIMER_SECONDS_KEY);
      const enabled = (await readBool(this.preferences, KILL_TIMER_ENABLED_KEY)) ?? true;
      const seconds = stored === null ? DEFAULT_SECONDS : clampSeconds(stored);
      if (!this._setBeforeLoad.enabled && !enabled && this.state.isActive) this.cancel();
      const keepDuration = this._setBeforeLoad.duration || this.state.isActive;
      this.state = this.state.copyWith({
        ...(keepDuration ? {} : { selectedSeconds: seconds, remainingSeconds: seconds }),
        ...(this._setBeforeLoad.enabled ? {} : { isEnabled: enabled }),
      });
    } catch (error) {
      _log.warning(`⚠️ No se pudo leer el temporizador guardado: ${describeError(error)}`);
    } finally {
      this._loaded = true;
    }
  }

  /** Sets the duration (clamped to 10–3600 s) and stores it; ignored while counting down. */
  async setDuration(seconds: number): Promise<void> {
    if (this.state.isActive) return;
    const duration = clampSeconds(seconds);
    if (!this._loaded) this._setBeforeLoad.duration = true;
    this.state = this.state.copyWith({ selectedSeconds: duration, remainingSeconds: duration });
    await this.preferences.write(KILL_TIMER_SECONDS_KEY, duration);
  }

  /** Calls `listener` each time an expired countdown has cut the connection. */
  onCut(listener: () => void): Unsubscribe {
    this._cutListeners.add(listener);
    return () => this._cutListeners.delete(listener);
  }

  /** One step up: 10 seconds, or `step` (a held button speeds up). */
  incrementDuration(step = KILL_TIMER_STEP_SECONDS): Promise<void> {
    return this.setDuration(this.state.selectedSeconds + step);
  }

  decrementDuration(step = KILL_TIMER_STEP_SECONDS): Promise<void> {
    return this.setDuration(this.state.selectedSeconds - step);
  }

  async setEnabled(enabled: boolean): Promise<void> {
    if (this.state.isActive) this.cancel();
    if (!this._loaded) this._setBeforeLoad.enabled = true;
    this.state = this.state.copyWith({ isEnabled: enabled });
    await this.preferences.write(KILL_TIMER_ENABLED_KEY, enabled);
    _log.info(enabled ? '⏱ Temporizador habilitado' : '⏱ Temporizador deshabilitado');
  }

  /** Starts a full countdown from the chosen duration, when enabled and not already running. */
  start(): void {
    if (this.state.isActive || !this.state.isEnabled) return;
    const seconds = this.state.selectedSeconds;
    const deadline = Date.now() + seconds * 1000;
    this._deadline = deadline;
    this._native((native) => native.set(deadline));
    this._warned = seconds <= WARNING_AT_SECONDS;
    this.state = this.state.copyWith({ remainingSeconds: seconds, isActive: true });
    this._scheduleTick();
  }

  pause(): void {
    const remainingSeconds = this._secondsLeft();
    if (remainingSeconds !== undefined) this._native((native) => native.clear());
    this._stopTimer();
    this.state = this.state.copyWith({
      isActive: false,
      ...(remainingSeconds === undefined
        ? {}
        : { remainingSeconds: Math.max(1, remainingSeconds) }),
    });
  }

  cancel(): void {
    this._cancelGeneration++;
    if (this._deadline !== undefined) this._native((native) => native.clear());
    this._stopTimer();
    this.state = this.state.copyWith({
      remainingSeconds: this.state.selectedSeconds,
      isActive: false,
    });
  }

  /**
   * Runs the stored duration (unchecked against the presets) for a connection that just came up.
   * A failing store is logged and the countdown still runs: cutting the tunnel on time matters
   * more than remembering the duration.
   */
  async startIfConfigured(): Promise<void> {
    const generation = this._cancelGeneration;
    // The stored switch decides, not the initial record shown while it is read.
    await this._loading;
    if (!this.state.isEnabled) return;
    let seconds = this.state.selectedSeconds;
    try {
      // Clamped as the duration will be, so the notice gives the time that runs.
      seconds = clampSeconds(
        (await readInt(this.preferences, KILL_TIMER_SECONDS_KEY)) ?? DEFAULT_SECONDS,
      );
      await this.setDuration(seconds);
    } catch (error) {
      _log.warning(`⚠️ Preferencias del temporizador no disponibles: ${describeError(error)}`);
    }
    // A cancel (the connection ended), a switch-off or a dispose during the wait wins.
    if (generation !== this._cancelGeneration || !this.state.isEnabled || !this.mounted) return;
    this.start();
    this._notify((service) => service.showTimerStarted(seconds));
    _log.info(`⏱ Temporizador iniciado: ${seconds}s`);
  }

  override dispose(): void {
    this._stopTimer();
    this._resumeSubscription?.();
    this._nativeDeadlineSubscription?.();
    super.dispose();
  }

  /** Whole seconds left to the deadline, rounded up; none without a running countdown. */
  private _secondsLeft(): number | undefined {
    if (this._deadline === undefined) return undefined;
    return Math.ceil((this._deadline - Date.now()) / 1000);
  }

  /** The next tick, when the time left next crosses a whole second. */
  private _scheduleTick(): void {
    if (this._deadline === undefined) return;
    if (this._timer !== undefined) clearTimeout(this._timer);
    const left = this._deadline - Date.now();
    const delay = left <= 0 ? 0 : left % 1000 || 1000;
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this._tick();
    }, delay);
  }

  private _tick(): void {
    const left = this._secondsLeft();
    if (left === undefined) return;
    if (left > 0) {
      if (left !== this.state.remainingSeconds) {
        this.state = this.state.copyWith({ remainingSeconds: left });
      }
      if (!this._warned && left <= WARNING_AT_SECONDS) {
        this._warned = true;
        this._notify((service) => service.showTimerWarning());
      }
      this._scheduleTick();
      return;
    }
    this._native((native) => native.clear());
    this._stopTimer();
    this.state = this.state.copyWith({ remainingSeconds: 0, isActive: false });
    // Its own task, so watchers see the countdown at 0 before the disconnect begins.
    setTimeout(() => void this._expire(), 0);
  }

  private async _expire(): Promise<void> {
    try {
      await this.onExpired?.();
    } catch (error) {
      _log.warning(
        `⚠️ Error al cortar la VPN al terminar el temporizador: ${describeError(error)}`,
      );
      return;
    }
    for (const listener of this._cutListeners) listener();
  }

  private _stopTimer(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    this._deadline = undefined;
  }

  /** Tells the native deadline without waiting; the page's own countdown runs whatever it says. */
  private _native(change: (deadline: KillDeadline) => Promise<void>): void {
    if (this.nativeDeadline === undefined) return;
    change(this.nativeDeadline).catch((error: unknown) => {
      _log.warning(`⚠️ Plazo nativo del temporizador no disponible: ${describeError(error)}`);
    });
  }

  /** Asks for a notification without waiting; its failure never touches the countdown. */
  private _notify(show: (service: NotificationService) => Promise<void>): void {
    show(this.notifications).catch((error: unknown) => {
      _log.warning(`⚠️ No se pudo mostrar la notificación: ${describeError(error)}`);
    });
  }
}

export const killTimerProvider = notifierProvider((get, store) => {
  const platform = get(platformAtom);
  return new KillTimerNotifier(
    store,
    get(notificationServiceProvider),
    platform.preferences,
    platform.lifecycle,
    platform.killDeadline,
  );
});
