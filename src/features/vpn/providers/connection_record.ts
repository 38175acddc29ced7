import { describeError } from '../../../core/failures';
import { createLogger } from '../../../core/logging/logger';
import { parseLocalDateTime } from '../../../core/utils/local_date_time';
import type { KeyValueStore, StoredValue } from '../../../platform/ports';
import type { WireGuardService } from '../services/wireguard_service';

// Earlier versions kept the active connection in the secret storage themselves: the server's JSON
// (its private key included), when it came up, and the counters' baselines. The backend keeps the
// connection now; a tunnel such a version left running is one the backend knows without its
// configuration, so it is named from the record once, and the record goes.

const _log = createLogger('connection_record');

/** The server's JSON, when it came up, the two baselines: in this order. */
export const OLD_RECORD_KEYS = [
  'vpn_active_server_json',
  'vpn_connected_at',
  'vpn_baseline_rx',
  'vpn_baseline_tx',
] as const;

/** The configuration id of the stored server's JSON; none when it cannot be read. */
function configIdOf(json: StoredValue | null): string | undefined {
  if (typeof json !== 'string') return undefined;
  try {
    const record = JSON.parse(json) as unknown;
    const id =
      typeof record === 'object' && record !== null ? (record as { id?: unknown }).id : undefined;
    return typeof id === 'string' && id !== '' ? id : undefined;
  } catch {
    // Its text may hold the private key: nothing of it reaches a log line.
    return undefined;
  }
}

/**
 * Names a running tunnel without a configuration after the record, then removes the record. A
 * backend that cannot be asked leaves the record for the next start.
 */
export async function migrateConnectionRecord(
  secrets: KeyValueStore,
  wireGuard: WireGuardService,
): Promise<void> {
  try {
    const stored = await Promise.all(OLD_RECORD_KEYS.map((key) => secrets.read(key)));
    if (stored.every((value) => value === null)) return;
    const tunnel = await wireGuard.state();
    if (tunnel === null) return;
    const [json, at] = stored;
    const id = configIdOf(json ?? null);
    if (tunnel.stage === 'connected' && tunnel.connection?.configId === null && id !== undefined) {
      const startedAt = typeof at === 'string' ? parseLocalDateTime(at) : null;
      if ((await wireGuard.adopt(id, startedAt?.getTime() ?? Date.now())) === null) return;
      _log.info(`🔄 Túnel de una versión anterior → ${id}`);
    }
    for (const key of OLD_RECORD_KEYS) await secrets.remove(key);
  } catch (error) {
    _log.warning(`⚠️ No se pudo pasar la conexión guardada: ${describeError(error)}`);
  }
}
