import { describeError, FormatException } from '../../../core/failures';
import { createLogger, registerSecret } from '../../../core/logging/logger';
import { platformAtom, type Store } from '../../../core/state/container';
import { notifierProvider, StateHolder } from '../../../core/state/state_holder';
import { secretStorageProvider } from '../../../core/storage/secret_storage';
import { readInt, readString } from '../../../core/storage/typed_store';
import { formatLocalDateTime, parseLocalDateTime } from '../../../core/utils/local_date_time';
import type {
  AppLifecycle,
  KeptTunnel,
  KeyValueStore,
  TunnelStage,
  Unsubscribe,
} from '../../../platform/ports';
import {
  killTimerProvider,
  type KillTimerNotifier,
} from '../../timer/providers/kill_timer_provider';
import { ServerModel } from '../models/server_model';
import {
  VpnConnected,
  VpnConnecting,
  VpnDisconnected,
  VpnError,
  type VpnState,
} from '../models/vpn_state';
import { appLinkerServiceProvider, type AppLinkerService } from '../services/app_linker_service';
import {
  wireGuardServiceProvider,
  type TrafficStats,
  type WireGuardService,
} from '../services/wireguard_service';
import {
  TUNNEL_LOST_CODE,
  TUNNEL_LOST_MESSAGE,
  TunnelHealthWatch,
  tunnelHealthSettingsAtom,
  type TunnelHealthSettings,
} from './tunnel_health';
import { nativeStartOf } from './kept_tunnel';

const _log = createLogger('vpn_provider');

// The connection record, kept in the secret storage: the server's JSON holds its private key.
export const ACTIVE_SERVER_JSON_KEY = 'vpn_active_server_json';
export const CONNECTED_AT_KEY = 'vpn_connected_at';
export const BASELINE_RX_KEY = 'vpn_baseline_rx';
export const BASELINE_TX_KEY = 'vpn_baseline_tx';
const RECORD_KEYS = [ACTIVE_SERVER_JSON_KEY, CONNECTED_AT_KEY, BASELINE_RX_KEY, BASELINE_TX_KEY];

/**
 * Writes the record of a connection that came up at `connectedAt`, with the traffic counters read
 * right after it as baselines. A restore rebuilds the connection from it.
 */
export async function writeConnectionRecord(
  secrets: KeyValueStore,
  server: ServerModel,
  connectedAt: Date,
  baselineRx: number,
  baselineTx: number,
): Promise<void> {
  await secrets.write(ACTIVE_SERVER_JSON_KEY, JSON.stringify(server.toJson()));
  await secrets.write(CONNECTED_AT_KEY, formatLocalDateTime(connectedAt));
  await secrets.write(BASELINE_RX_KEY, baselineRx);
  await secrets.write(BASELINE_TX_KEY, baselineTx);
}

/** Removes the connection record, key by key. */
export async function clearConnectionRecord(secrets: KeyValueStore): Promise<void> {
  for (const key of RECORD_KEYS) await secrets.remove(key);
}

export const INIT_FAILED_MESSAGE = 'No se pudo inicializar el motor VPN';
const STATS_POLL_MS = 2000;
/** How long after a connect the linked app is opened; the settings screen says so. */
export const LAUNCH_DELAY_MS = 5000;
const FIRST_STAGE_WAIT_MS = 4000;

/** The app's lifecycle states; only the return to the foreground matters here. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

function countSince(counter: number, baseline: number): number {
  return Math.max(0, counter - baseline);
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A restart of a stale tunnel under way. */
interface Restart {
  /** Set by whatever takes over (a disconnect, a new connect, the kill timer). */
  cancelled: boolean;
  /** The tunnel call it is waiting for; a stop waits for it before it stops the tunnel. */
  busy: Promise<unknown>;
}

/**
 * The stored server's JSON object. The parser's own message may quote the text, and with it the
 * private key, so it is replaced by one that quotes nothing.
 */
function decodeRecord(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new FormatException('el servidor guardado no es un JSON válido');
  }
}

/**
 * The connection controller: owns the `VpnState`, drives the tunnel service, follows the tunnel's
 * stages, polls the traffic counters while connected, starts and cancels the kill timer, launches
 * the linked app, and keeps the connection record that lets a tunnel outlive the app.
 */
