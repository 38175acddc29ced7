import { readFile, rm } from 'node:fs/promises';
import { describeError } from '../../../src/core/failures';
import { createLogger, registerSecret } from '../../../src/core/logging/logger';
import type {
  TunnelBackend as TunnelPort,
  TunnelChange,
  TunnelCounters,
  TunnelDetails,
  TunnelStage,
  TunnelStart,
  TunnelState,
  Unsubscribe,
} from '../../../src/platform/ports';
import { writeFileAtomic } from '../stores/atomic_file';
import { parseTunnelConfig } from './tunnel_config';
import type { PeerSetup } from './wg_uapi';

// The host's side of the tunnel port: the stage and the active connection (its configuration's
// id, when it began, what it has counted), kept beside the tunnel and not in the page. A backend
// gives only what it does to the interface (a TunnelDriver); every backend thus runs the same
// state machine.

const _log = createLogger('tunnel_connection');

const PRIVATE_KEY_LINE = /^\s*PrivateKey\s*=\s*(\S+)/im;

/** What a backend does to its interface. The keeper calls one of these at a time. */
export interface TunnelDriver {
  /** Refusals that leave whatever runs as it is: a text it would not run, no permission. */
  check(start: TunnelStart): Promise<void>;
  /** Brings `start` up in place of whatever runs; throws when it did not come up. */
  bringUp(start: TunnelStart): Promise<void>;
  /** Takes the tunnel down, or does nothing when none runs; throws when it could not. */
  tearDown(): Promise<void>;
  /** Whether a tunnel is up now; one found up is watched from then on for going by itself. */
  findRunning(): Promise<boolean>;
  /** What the interface says now; null without an interface. */
  read(): Promise<InterfaceReading | null>;
  hasPermission(): Promise<boolean>;
  requestPermission(): Promise<boolean>;
}

/** The running interface's own counters, from when it came up, and its peer's setup. */
export interface InterfaceReading {
  counters: TunnelCounters;
  peer: PeerSetup | null;
}

/** What the text brought up gave the interface beside its peer, which the interface cannot tell. */
export interface Addressing {
  addresses: string[];
  dnsServers: string[];
}

/**
 * The connection as kept. Its counts are the current interface's counters plus the offsets: minus
 * what the interface had counted when the connection came up (its handshake), plus what the
 * interfaces it ran on before counted (a restart of the same configuration makes a fresh one).
 */
export interface ConnectionRecord {
  configId: string | null;
  startedAtMs: number;
  rxOffset: number;
  txOffset: number;
  /** Null for a tunnel found up without a record, or kept by a host that did not keep it. */
  addressing: Addressing | null;
}

/** Where the record outlives the host; it holds no key. */
export interface ConnectionStore {
  read(): Promise<ConnectionRecord | null>;
  write(record: ConnectionRecord | null): Promise<void>;
}

