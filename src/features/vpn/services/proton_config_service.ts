import { describeError, FormatException, StateError } from '../../../core/failures';
import { createLogger, registerSecret } from '../../../core/logging/logger';
import { readInt, readString, readStringList } from '../../../core/storage/typed_store';
import type { KeyValueStore } from '../../../platform/ports';
import { configFieldText, isConfigField, platformErrorText } from '../../../core/user_messages';
import {
  isIpv4,
  WireGuardConfig,
  WireGuardConfigRefused,
} from '../../../core/wireguard/wireguard_config';
import { ProtonConfigModel } from '../models/proton_config_model';
import { clampIndex, MAX_CONFIGS, ProtonConfigState } from '../models/proton_config_state';
import { tunnelConfig } from './wireguard_service';

const _log = createLogger('proton_config_service');

/**
 * The whole store in one value (JSON text of `StoredRecord`), so that a write interrupted at any
 * point leaves either the old or the new state: never texts of one state with ids of another.
 */
const STORE_KEY = 'proton_wg_store';
/**
 * The three lists stores held before `STORE_KEY`. They are read when that key is absent, and
 * written after it, as a copy for versions of the app that know only them.
 */
const CONFIGS_KEY = 'proton_wg_configs';
const IDS_KEY = 'proton_wg_config_ids';
const SELECTED_KEY = 'proton_wg_selected_idx';
/** One configuration text of the older single-configuration format; read once, then removed. */
const OLD_CONFIG_KEY = 'proton_wg_raw_config';

const DEFAULT_PORT = 51820;
const DEFAULT_ADDRESS = '10.2.0.2';
const NOTHING_PARSED_MESSAGE = 'Ninguna de las configuraciones recibidas es válida';

/**
 * WireGuard configuration texts as ProtonVPN exports them, and the store of up to five of them in
 * the secret storage.
 *
 * Parsing is pure: `ProtonConfigService.parse(text)` and `new ProtonConfigService().parse(text)`
 * are the same function, and neither touches a store. The store operations use the secret store
 * given to the constructor; a service made without one only parses.
 */
export class ProtonConfigService {
  private readonly secretStore: KeyValueStore | undefined;
  /** The newest id this service has issued, so ids made within one millisecond still differ. */
  private lastIssuedId = 0;

  constructor(secretStore?: KeyValueStore) {
    this.secretStore = secretStore;
  }

  // ---------------------------------------------------------------------------------------------
  // Parsing

  /**
   * Reads one configuration text; the result has an empty `id`. Throws a FormatException: a text
   * whose tunnel the tunnel's own strict rules would refuse is refused here, naming the field.
   */
  static parse(text: string): ProtonConfigModel {
    // Whatever its case or section, a private key must never reach a log line.
    const file = WireGuardConfig.parse(text, { onPrivateKey: registerSecret });
    const clientAddress =
      file.address === ''
        ? DEFAULT_ADDRESS
        : (splitAddresses(file.address).find(isIpv4) ?? file.address);
    const endpoint = withPort(file.endpoint);
    const config = tunnelConfig({
      privateKey: file.privateKey,
      clientAddress,
      publicKey: file.publicKey,
      endpoint,
    });
    checkTunnel(config);
    // The server code (such as NL-FREE#1) is the first comment of the peer section after the
    // "VPN …" heading some exports put there.
    const name =
      file.peerComments.find((comment) => !comment.startsWith('VPN ')) ??
      endpoint.slice(0, endpoint.lastIndexOf(':'));
    return new ProtonConfigModel({ id: '', name, config, rawConfig: text.trim() });
  }

  parse(text: string): ProtonConfigModel {
    return ProtonConfigService.parse(text);
  }

  private static _parseWithId(text: string, id: string): ProtonConfigModel {
    return ProtonConfigService.parse(text).copyWith({ id });
  }

  /**
   * The wall-clock time in whole milliseconds as decimal text. Several ids asked for within one
   * millisecond get the following numbers, and a number in `taken` is passed over, so an id is
   * never issued twice nor equal to one already in the store being built.
   */
  private _generateId(taken: ReadonlySet<string> = new Set()): string {
    let next = Math.max(Date.now(), this.lastIssuedId + 1);
    while (taken.has(String(next))) next++;
    this.lastIssuedId = next;
    return String(next);
  }

  // ---------------------------------------------------------------------------------------------
  // Store

