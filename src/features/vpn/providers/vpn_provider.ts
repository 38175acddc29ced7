import { describeError } from '../../../core/failures';
import { createLogger } from '../../../core/logging/logger';
import { platformAtom, type Store } from '../../../core/state/container';
import { notifierProvider, StateHolder } from '../../../core/state/state_holder';
import { secretStorageProvider } from '../../../core/storage/secret_storage';
import {
  connectionOf,
  type AppLifecycle,
  type AppLifecycleState,
  type HostConnection,
  type KeyValueStore,
  type TunnelState,
  type Unsubscribe,
} from '../../../platform/ports';
import {
  killTimerProvider,
  type KillTimerNotifier,
} from '../../timer/providers/kill_timer_provider';
import type { ProtonConfigModel } from '../models/proton_config_model';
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
  type WireGuardResult,
  type WireGuardService,
} from '../services/wireguard_service';
import { migrateConnectionRecord } from './connection_record';
import { storedConfigs } from './proton_config_provider';
import {
  ConnectionWatch,
  tunnelHealthSettingsAtom,
  type TunnelHealthSettings,
} from './tunnel_health';
import { TunnelRestart } from './tunnel_restart';

const _log = createLogger('vpn_provider');

export const INIT_FAILED_MESSAGE = 'No se pudo inicializar el motor VPN';
/** How long after a connect the linked app is opened; the settings screen says so. */
export const LAUNCH_DELAY_MS = 5000;

export interface VpnNotifierDeps {
  wireGuard: WireGuardService;
  appLinker: AppLinkerService;
  /** The stored configurations; null when they cannot be read. */
  servers: () => Promise<readonly ProtonConfigModel[] | null>;
  /** Where an earlier version kept its connection record. */
  secrets: KeyValueStore;
  lifecycle: AppLifecycle;
  hostConnection: HostConnection | undefined;
  health: TunnelHealthSettings;
}

/**
 * The connection controller: owns the `VpnState` and the user's intents (connect, disconnect,
 * retry, the kill timer's cut, the restarts of a silent tunnel). The backend owns the connection:
 * whatever it runs, whoever started it, is shown as its state says, counters included.
 */
export class VpnNotifier extends StateHolder<VpnState> {
  private readonly _subscriptions: Unsubscribe[] = [];
  /** The poll and the probes of the tunnel that is up now. */
  private _watch: ConnectionWatch | undefined;
  private _restart: TunnelRestart | undefined;
  /**
   * Counts the connects and disconnects started (a refused one starts nothing) and the drops
   * seen: an answer that an older one waited for is late and shows nothing.
   */
  private _operation = 0;
  /** Tunnel changes of ours under way: the backend's states meanwhile are theirs, not news. */
  private _changing = 0;
  /** Settles once the state agrees with what the backend runs. Never rejects. */
  readonly ready: Promise<void>;

  constructor(
    store: Store,
    private readonly deps: VpnNotifierDeps,
  ) {
    super(store, VpnDisconnected.instance);
    this._subscriptions.push(
      deps.lifecycle.onResumed(() => this.didChangeAppLifecycleState('resumed')),
      deps.hostConnection?.onChange((back) => back && this._linkBack()) ?? (() => undefined),
    );
    // Created inside a provider's read: nothing here may replace the state before a first wait.
    this.ready = this._init();
  }

  private get _killTimer(): KillTimerNotifier {
    return this.store.get(killTimerProvider.notifier);
  }

  private async _init(): Promise<void> {
    try {
      await migrateConnectionRecord(this.deps.secrets, this.deps.wireGuard);
      // Disposed meanwhile: a subscription made now would never be cancelled.
      if (!this.mounted) return;
      this._subscriptions.push(this.deps.wireGuard.onState((tunnel) => this._news(tunnel)));
      this._killTimer.onExpired = () => this.disconnect();
      await this._refresh();
    } catch (error) {
      _log.error(`❌ ${INIT_FAILED_MESSAGE}: ${describeError(error)}`);
      this._publish(new VpnError(INIT_FAILED_MESSAGE, 'INIT_FAILED'));
    }
  }