export class VpnNotifier extends StateHolder<VpnState> {
  private _stageSubscription: Unsubscribe | undefined;
  private _statsTimer: ReturnType<typeof setInterval> | undefined;
  private _healthTimer: ReturnType<typeof setInterval> | undefined;
  /** The signs of life of the tunnel that is up now. */
  private _healthWatch: TunnelHealthWatch | undefined;
  private _restart: Restart | undefined;
  private _baselineRx: number;
  private _baselineTx: number;
  private readonly _lifecycleSubscription: Unsubscribe;
  /**
   * Bumped whenever the connection ends or is asked to end. A connect whose tunnel was accepted
   * before that does not publish itself afterwards: its tunnel is down or being stopped.
   */
  private _connectionEpoch = 0;
  /**
   * Counts the connects and disconnects that were started (a refused one starts nothing). A
   * disconnect whose waits outlast a newer operation leaves the state to that one.
   */
  private _operation = 0;
  /** The record's reads and writes, one after another: the store holds what was asked last. */
  private _recordQueue: Promise<unknown> = Promise.resolve();
  /**
   * Settles once start-up is over: the tunnel service is initialised and the state agrees with
   * the platform (a tunnel that outlived the app is shown as connected). Never rejects.
   */
  readonly ready: Promise<void>;

  constructor(
    store: Store,
    private readonly wireGuard: WireGuardService,
    private readonly appLinker: AppLinkerService,
    private readonly secrets: KeyValueStore,
    lifecycle: AppLifecycle,
    private readonly health: TunnelHealthSettings,
    /** A tunnel the platform started without the app since it last asked, where it can. */
    private readonly nativeStarts?: () => Promise<{ server: ServerModel; startedAt: Date } | null>,
  ) {
    super(store, VpnDisconnected.instance);
    this._baselineRx = 0;
    this._baselineTx = 0;
    this._lifecycleSubscription = lifecycle.onResumed(() =>
      this.didChangeAppLifecycleState('resumed'),
    );
    // Created inside a provider's read: nothing here may replace the state before a first wait.
    this.ready = this._init();
  }

  private get _killTimer(): KillTimerNotifier {
    return this.store.get(killTimerProvider.notifier);
  }

  private async _init(): Promise<void> {
    try {
      await this.wireGuard.initialize();
      // Disposed meanwhile: a subscription made now would never be cancelled.
      if (!this.mounted) return;
      this._stageSubscription = this.wireGuard.onStage((stage) => this._handleStageChange(stage));
      this._killTimer.onExpired = () => this.disconnect();
      await this._syncOnResume();
    } catch (error) {
      _log.error(`❌ ${INIT_FAILED_MESSAGE}: ${describeError(error)}`);
      this._publish(new VpnError(INIT_FAILED_MESSAGE, 'INIT_FAILED'));
    }
  }

  /** Connects to `server`; ignored while an attempt runs; a running tunnel is stopped first. */
  async connect(server: ServerModel): Promise<void> {
    if (this.state instanceof VpnConnecting) return;
    if (this.state instanceof VpnConnected) {
      const stopping = this.disconnect();
      const stop = this._operation;
      await stopping;
      // Another connect or disconnect began while the running tunnel was being stopped.
      if (this._operation !== stop) return;
    }
    this._operation++;
    this._publish(new VpnConnecting(server));
    const result = await this.wireGuard.connect(server);
    if (result.kind === 'failure') {
      this._publish(new VpnError(result.message, result.code, server));
      return;
    }
    await this._landConnection(server);
  }

  /** Publishes a connection the tunnel service has just accepted, then starts what belongs to it. */
  private async _landConnection(server: ServerModel): Promise<void> {
    const epoch = this._connectionEpoch;
    const stats = await this.wireGuard.getTrafficStats();
    if (!this.mounted || epoch !== this._connectionEpoch) return;
    this._baselineRx = stats.rxBytes;
    this._baselineTx = stats.txBytes;
    const connectedAt = new Date();
    this._publish(new VpnConnected(server, connectedAt, 0, 0));
    await this._saveConnectedServer(server, connectedAt);
    if (epoch !== this._connectionEpoch || !this._isConnection(connectedAt)) return;
    void this._killTimer.startIfConfigured();
    this._startStatsPoll();
    // Not cancelled by a disconnect; only the connection that scheduled it may launch the app.
    setTimeout(() => {
      if (this._isConnection(connectedAt)) void this._launchApp();
    }, LAUNCH_DELAY_MS);
  }

  /** The state is still the connection that came up at `connectedAt`. */
  private _isConnection(connectedAt: Date): boolean {
    const state = this.state;
    return this.mounted && state instanceof VpnConnected && state.connectedAt === connectedAt;
  }

