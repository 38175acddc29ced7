import { FormatException, StateError } from '../../../core/failures';
import { userMessage } from '../../../core/user_messages';
import { dataOr } from '../../../core/state/async_value';
import type { Store } from '../../../core/state/container';
import type { PickedFile } from '../../../platform/ports';
import { MAX_CONFIGS, ProtonConfigState } from '../../vpn/models/proton_config_state';
import {
  LOAD_FAILED_MESSAGE,
  protonConfigProvider,
} from '../../vpn/providers/proton_config_provider';
import { readConfFile } from '../../vpn/services/config_import_service';

// Several .conf files from one pick of the import sheet: each is added in turn, in the order
// picked, until the store is full; the sheet then says how many went in and why others did not.

export type RefusalReason = 'duplicate' | 'limit' | 'notConfiguration' | 'failed';

export interface Refusal {
  readonly name: string;
  readonly reason: RefusalReason;
  /** What went wrong, for a failure that is none of the others. */
  readonly detail?: string;
}

export interface FilesImport {
  readonly added: number;
  readonly refused: readonly Refusal[];
}

/** Adds the configuration of every file, in order; one refused file does not stop the others. */
export async function addConfigFiles(
  store: Store,
  files: readonly PickedFile[],
): Promise<FilesImport> {
  const configs = store.get(protonConfigProvider.notifier);
  let added = 0;
  const refused: Refusal[] = [];
  for (const file of files) {
    const read = readConfFile(file);
    if (read.kind !== 'text') {
      refused.push({ name: file.name, reason: 'notConfiguration' });
      continue;
    }
    // The store refuses a full list before it reads the text, so the count tells its two refusals
    // apart.
    const full = dataOr(store.get(protonConfigProvider), ProtonConfigState.empty).isFull;
    try {
      await configs.addConfig(read.text);
      added++;
    } catch (error) {
      if (error instanceof FormatException) {
        refused.push({ name: file.name, reason: 'notConfiguration' });
      } else if (error instanceof StateError && error.message !== LOAD_FAILED_MESSAGE) {
        refused.push({ name: file.name, reason: full ? 'limit' : 'duplicate' });
      } else {
        const detail = userMessage(error).replace(/\.$/, '');
        refused.push({ name: file.name, reason: 'failed', detail });
      }
    }
  }
  return { added, refused };
}

const REASON_TEXTS: Record<Exclude<RefusalReason, 'failed'>, string> = {
  duplicate: 'ya tenés ese servidor',
  limit: `no entra, el máximo es de ${MAX_CONFIGS} servidores`,
  notConfiguration: 'no es una configuración WireGuard',
};

/** "Se agregaron 2 servidores." and one line per refused file. */
export function describeFilesImport({ added, refused }: FilesImport): string {
  const head =
    added === 0
      ? 'No se agregó ningún servidor.'
      : added === 1
        ? 'Se agregó 1 servidor.'
        : `Se agregaron ${added} servidores.`;
  const lines = refused.map(
    ({ name, reason, detail }) =>
      `${name}: ${reason === 'failed' ? (detail ?? 'no se pudo agregar') : REASON_TEXTS[reason]}.`,
  );
  return [head, ...lines].join('\n');
}