  /** Connects to `server`; ignored while an attempt runs; a running tunnel is stopped first. */
  async connect(server: ProtonConfigModel): Promise<void> {
    if (this.state instanceof VpnConnecting) return;
    if (this.state instanceof VpnConnected) {
      const stopping = this.disconnect();
      const stop = this._operation;
      await stopping;
      // Another connect or disconnect began while the running tunnel was being stopped.
      if (this._operation !== stop) return;
    }
    const operation = ++this._operation;
    this._publish(new VpnConnecting(server));
    const result = await this._change(() => this.deps.wireGuard.connect(server));
    if (!this.mounted || operation !== this._operation) return;
    if (result.kind === 'failure') {
      this._publish(new VpnError(result.message, result.code, server));
      return;
    }
    const connected = VpnConnected.of(server, result.connection);
    this._publish(connected);
    void this._killTimer.startIfConfigured();
    this._startWatching();
    // Not cancelled by a disconnect; only the connection that scheduled it may launch the app.
    this.deps.appLinker.launchLater(
      LAUNCH_DELAY_MS,
      () => operation === this._operation && this._isConnection(connected),
    );
  }

  /** The state still shows the connection of `shown`: its counts and latency may have moved. */
  private _isConnection(shown: VpnConnected): boolean {
    const state = this.state;
    return this.mounted && state instanceof VpnConnected && state.connectedAt === shown.connectedAt;
  }

  /** Stops the tunnel from any state but `VpnDisconnected`. */
  async disconnect(): Promise<void> {
    const before = this.state;
    if (before instanceof VpnDisconnected) return;
    const restart = this._restart?.cancel();
    this._restart = undefined;
    // The service refuses while it runs another connect or disconnect, whose result lands itself;
    // the tunnel call of a restart is waited for instead.
    const refused = restart === undefined && this.deps.wireGuard.isBusy;
    const operation = refused ? this._operation : ++this._operation;
    this._stopWatching();
    if (restart !== undefined) await restart;
    const result = await this._change(() => this.deps.wireGuard.disconnect());
    this._killTimer.cancel();
    // A poll or a probe may have renewed the connected state meanwhile; it is the same connection.
    const unchanged =
      before instanceof VpnConnected ? this._isConnection(before) : this.state === before;
    if (!this.mounted || !(refused ? unchanged : operation === this._operation)) return;
    if (result.kind === 'success') this._publish(VpnDisconnected.instance);
    else this._publish(new VpnError(result.message));
  }

  /** Connects again to the server of the current state, when it has one. */
  async retry(): Promise<void> {
    const state = this.state;
    if (state.kind !== 'disconnected' && state.server !== undefined)
      await this.connect(state.server);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') void this._refresh();
  }

  /** A failure the lost link to the device host caused says nothing true any more. */
  private _linkBack(): void {
    if (this.state instanceof VpnError) this._publish(VpnDisconnected.instance);
    void this._refresh();
  }

  private async _change<R extends WireGuardResult>(call: () => Promise<R>): Promise<R> {
    this._changing++;
    try {
      return await call();
    } finally {
      this._changing--;
    }
  }

  /** Nothing of ours is changing the tunnel: its state is news. */
  private get _settled(): boolean {
    return this.mounted && this._changing === 0 && this._restart === undefined;
  }

  private _news(tunnel: TunnelState): void {
    // The connection on screen again: its counts come with the poll, as they always do.
    const shown = this.state;
    if (shown instanceof VpnConnected && shown.shows(connectionOf(tunnel))) return;
    if (this._settled) void this._show(tunnel, this._operation);
  }

  /** Asks the backend what runs and shows it. */
  private async _refresh(): Promise<TunnelState | null> {
    if (!this._settled) return null;
    const operation = this._operation;
    const tunnel = await this.deps.wireGuard.state();
    if (tunnel !== null) await this._show(tunnel, operation);
    return tunnel;
  }

  /** Shows what the backend runs, unless one of our changes came since it was asked. */
  private async _show(tunnel: TunnelState, operation: number): Promise<void> {
    const current = (): boolean => this._settled && operation === this._operation;
    if (!current()) return;
    const connection = connectionOf(tunnel);
    const state = this.state;
    if (connection === null) {
      if (
        tunnel.stage === 'disconnected' &&
        state.kind !== 'disconnected' &&
        state.kind !== 'error'
      ) {
        this._onExternalDisconnect();
      }
      return;
    }
    if (state instanceof VpnConnected && state.shows(connection)) {
      this._publish(state.counted(connection));
      return;
    }
    const servers = await this.deps.servers();
    if (!current() || servers === null) return;
    const server = servers.find((s) => s.id === connection.configId);
    if (server === undefined) {
      await this._stopUnknown();
      return;
    }
    this._publish(VpnConnected.of(server, connection));
    this._startWatching();
    _log.info(`🔄 Estado VPN restaurado → ${server.name}`);
  }