  /** Stops the tunnel from any state but `VpnDisconnected`. */
  async disconnect(): Promise<void> {
    const before = this.state;
    if (before instanceof VpnDisconnected) return;
    const restart = this._cancelRestart();
    // The service refuses while it runs another connect or disconnect, whose result lands itself;
    // the tunnel call of a restart is waited for instead.
    const refused = restart === undefined && this.wireGuard.isBusy;
    const operation = refused ? this._operation : ++this._operation;
    if (!refused) this._connectionEpoch++;
    this._cancelStatsTimer();
    if (restart !== undefined) await restart;
    const result = await this.wireGuard.disconnect();
    this._killTimer.cancel();
    await this._clearSavedServer();
    // A poll or a probe may have renewed the connected state meanwhile; it is the same connection.
    const unchanged =
      before instanceof VpnConnected
        ? this._isConnection(before.connectedAt)
        : this.state === before;
    const current = refused ? unchanged : operation === this._operation;
    if (!current) return;
    if (result.kind === 'success') this._publish(VpnDisconnected.instance);
    else this._publish(new VpnError(result.message));
  }

  /** Connects again to the server of the current state, when it has one. */
  async retry(): Promise<void> {
    const server = this._serverOf(this.state);
    if (server !== undefined) await this.connect(server);
  }

  private _serverOf(state: VpnState): ServerModel | undefined {
    switch (state.kind) {
      case 'connecting':
      case 'connected':
      case 'error':
        return state.server;
      case 'disconnected':
        return undefined;
      default: {
        const unreachable: never = state;
        return unreachable;
      }
    }
  }

  private _handleStageChange(stage: TunnelStage): void {
    // A restart's own stop and start are not the tunnel going or coming by itself.
    if (this._restart !== undefined) return;
    const state = this.state;
    const active = state instanceof VpnConnected || state instanceof VpnConnecting;
    switch (stage) {
      case 'connected':
        if (!active) void this._restoreConnectedState();
        return;
      case 'disconnected':
      case 'denied':
      case 'exiting':
        if (active) this._onExternalDisconnect();
        return;
      case 'connecting':
      case 'disconnecting':
      case 'waitingConnection':
      case 'authenticating':
      case 'reconnect':
      case 'noConnection':
      case 'preparing':
        return;
      default: {
        const unreachable: never = stage;
        return unreachable;
      }
    }
  }

  /** The tunnel went down without a disconnect call: it is not asked to stop. */
  private _onExternalDisconnect(): void {
    this._connectionEpoch++;
    this._cancelStatsTimer();
    this._killTimer.cancel();
    this._publish(VpnDisconnected.instance);
    void this._clearSavedServer();
    _log.info('🔌 La VPN se desconectó fuera de la app');
  }

  private _startStatsPoll(): void {
    this._cancelStatsTimer();
    if (!this.mounted) return;
    const timer = setInterval(() => void this._pollStats(timer), STATS_POLL_MS);
    this._statsTimer = timer;
    this._startHealthChecks();
  }

  private async _pollStats(timer: ReturnType<typeof setInterval>): Promise<void> {
    if (!(this.state instanceof VpnConnected)) {
      clearInterval(timer);
      if (this._statsTimer === timer) this._statsTimer = undefined;
      return;
    }
    const watch = this._healthWatch;
    const stats = await this.wireGuard.getTrafficStats();
    const state = this.state;
    if (!this.mounted || !(state instanceof VpnConnected) || state.health.reconnecting) return;
    this._publish(
      state.copyWith({
        rxBytes: countSince(stats.rxBytes, this._baselineRx),
        txBytes: countSince(stats.txBytes, this._baselineTx),
        lastHandshakeMs: stats.lastHandshakeMs ?? null,
      }),
    );
    if (
      watch === this._healthWatch &&
      watch?.polled(stats.rxBytes, stats.lastHandshakeMs, Date.now())
    ) {
      void this._restartStale('ningún handshake reciente ni bytes recibidos');
    }
  }

  private _cancelStatsTimer(): void {
    if (this._statsTimer !== undefined) clearInterval(this._statsTimer);
    this._statsTimer = undefined;
    if (this._healthTimer !== undefined) clearInterval(this._healthTimer);
    this._healthTimer = undefined;
    this._healthWatch = undefined;
  }

  // -------------------------------------------------------------------------------------------
  // The tunnel's health: latency probes, and the restart of a tunnel whose peer went silent