  /** The stored configurations, after moving a configuration of the older format into them. */
  async loadAll(): Promise<ProtonConfigState> {
    return logFailure('cargando las configuraciones', async () => {
      const store = this.store();
      const migrated = await this.migrateOldConfig(store);
      if (migrated) return migrated;

      const { texts, ids, storedIndex } =
        decodeRecord(await readString(store, STORE_KEY)) ?? (await readLists(store));
      if (texts.length === 0) return ProtonConfigState.empty;

      const taken = new Set(ids);
      const allIds = texts.map((_, i) => ids[i] ?? this._generateId(taken));
      // A tunnel names its configuration by id, here and in the native side: an id made now must
      // be the one every later load reads.
      if (ids.length < texts.length) await this._keepIds(store, allIds);
      const configs: ProtonConfigModel[] = [];
      texts.forEach((text, i) => {
        const id = allIds[i] ?? this._generateId(taken);
        try {
          configs.push(ProtonConfigService._parseWithId(text, id));
        } catch (error) {
          // The entry stays stored until the next write replaces the lists.
          _log.warning(`⚠️ Config #${i} corrupta, ignorando: ${describeError(error)}`);
        }
      });
      if (configs.length === 0) return ProtonConfigState.empty;
      return new ProtonConfigState({
        configs,
        selectedIndex: clampIndex(storedIndex, configs.length),
      });
    });
  }

  /**
   * Moves a configuration of the older format into the lists, replacing them. A text that does
   * not parse is discarded; a failing store keeps it for the next start, since discarding it then
   * would lose the user's only configuration.
   */
  private async migrateOldConfig(store: KeyValueStore): Promise<ProtonConfigState | undefined> {
    const oldText = await readString(store, OLD_CONFIG_KEY);
    if (oldText === null || oldText === '') return undefined;
    _log.info('🔄 Migrando la configuración del formato anterior');
    let config: ProtonConfigModel;
    try {
      config = ProtonConfigService._parseWithId(oldText, this._generateId());
    } catch (error) {
      _log.warning(`⚠️ Config antigua inválida, descartando: ${describeError(error)}`);
      await store.remove(OLD_CONFIG_KEY);
      return undefined;
    }
    const state = new ProtonConfigState({ configs: [config], selectedIndex: 0 });
    await this._persist(state, store);
    await store.remove(OLD_CONFIG_KEY);
    _log.info(`✅ Migración completada → ${config.name}`);
    return state;
  }

  /** Appends the configuration of `text` and selects it. */
  async addConfig(state: ProtonConfigState, text: string): Promise<ProtonConfigState> {
    if (state.isFull) {
      throw new StateError(
        `Máximo de ${MAX_CONFIGS} servidores alcanzado. Eliminá uno antes de agregar otro.`,
      );
    }
    const taken = new Set(state.configs.map((c) => c.id));
    const config = ProtonConfigService._parseWithId(text, this._generateId(taken));
    if (state.configs.some((c) => c.config.endpoint === config.config.endpoint)) {
      throw new StateError(`Ya tenés ese servidor guardado (${config.config.endpoint}).`);
    }
    const next = new ProtonConfigState({
      configs: [...state.configs, config],
      selectedIndex: state.count,
    });
    await this._persist(next, this.store());
    _log.info(
      `➕ Config agregada → ${config.name} (${config.config.endpoint}). Total: ${next.count}`,
    );
    return next;
  }

  /**
   * Removes the configuration with `id`. The selected index keeps its number where it can, so the
   * selection moves to the configuration that followed a removed one before it.
   */
  async removeConfig(state: ProtonConfigState, id: string): Promise<ProtonConfigState> {
    const position = state.configs.findIndex((c) => c.id === id);
    if (position < 0) return state;
    const configs = state.configs.filter((_, i) => i !== position);
    const next = new ProtonConfigState({
      configs,
      selectedIndex: configs.length === 0 ? 0 : Math.min(state.selectedIndex, configs.length - 1),
    });
    await this._persist(next, this.store());
    _log.info(`🗑️ Config eliminada (id=${id}). Quedan: ${next.count}`);
    return next;
  }

  /** Selects position `index`; a position outside the list changes nothing. */
  async selectConfig(state: ProtonConfigState, index: number): Promise<ProtonConfigState> {
    if (!Number.isSafeInteger(index) || index < 0 || index >= state.count) return state;
    const next = state.copyWith({ selectedIndex: index });
    await this._persist(next, this.store());
    _log.info(`🎯 Config seleccionada → ${next.active?.name ?? ''}`);
    return next;
  }

  /**
   * Replaces the whole store with the first five texts that parse, the first one selected. When
   * none parses it fails with a FormatException and writes nothing, so the stored configurations
   * stay as they are.
   */
  async replaceAll(texts: readonly string[]): Promise<ProtonConfigState> {
    const configs: ProtonConfigModel[] = [];
    for (const text of texts) {
      if (configs.length === MAX_CONFIGS) break;
      try {
        configs.push(ProtonConfigService._parseWithId(text, this._generateId()));
      } catch (error) {
        _log.warning(`⚠️ Error parseando config en bulk: ${describeError(error)}`);
      }
    }
    if (configs.length === 0) throw new FormatException(NOTHING_PARSED_MESSAGE);
    const next = new ProtonConfigState({ configs, selectedIndex: 0 });
    await this._persist(next, this.store());
    _log.info(`🔄 Sincronización masiva completada. ${next.count} servidores cargados.`);
    return next;
  }