  /** A tunnel of no stored configuration is stopped: nothing on screen could stop it. */
  private async _stopUnknown(): Promise<void> {
    _log.warning('⚠️ Túnel activo sin configuración guardada: se detiene');
    const operation = ++this._operation;
    const result = await this._change(() => this.deps.wireGuard.disconnect());
    if (this.mounted && operation === this._operation && result.kind === 'success') {
      this._publish(VpnDisconnected.instance);
    }
  }

  /** The tunnel went down without a disconnect call: it is not asked to stop. */
  private _onExternalDisconnect(): void {
    this._operation++;
    this._killTimer.cancel();
    this._publish(VpnDisconnected.instance);
    _log.info('🔌 La VPN se desconectó fuera de la app');
  }

  // -------------------------------------------------------------------------------------------
  // While connected: the counters' poll, the latency probes, and the restart of a silent tunnel

  private _startWatching(): void {
    this._stopWatching();
    if (!this.mounted) return;
    this._watch = new ConnectionWatch(this.deps.health, {
      poll: async () => {
        const tunnel = await this._refresh();
        return tunnel === null ? null : (connectionOf(tunnel)?.counters ?? null);
      },
      probe: () => this.deps.wireGuard.measureLatency(this.deps.health.probeTimeoutMs),
      latency: (latencyMs) => {
        const state = this.state;
        // Unanswered probes show the measuring look again.
        if (this.mounted && state instanceof VpnConnected)
          this._publish(state.withLatency(latencyMs));
      },
      stale: (reason) => void this._restartStale(reason),
    });
  }

  private _stopWatching(): void {
    this._watch?.stop();
    this._watch = undefined;
  }

  /**
   * Restarts the same configuration until it answers; gives up with an error after the last
   * restart. The kill timer's deadline lives on; whatever the user or the kill timer does
   * meanwhile wins.
   */
  private async _restartStale(reason: string): Promise<void> {
    const state = this.state;
    if (!this.mounted || !(state instanceof VpnConnected) || this._restart !== undefined) return;
    _log.warning(`⚠️ El túnel no responde (${reason}): se reinicia`);
    const restart = new TunnelRestart(this.deps.health, this.deps.wireGuard, () => this.mounted);
    this._restart = restart;
    this._stopWatching();
    const reconnecting = state.copyWith({ reconnecting: true, latency: -1 });
    this._publish(reconnecting);
    try {
      const end = await restart.run(reconnecting);
      if (end === null) return;
      this._operation++;
      if (end instanceof VpnError) this._killTimer.cancel();
      this._publish(end);
      if (end instanceof VpnConnected) this._startWatching();
    } finally {
      if (this._restart === restart) this._restart = undefined;
    }
  }

  /** Replaces the state; the poll and the probes never outlive `VpnConnected`. */
  private _publish(next: VpnState): void {
    if (!(next instanceof VpnConnected)) this._stopWatching();
    this.state = next;
  }

  /** Stops observing the lifecycle, the link, the poll and the backend; the tunnel runs on. */
  override dispose(): void {
    void this._restart?.cancel();
    this._stopWatching();
    for (const unsubscribe of this._subscriptions.splice(0)) unsubscribe();
    super.dispose();
  }
}

/** The connection controller; watching it gives the `VpnState`, `.notifier` the controller. */
export const vpnProvider = notifierProvider((get, store) => {
  const platform = get(platformAtom);
  return new VpnNotifier(store, {
    wireGuard: get(wireGuardServiceProvider),
    appLinker: get(appLinkerServiceProvider),
    servers: () => storedConfigs(store),
    secrets: get(secretStorageProvider),
    lifecycle: platform.lifecycle,
    hostConnection: platform.hostConnection,
    health: get(tunnelHealthSettingsAtom),
  });
});