  /** Probes now, so the latency shows soon after connecting, then every probe interval. */
  private _startHealthChecks(): void {
    const watch = new TunnelHealthWatch(this.health, Date.now());
    this._healthWatch = watch;
    void this._probe(watch);
    this._healthTimer = setInterval(() => void this._probe(watch), this.health.probeIntervalMs);
  }

  private async _probe(watch: TunnelHealthWatch): Promise<void> {
    const latency = await this.wireGuard.measureLatency(this.health.probeTimeoutMs);
    const state = this.state;
    if (!this.mounted || watch !== this._healthWatch || !(state instanceof VpnConnected)) return;
    // Unanswered probes show the measuring look again.
    const server = state.server.withLatency(latency ?? -1);
    if (server !== state.server) this._publish(state.copyWith({ server }));
    if (watch.probed(latency)) void this._restartStale('sondas sin respuesta');
  }

  /**
   * Restarts the same tunnel, after growing pauses, until it answers a probe again; gives up with
   * an error after the last one. The connection's start time, its counts and the kill timer's
   * deadline live on. Whatever the user or the kill timer does meanwhile wins.
   */
  private async _restartStale(reason: string): Promise<void> {
    const state = this.state;
    if (!this.mounted || !(state instanceof VpnConnected) || this._restart !== undefined) return;
    _log.warning(`⚠️ El túnel no responde (${reason}): se reinicia`);
    const restart: Restart = { cancelled: false, busy: Promise.resolve() };
    this._restart = restart;
    this._cancelStatsTimer();
    this._publish(state.copyWith({ reconnecting: true, server: state.server.withLatency(-1) }));
    const live = (): boolean => !restart.cancelled && this.mounted;
    try {
      for (const [attempt, wait] of this.health.restartPausesMs.entries()) {
        await pause(wait);
        if (!live()) return;
        if (await this._restartOnce(restart, live)) {
          _log.info(`✅ Túnel recuperado (intento ${attempt + 1})`);
          return;
        }
        if (!live()) return;
      }
      await this._giveUp(restart);
    } finally {
      if (this._restart === restart) this._restart = undefined;
    }
  }

  /** One restart; true once the new tunnel answered and the connection is published again. */
  private async _restartOnce(restart: Restart, live: () => boolean): Promise<boolean> {
    const reconnecting = this.state;
    if (!(reconnecting instanceof VpnConnected)) return false;
    // Starting the tunnel replaces the one that is up, on every platform.
    const result = await this._during(restart, this.wireGuard.connect(reconnecting.server));
    if (!live()) return false;
    if (result.kind === 'failure') {
      _log.warning(`⚠️ El reinicio del túnel falló: ${result.message}`);
      return false;
    }
    const stats = await this._during(restart, this.wireGuard.getTrafficStats());
    for (let probe = 0; probe < this.health.recoveryProbes; probe++) {
      if (probe > 0) await pause(this.health.recoveryProbeIntervalMs);
      if (!live()) return false;
      const latency = await this.wireGuard.measureLatency(this.health.probeTimeoutMs);
      if (!live()) return false;
      if (latency !== null) {
        this._landRestart(stats, latency);
        return true;
      }
    }
    return false;
  }

  /** The restarted tunnel counts from zero: the baselines move so the counts go on. */
  private _landRestart(stats: TrafficStats, latency: number): void {
    const state = this.state;
    if (!(state instanceof VpnConnected)) return;
    this._baselineRx = stats.rxBytes - state.rxBytes;
    this._baselineTx = stats.txBytes - state.txBytes;
    this._publish(
      state.copyWith({
        reconnecting: false,
        server: state.server.withLatency(latency),
        lastHandshakeMs: stats.lastHandshakeMs ?? null,
      }),
    );
    void this._saveConnectedServer(state.server.withLatency(-1), state.connectedAt);
    this._startStatsPoll();
  }

  /** No restart brought the tunnel back: it is stopped and the connection ends in an error. */
  private async _giveUp(restart: Restart): Promise<void> {
    const state = this.state;
    const server = state instanceof VpnConnected ? state.server.withLatency(-1) : undefined;
    this._connectionEpoch++;
    await this._during(restart, this.wireGuard.disconnect());
    if (restart.cancelled || !this.mounted) return;
    this._killTimer.cancel();
    await this._clearSavedServer();
    if (restart.cancelled || !this.mounted) return;
    _log.error('❌ El túnel no se recuperó tras sus reinicios');
    this._publish(new VpnError(TUNNEL_LOST_MESSAGE, TUNNEL_LOST_CODE, server));
  }