  /**
   * Writes the record, then the copy in the three lists: the texts, the ids, the selected index.
   * A load reads the record whenever it is there, so each write finished leaves a consistent store.
   */
  private async _persist(state: ProtonConfigState, store: KeyValueStore): Promise<void> {
    await logFailure('guardando las configuraciones', async () => {
      await store.write(STORE_KEY, encodeRecord(state));
      await store.write(
        CONFIGS_KEY,
        state.configs.map((c) => c.rawConfig),
      );
      await store.write(
        IDS_KEY,
        state.configs.map((c) => c.id),
      );
      await store.write(SELECTED_KEY, state.selectedIndex);
    });
  }

  /** Stores the ids given to texts that had none; a failure leaves them to the next load. */
  private async _keepIds(store: KeyValueStore, ids: readonly string[]): Promise<void> {
    try {
      await store.write(IDS_KEY, ids);
    } catch (error) {
      _log.warning(
        `⚠️ No se pudieron guardar los ids de las configuraciones: ${describeError(error)}`,
      );
    }
  }

  private store(): KeyValueStore {
    if (!this.secretStore)
      throw new StateError('Este servicio de configuraciones no tiene almacén');
    return this.secretStore;
  }
}

/** The stored form of `STORE_KEY`. */
interface StoredRecord {
  configs: Array<{ id: string; config: string }>;
  selectedIndex: number;
}

interface StoredLists {
  texts: string[];
  ids: string[];
  storedIndex: number;
}

function encodeRecord(state: ProtonConfigState): string {
  const record: StoredRecord = {
    configs: state.configs.map((c) => ({ id: c.id, config: c.rawConfig })),
    selectedIndex: state.selectedIndex,
  };
  return JSON.stringify(record);
}

/** The lists of a stored record; none when there is no record or it is not of this form. */
function decodeRecord(text: string | null): StoredLists | undefined {
  if (text === null) return undefined;
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    record = undefined;
  }
  if (!isStoredRecord(record)) {
    // The lists are written after every record, so they hold the same state or the one before.
    _log.warning('⚠️ Registro de configuraciones ilegible, se leen las listas');
    return undefined;
  }
  return {
    texts: record.configs.map((c) => c.config),
    ids: record.configs.map((c) => c.id),
    storedIndex: record.selectedIndex,
  };
}

function isStoredRecord(value: unknown): value is StoredRecord {
  if (typeof value !== 'object' || value === null) return false;
  const { configs, selectedIndex } = value as Partial<Record<keyof StoredRecord, unknown>>;
  return (
    Number.isSafeInteger(selectedIndex) &&
    Array.isArray(configs) &&
    configs.every(
      (entry: unknown) =>
        typeof entry === 'object' &&
        entry !== null &&
        typeof (entry as { id?: unknown }).id === 'string' &&
        typeof (entry as { config?: unknown }).config === 'string',
    )
  );
}

async function readLists(store: KeyValueStore): Promise<StoredLists> {
  return {
    texts: (await readStringList(store, CONFIGS_KEY)) ?? [],
    ids: (await readStringList(store, IDS_KEY)) ?? [],
    storedIndex: (await readInt(store, SELECTED_KEY)) ?? 0,
  };
}

/** The addresses of an Address line, each without its prefix length. */
function splitAddresses(value: string): string[] {
  return value.split(',').map((item) => (item.split('/')[0] ?? '').trim());
}

/**
 * The endpoint as host:port, blanks around the colon left out; a bare host (a bracketed IPv6
 * address included) gets WireGuard's usual port.
 */
function withPort(endpoint: string): string {
  const colon = endpoint.lastIndexOf(':');
  const bare =
    colon < 1 ||
    endpoint.endsWith(']') ||
    (!endpoint.startsWith('[') && endpoint.indexOf(':') !== colon);
  if (bare) return `${endpoint}:${DEFAULT_PORT}`;
  return `${endpoint.slice(0, colon).trim()}:${endpoint.slice(colon + 1).trim()}`;
}

/**
 * Checks the tunnel's configuration by the tunnel's own strict reader, the one the device host
 * runs before wg-quick: what it refuses could never connect.
 */
function checkTunnel(config: WireGuardConfig): void {
  try {
    WireGuardConfig.parse(config.toWgQuickString(), { strict: true });
  } catch (error) {
    if (error instanceof WireGuardConfigRefused && isConfigField(error.key)) {
      throw new FormatException(configFieldText(error.key));
    }
    throw new FormatException(platformErrorText('INVALID_CONFIG'));
  }
}

/** Runs a store operation; a failure is logged and passed on. */
async function logFailure<T>(what: string, operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    _log.error(`❌ Error ${what}: ${describeError(error)}`);
    throw error;
  }
}