function isCount(value: unknown): value is number {
  return isInteger(value) && value >= 0;
}

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function isTexts(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

function asAddressing(value: unknown): Addressing | null {
  if (typeof value !== 'object' || value === null) return null;
  const a = value as Record<string, unknown>;
  if (!isTexts(a.addresses) || !isTexts(a.dnsServers)) return null;
  return { addresses: a.addresses, dnsServers: a.dnsServers };
}

function asRecord(value: unknown): ConnectionRecord | null {
  if (typeof value !== 'object' || value === null) return null;
  const r = value as Record<string, unknown>;
  const configId = r.configId;
  if (configId !== null && (typeof configId !== 'string' || configId === '')) return null;
  if (!isCount(r.startedAtMs) || !isInteger(r.rxOffset) || !isInteger(r.txOffset)) return null;
  return {
    configId,
    startedAtMs: r.startedAtMs,
    rxOffset: r.rxOffset,
    txOffset: r.txOffset,
    addressing: asAddressing(r.addressing),
  };
}

/** A small JSON file of mode 0600, replaced atomically; a file that does not read is no record. */
export function connectionFile(path: string): ConnectionStore {
  return {
    read: async () => {
      let text: string;
      try {
        text = await readFile(path, 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
      try {
        return asRecord(JSON.parse(text));
      } catch {
        return null;
      }
    },
    write: async (record) => {
      if (record === null) await rm(path, { force: true });
      else await writeFileAtomic(path, JSON.stringify(record));
    },
  };
}

/** For a backend whose tunnel lives no longer than its object (the simulated one). */
export function memoryConnectionStore(): ConnectionStore {
  let kept: ConnectionRecord | null = null;
  return {
    read: async () => kept,
    write: async (record) => {
      kept = record;
    },
  };
}

interface StateListener {
  readonly listener: (state: TunnelState) => void;
  /** What it was last told, so that it hears each state once. */
  last: string | null;
}

export class ConnectionKeeper implements TunnelPort {
  private stage: TunnelStage = 'disconnected';
  /** The connection, also while it connects again or disconnects; shown only while connected. */
  private record: ConnectionRecord | null = null;
  private looked: Promise<void> | null = null;
  /** setState and adopt run one at a time, in call order. */
  private tail: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Set<StateListener>();
  /** Listeners hear the states in the order they were reached. */
  private deliveries: Promise<void> = Promise.resolve();
  /** The record's writes, one after the other: a later one never lands before an earlier one. */
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly driver: TunnelDriver,
    private readonly store: ConnectionStore,
    private readonly now: () => number = Date.now,
  ) {}

  get isConnected(): boolean {
    return this.stage === 'connected';
  }

  async state(): Promise<TunnelState> {
    await this.firstLook();
    return this.snapshot(this.stage, this.record);
  }

  async setState(change: TunnelChange): Promise<TunnelState> {
    await this.firstLook();
    return this.exclusive(() => (change.to === 'up' ? this.up(change.start) : this.down()));
  }

  onState(listener: (state: TunnelState) => void): Unsubscribe {
    const entry: StateListener = { listener, last: null };
    this.listeners.add(entry);
    void this.firstLook().then(() => this.deliver([entry], this.stage, this.record));
    return () => {
      this.listeners.delete(entry);
    };
  }

  hasPermission(): Promise<boolean> {
    return this.driver.hasPermission();
  }

  requestPermission(): Promise<boolean> {
    return this.driver.requestPermission();
  }

  async adopt(configId: string, startedAtMs: number): Promise<TunnelState> {
    await this.firstLook();
    return this.exclusive(async () => {
      const record = this.record;
      if (this.stage === 'connected' && record !== null && record.configId === null) {
        await this.change('connected', { ...record, configId, startedAtMs });
      }
      return this.snapshot(this.stage, this.record);
    });
  }

  /** The driver saw the tunnel go by itself. */
  dropped(): void {
    if (this.stage !== 'connected') return;
    _log.warning('⚠️ El túnel se cayó por sí solo');
    void this.change('disconnected', null);
  }

  /** Forgets the listeners; the tunnel and its connection stay as they are. */
  dispose(): void {
    this.listeners.clear();
  }

  // -- the state machine ----------------------------------------------------------------------

  private async up(start: TunnelStart): Promise<TunnelState> {
    // Whatever a failure of the tunnel's tools quotes, no log line of this process shows the key.
    const privateKey = PRIVATE_KEY_LINE.exec(start.wgQuickConfig)?.[1];
    if (privateKey !== undefined) registerSecret(privateKey);
    await this.driver.check(start);
    const config = parseTunnelConfig(start.wgQuickConfig);
    const addressing: Addressing = { addresses: [config.address], dnsServers: [...config.dns] };
    const current = this.record;
    let record: ConnectionRecord;
    const restart =
      this.stage === 'connected' && current !== null && current.configId === start.configId;
    if (restart) {
      // The fresh interface counts from 0: what the old one counted goes on in the offset.
      const counted = await this.readCounters('antes de reiniciar');
      record = {
        ...current,
        rxOffset: Math.max(0, current.rxOffset + (counted?.counters.rxBytes ?? 0)),
        txOffset: Math.max(0, current.txOffset + (counted?.counters.txBytes ?? 0)),
        addressing,
      };
    } else {
      record = {
        configId: start.configId,
        startedAtMs: this.now(),
        rxOffset: 0,
        txOffset: 0,
        addressing,
      };
    }
    // Kept while the tunnel comes up, written long before wg-quick has the interface up: a host
    // that ends meanwhile finds it named (and one that ends sooner finds a tunnel to adopt).
    const kept = this.change('connecting', record);
    try {
      await Promise.all([kept, this.driver.bringUp(start)]);
    } catch (error) {
      await this.change('disconnected', null);
      throw error;
    }
    if (restart) {
      await this.change('connected', record);
      return this.snapshot(this.stage, this.record);
    }
    // A new connection counts from when it came up: its first state shows 0 bytes.
    const counted = await this.readCounters('al conectar');
    if (counted !== null) {
      const { rxBytes, txBytes } = counted.counters;
      record = { ...record, rxOffset: -rxBytes, txOffset: -txBytes };
    }
    // The caller hears once the listeners have, not once the record is on disk: its write waits
    // in line behind the start's, which names this connection already, and a failed write is
    // only logged either way.
    void this.change('connected', record);
    await this.deliveries;
    return this.snapshot(this.stage, this.record, counted);
  }

  private readCounters(when: string): Promise<InterfaceReading | null> {
    return this.driver.read().catch((error: unknown) => {
      _log.warning(
        `⚠️ No se pudieron leer los contadores del túnel ${when}: ${describeError(error)}`,
      );
      return null;
    });
  }

  private async down(): Promise<TunnelState> {
    const record = this.record;
    if (this.stage !== 'disconnected') await this.change('disconnecting', record);
    try {
      await this.driver.tearDown();
    } catch (error) {
      const still = await this.driver.findRunning().catch(() => false);
      await this.change(still ? 'connected' : 'disconnected', still ? record : null);
      throw error;
    }
    await this.change('disconnected', null);
    return this.snapshot(this.stage, this.record);
  }

  /** Finds out once whether a tunnel is up already, e.g. one that outlived an earlier host. */
  private firstLook(): Promise<void> {
    this.looked ??= this.exclusive(async () => {
      const running = await this.driver.findRunning();
      const stored = await this.store.read().catch((error: unknown) => {
        _log.warning(`⚠️ No se pudo leer la conexión guardada: ${describeError(error)}`);
        return null;
      });
      if (!running) {
        await this.change('disconnected', null);
        return;
      }
      if (stored === null) _log.info('ℹ️ Un túnel ya estaba activo, sin saber de qué servidor');
      await this.change(
        'connected',
        stored ?? {
          configId: null,
          startedAtMs: this.now(),
          rxOffset: 0,
          txOffset: 0,
          addressing: null,
        },
      );
    }).catch((error: unknown) => {
      // The next call looks again.
      this.looked = null;
      _log.warning(`⚠️ No se pudo mirar si el túnel está activo: ${describeError(error)}`);
    });
    return this.looked;
  }

  private exclusive<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation, operation);
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** Moves to `stage` with `record`, tells the listeners, and resolves once the record is kept. */
  private async change(stage: TunnelStage, record: ConnectionRecord | null): Promise<void> {
    const kept = record === this.record ? undefined : this.keep(record);
    this.stage = stage;
    this.record = record;
    this.deliver([...this.listeners], stage, record);
    await kept;
  }

  private keep(record: ConnectionRecord | null): Promise<void> {
    this.writes = this.writes.then(() =>
      this.store.write(record).catch((error: unknown) => {
        _log.warning(`⚠️ No se pudo guardar la conexión del túnel: ${describeError(error)}`);
      }),
    );
    return this.writes;
  }

  private deliver(
    entries: readonly StateListener[],
    stage: TunnelStage,
    record: ConnectionRecord | null,
  ): void {
    const shown = stage === 'connected' ? record : null;
    const key = JSON.stringify([stage, shown?.configId, shown?.startedAtMs]);
    this.deliveries = this.deliveries.then(async () => {
      const targets = entries.filter((e) => this.listeners.has(e) && e.last !== key);
      if (targets.length === 0) return;
      const state = await this.snapshot(stage, record);
      for (const entry of targets) {
        if (!this.listeners.has(entry)) continue;
        entry.last = key;
        try {
          entry.listener(state);
        } catch (error) {
          _log.warning(`⚠️ Un oyente del túnel falló: ${describeError(error)}`);
        }
      }
    });
  }

  /** The state, with the counters as they are now, or as `counted` read them a moment ago. */
  private async snapshot(
    stage: TunnelStage,
    record: ConnectionRecord | null,
    counted?: InterfaceReading | null,
  ): Promise<TunnelState> {
    if (stage !== 'connected' || record === null) return { stage, connection: null };
    counted ??= await this.readCounters('para su estado');
    const interfaceCounters = counted?.counters;
    // Counters below the baseline (an interface that started again from 0) count as nothing yet.
    return {
      stage,
      connection: {
        configId: record.configId,
        startedAtMs: record.startedAtMs,
        counters: {
          rxBytes: Math.max(0, record.rxOffset + (interfaceCounters?.rxBytes ?? 0)),
          txBytes: Math.max(0, record.txOffset + (interfaceCounters?.txBytes ?? 0)),
          lastHandshakeMs: interfaceCounters?.lastHandshakeMs ?? null,
        },
        details: detailsOf(record.addressing, counted?.peer ?? null),
      },
    };
  }
}

/**
 * The peer as the interface runs it, beside what the text gave the interface. wg-quick leaves the
 * directly connected networks outside the tunnel by itself: routes of the main table more specific
 * than a default one win (its `suppress_prefixlength 0` rule), as they would over any narrower
 * AllowedIPs. The host's tunnel carries every program of its namespace.
 */
function detailsOf(addressing: Addressing | null, peer: PeerSetup | null): TunnelDetails | null {
  if (addressing === null || peer === null || peer.endpoint === null) return null;
  return {
    endpoint: peer.endpoint,
    addresses: [...addressing.addresses],
    dnsServers: [...addressing.dnsServers],
    peerPublicKey: peer.publicKey,
    allowedIps: [...peer.allowedIps],
    localNetworkOutside: true,
    includedApps: null,
  };
}