  private _during<T>(restart: Restart, call: Promise<T>): Promise<T> {
    restart.busy = call.catch(() => undefined);
    return call;
  }

  /**
   * Stops a restart under way; gives its tunnel call, which a stop must wait for so that it is not
   * refused as busy, or nothing when no restart runs.
   */
  private _cancelRestart(): Promise<unknown> | undefined {
    const restart = this._restart;
    if (restart === undefined) return undefined;
    restart.cancelled = true;
    this._restart = undefined;
    return restart.busy;
  }

  private async _launchApp(): Promise<void> {
    if (!this.mounted || !(this.state instanceof VpnConnected)) return;
    try {
      if (await this.appLinker.launchLinkedApp()) _log.info('✅ App vinculada abierta');
    } catch {
      // Opening the linked app is a convenience; its failure is silent.
    }
  }

  /**
   * A failure that no longer holds (the link to the device host that failed it is back) leaves
   * the screen: the state returns to disconnected, and the platform is asked what runs.
   */
  clearFailure(): void {
    if (!this.mounted || !(this.state instanceof VpnError)) return;
    this._publish(VpnDisconnected.instance);
    void this._syncOnResume();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') void this._syncOnResume();
  }

  /** Replaces the state; the stats poll never outlives `VpnConnected`. */
  private _publish(next: VpnState): void {
    if (!(next instanceof VpnConnected)) this._cancelStatsTimer();
    this.state = next;
  }

  /** Stops observing the lifecycle, the poll and the stages; the tunnel is left as it is. */
  override dispose(): void {
    if (this._restart !== undefined) this._restart.cancelled = true;
    this._lifecycleSubscription();
    this._cancelStatsTimer();
    this._stageSubscription?.();
    this._stageSubscription = undefined;
    super.dispose();
  }

  // -------------------------------------------------------------------------------------------
  // The connection record

  private _record<T>(operation: () => Promise<T>): Promise<T> {
    const result = this._recordQueue.then(operation);
    this._recordQueue = result.catch(() => undefined);
    return result;
  }

  private async _saveConnectedServer(server: ServerModel, connectedAt: Date): Promise<void> {
    const baselineRx = this._baselineRx;
    const baselineTx = this._baselineTx;
    try {
      await this._record(() =>
        writeConnectionRecord(this.secrets, server, connectedAt, baselineRx, baselineTx),
      );
    } catch (error) {
      _log.warning(`⚠️ No se pudo guardar el servidor activo: ${describeError(error)}`);
    }
  }

  private async _clearSavedServer(): Promise<void> {
    try {
      await this._record(() => clearConnectionRecord(this.secrets));
    } catch {
      // A record left behind is overwritten by the next connect or removed by the next disconnect.
    }
  }

  /** Neither connected nor connecting: what a restore may replace. */
  private _restoreWanted(): boolean {
    const state = this.state;
    return this.mounted && (state instanceof VpnDisconnected || state instanceof VpnError);
  }

  /** Rebuilds `VpnConnected` from the record, or stops a tunnel that has none. */
  private async _restoreConnectedState(): Promise<void> {
    if (!this._restoreWanted()) return;
    await this._adoptNativeStart();
    if (!this._restoreWanted()) return;
    try {
      const json = await this._record(() => readString(this.secrets, ACTIVE_SERVER_JSON_KEY));
      if (!this._restoreWanted()) return;
      if (json === null) {
        _log.warning('⚠️ Túnel activo sin conexión guardada: se detiene');
        this._connectionEpoch++;
        await this.wireGuard.disconnect();
        if (this._restoreWanted()) this._publish(VpnDisconnected.instance);
        return;
      }
      const server = ServerModel.fromJson(decodeRecord(json));
      if (server.privateKey !== undefined) registerSecret(server.privateKey);
      const { connectedAt, baselineRx, baselineTx } = await this._record(async () => {
        const storedAt = await readString(this.secrets, CONNECTED_AT_KEY);
        return {
          connectedAt: (storedAt === null ? null : parseLocalDateTime(storedAt)) ?? new Date(),
          baselineRx: (await readInt(this.secrets, BASELINE_RX_KEY)) ?? 0,
          baselineTx: (await readInt(this.secrets, BASELINE_TX_KEY)) ?? 0,
        };
      });
      const stats = await this.wireGuard.getTrafficStats();
      if (!this._restoreWanted()) return;
      this._baselineRx = baselineRx;
      this._baselineTx = baselineTx;
      this._publish(
        new VpnConnected(
          server,
          connectedAt,
          countSince(stats.rxBytes, baselineRx),
          countSince(stats.txBytes, baselineTx),
        ),
      );
      this._startStatsPoll();
      _log.info(`🔄 Estado VPN restaurado → ${server.displayName}`);
    } catch (error) {
      _log.warning(`⚠️ No se pudo restaurar el estado VPN: ${describeError(error)}`);
    }
  }

