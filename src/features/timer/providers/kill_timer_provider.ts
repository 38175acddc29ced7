import { describeError } from '../../../core/failures';
import { createLogger } from '../../../core/logging/logger';
import { platformAtom, type Store } from '../../../core/state/container';
import { notifierProvider, StateHolder } from '../../../core/state/state_holder';
import { readBool, readInt } from '../../../core/storage/typed_store';
import type { KeyValueStore } from '../../../platform/ports';
import { NotificationService } from '../services/notification_service';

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

/**
 * The auto-disconnect countdown. It counts one second per firing of a one-second timer and,
 * once it reaches 0, calls `onExpired` (the connection controller's disconnect).
 */
export class KillTimerNotifier extends StateHolder<KillTimerState> {
  private _timer: ReturnType<typeof setInterval> | undefined;
  /** Counts cancels, so a start that waited for the store sees one that came meanwhile. */
  private _cancelGeneration = 0;
  /** Set by the connection controller; the timer knows nothing else of it. */
  onExpired: (() => Promise<unknown>) | undefined;

  constructor(
    store: Store,
    private readonly preferences: KeyValueStore,
  ) {
    super(store, KillTimerState.initial);
    void this._loadPreset();
  }

  private async _loadPreset(): Promise<void> {
    try {
      const stored = await readInt(this.preferences, KILL_TIMER_SECONDS_KEY);
      const enabled = (await readBool(this.preferences, KILL_TIMER_ENABLED_KEY)) ?? true;
      const seconds =
        stored !== null && (KILL_TIMER_PRESETS as readonly number[]).includes(stored)
          ? stored
          : DEFAULT_SECONDS;
      // A user action or a started countdown while the store was read is newer than the store.
      if (this.state !== KillTimerState.initial) return;
      this.state = this.state.copyWith({
        selectedSeconds: seconds,
        remainingSeconds: seconds,
        isEnabled: enabled,
      });
    } catch (error) {
      _log.warning(`⚠️ No se pudo leer el temporizador guardado: ${describeError(error)}`);
    }
  }

  /** Sets the duration (clamped to 10–3600 s) and stores it; ignored while counting down. */
  async setDuration(seconds: number): Promise<void> {
    if (this.state.isActive) return;
    const duration = clampSeconds(seconds);
    this.state = this.state.copyWith({ selectedSeconds: duration, remainingSeconds: duration });
    await this.preferences.write(KILL_TIMER_SECONDS_KEY, duration);
  }

  incrementDuration(): Promise<void> {
    return this.setDuration(this.state.selectedSeconds + KILL_TIMER_STEP_SECONDS);
  }

  decrementDuration(): Promise<void> {
    return this.setDuration(this.state.selectedSeconds - KILL_TIMER_STEP_SECONDS);
  }

  async setEnabled(enabled: boolean): Promise<void> {
    if (this.state.isActive) this.cancel();
    this.state = this.state.copyWith({ isEnabled: enabled });
    await this.preferences.write(KILL_TIMER_ENABLED_KEY, enabled);
    _log.info(enabled ? '⏱ Temporizador habilitado' : '⏱ Temporizador deshabilitado');
  }

  /** Starts a full countdown from the chosen duration, when enabled and not already running. */
  start(): void {
    if (this.state.isActive || !this.state.isEnabled) return;
    this.state = this.state.copyWith({
      remainingSeconds: this.state.selectedSeconds,
      isActive: true,
    });
    this._timer = setInterval(() => this._tick(), 1000);
  }

  pause(): void {
    this._stopTimer();
    this.state = this.state.copyWith({ isActive: false });
  }

  cancel(): void {
    this._cancelGeneration++;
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
    if (!this.state.isEnabled) return;
    const generation = this._cancelGeneration;
    let seconds = this.state.selectedSeconds;
    try {
      seconds = (await readInt(this.preferences, KILL_TIMER_SECONDS_KEY)) ?? DEFAULT_SECONDS;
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
    super.dispose();
  }

  private _tick(): void {
    const next = this.state.remainingSeconds - 1;
    if (next > 0) {
      this.state = this.state.copyWith({ remainingSeconds: next });
      if (next === WARNING_AT_SECONDS) this._notify((service) => service.showTimerWarning());
      return;
    }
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
    }
  }

  private _stopTimer(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
  }

  /** Asks for a notification without waiting; its failure never touches the countdown. */
  private _notify(show: (service: NotificationService) => Promise<void>): void {
    try {
      show(NotificationService.instance).catch((error: unknown) => {
        _log.warning(`⚠️ No se pudo mostrar la notificación: ${describeError(error)}`);
      });
    } catch (error) {
      _log.warning(`⚠️ No se pudo mostrar la notificación: ${describeError(error)}`);
    }
  }
}

export const killTimerProvider = notifierProvider(
  (get, store) => new KillTimerNotifier(store, get(platformAtom).preferences),
);