  /**
   * A tunnel the platform brought up by itself (at boot, by the always-on setting, from a tile)
   * gets the record a connect would have written, so the restore finds it, counting from then.
   */
  private async _adoptNativeStart(): Promise<void> {
    if (this.nativeStarts === undefined) return;
    try {
      const start = await this.nativeStarts();
      if (start === null) return;
      await this._record(() =>
        writeConnectionRecord(this.secrets, start.server, start.startedAt, 0, 0),
      );
      _log.info(`🔄 Túnel iniciado sin la app → ${start.server.displayName}`);
    } catch (error) {
      _log.warning(`⚠️ No se pudo leer el túnel iniciado sin la app: ${describeError(error)}`);
    }
  }

  /** Reconciles the state with the platform's answer whether the tunnel is up. */
  private async _syncOnResume(): Promise<void> {
    // A restart takes the tunnel down and up again itself.
    if (!this.mounted || this.state instanceof VpnConnecting || this._restart !== undefined) return;
    const asked = {
      kind: this.state.kind,
      operation: this._operation,
      epoch: this._connectionEpoch,
    };
    try {
      const up = await this.wireGuard.isVpnConnected();
      // A connect, disconnect or drop during the wait makes the answer stale; its own stages and
      // the next return to the foreground tell the rest.
      if (
        !this.mounted ||
        this._restart !== undefined ||
        this.state.kind !== asked.kind ||
        this._operation !== asked.operation ||
        this._connectionEpoch !== asked.epoch
      ) {
        return;
      }
      const connected = this.state instanceof VpnConnected;
      if (up && !connected) await this._restoreConnectedState();
      else if (!up && connected) this._onExternalDisconnect();
      else if (up && connected) this._startStatsPoll();
    } catch (error) {
      _log.warning(`⚠️ _syncOnResume error: ${describeError(error)} — usando fallback por stream`);
      if (this.state instanceof VpnConnected) this._startStatsPoll();
      else await this._tryRestoreFromPrefs();
    }
  }

  /** The fallback of `_syncOnResume`: a record and a first stage of connected restore it. */
  private async _tryRestoreFromPrefs(): Promise<void> {
    if (!this.mounted || this.state instanceof VpnConnected) return;
    try {
      const json = await this._record(() => readString(this.secrets, ACTIVE_SERVER_JSON_KEY));
      if (json === null) return;
      if ((await this._firstStage()) === 'connected') await this._restoreConnectedState();
    } catch {
      // The platform could not say; the next resume or stage asks again.
    }
  }

  /** The first stage of a new stage subscription; disconnected when none comes in time. */
  private _firstStage(): Promise<TunnelStage> {
    return new Promise<TunnelStage>((resolve, reject) => {
      let unsubscribe: Unsubscribe | undefined;
      let settled = false;
      const settle = (stage: TunnelStage): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timeout);
        unsubscribe?.();
        resolve(stage);
      };
      const timeout = setTimeout(() => settle('disconnected'), FIRST_STAGE_WAIT_MS);
      try {
        unsubscribe = this.wireGuard.onStage(settle);
      } catch (error) {
        clearTimeout(timeout);
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      // A stage delivered during the subscription itself.
      if (settled) unsubscribe();
    });
  }
}

/** The connection controller; watching it gives the `VpnState`, `.notifier` the controller. */
export const vpnProvider = notifierProvider(
  (get, store) =>
    new VpnNotifier(
      store,
      get(wireGuardServiceProvider),
      get(appLinkerServiceProvider),
      get(secretStorageProvider),
      get(platformAtom).lifecycle,
      get(tunnelHealthSettingsAtom),
      nativeStartsOf(store, get(platformAtom).keptTunnel),
    ),
);

function nativeStartsOf(
  store: Store,
  kept: KeptTunnel | undefined,
): (() => ReturnType<typeof nativeStartOf>) | undefined {
  return kept === undefined ? undefined : () => nativeStartOf(store, kept);
}
