/*
 * Keeps named values in JSON files under a data folder, plain in one store and encrypted value by
 * value in the other. Both leave loading, ordering of changes and atomic writes to `JsonMapFile`,
 * and add only the checking and conversion of values. The encrypted store holds ciphertext in
 * memory too: a write seals inside the queued change, and a read opens the value again each time.
 * Its key is loaded on first need and then shared by later calls.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmod, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { createLogger } from '../../../src/core/logging/logger';
import {
  PlatformError,
  isStoredValue,
  type KeyValueStore,
  type StoredValue,
} from '../../../src/platform/ports';
import { createFileAtomic, ensurePrivateDir } from './atomic_file';
import { JsonMapFile } from './json_map_file';
import type { ListedStore } from './shared_preferences';

const _log = createLogger('host_store');

/**
 * These names tie the stores to existing data. Under a new data file name a store starts empty;
 * under a new key file name a new key is made, and the values already sealed no longer open.
 */
export const PREFERENCES_FILE = 'preferences.json';
export const ENCRYPTED_STORE_FILE = 'secure_store.json';
export const ENCRYPTED_STORE_KEY_FILE = 'secure_store.key';

/**
 * Runs before a change is queued, so a refused value leaves memory and disk untouched. NaN, for
 * one, would turn into null in JSON.
 */
function checkedValue(value: StoredValue): StoredValue {
  if (!isStoredValue(value)) {
    throw new PlatformError(
      'INVALID_VALUE',
      'Solo se guardan textos, números, booleanos y listas de textos',
    );
  }
  return value;
}

/** The preferences store: one JSON file of plain values under the data folder. */
export class FilePreferencesStore implements ListedStore {
  private readonly file: JsonMapFile<StoredValue>;

  constructor(dataDir: string) {
    // An entry refused here is left out of memory, so the next write also drops it from the file.
    this.file = new JsonMapFile(join(dataDir, PREFERENCES_FILE), (raw) =>
      isStoredValue(raw) ? raw : undefined,
    );
  }

  async read(key: string): Promise<StoredValue | null> {
    // `??` replaces only a missing entry, so a stored false, 0 or empty text comes back as it is.
    return (await this.file.get(key)) ?? null;
  }

  async entries(): Promise<Readonly<Record<string, StoredValue>>> {
    // The object is a new one, but list values are the same arrays the store holds in memory.
    return Object.fromEntries(await this.file.all());
  }

  async write(key: string, value: StoredValue): Promise<void> {
    const checked = checkedValue(value);
    await this.file.update((entries) => {
      entries.set(key, checked);
    });
  }

  async remove(key: string): Promise<void> {
    await this.file.update((entries) => {
      entries.delete(key);
    });
  }
}

/**
 * `open` cuts the stored bytes by the IV and tag sizes, so changing either makes existing values
 * unreadable.
 */
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * The encrypted store: a JSON file whose values are AES-256-GCM ciphertexts (random 96-bit IV
 * per value, the entry's name as associated data so a value cannot be moved to another name),
 * with the 256-bit key in a file of its own, mode 0600, made on first use.
 */
export class FileEncryptedStore implements KeyValueStore {
  private readonly file: JsonMapFile<string>;
  private readonly keyPath: string;
  /**
   * Holds the promise, not the bytes, so calls that overlap on first use share one load.
   */
  private key: Promise<Buffer> | undefined;

  constructor(private readonly dataDir: string) {
    this.file = new JsonMapFile(join(dataDir, ENCRYPTED_STORE_FILE), (raw) =>
      typeof raw === 'string' ? raw : undefined,
    );
    this.keyPath = join(dataDir, ENCRYPTED_STORE_KEY_FILE);
  }

  async read(key: string): Promise<StoredValue | null> {
    const sealed = await this.file.get(key);
    // Returns before the key is needed, so looking up a missing name does not create a key file.
    if (sealed === undefined) return null;
    return this.open(key, sealed, await this.loadKey());
  }

  async write(key: string, value: StoredValue): Promise<void> {
    const checked = checkedValue(value);
    // The key is loaded inside the change and before the data file is written. If that fails, the
    // update rejects and the entries stay as they were.
    await this.file.update(async (entries) => {
      entries.set(key, this.seal(key, checked, await this.loadKey()));
    });
  }

  /**
   * Needs no key, so an entry that no longer decrypts can still be removed.
   */
  async remove(key: string): Promise<void> {
    await this.file.update((entries) => {
      entries.delete(key);
    });
  }

  /**
   * The result is base64 of IV, ciphertext and tag in that order. The text "v" is 3 bytes as JSON,
   * giving 12 + 3 + 16 = 31 bytes.
   */
  private seal(name: string, value: StoredValue, key: Buffer): string {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
    cipher.setAAD(Buffer.from(name, 'utf8'));
    const body = Buffer.concat([cipher.update(JSON.stringify(value), 'utf8'), cipher.final()]);
    return Buffer.concat([iv, body, cipher.getAuthTag()]).toString('base64');
  }

  private open(name: string, sealed: string, key: Buffer): StoredValue {
    const bytes = Buffer.from(sealed, 'base64');
    try {
      // Node skips invalid base64 characters instead of throwing, so damaged text may decode to
      // fewer than the 28 bytes that IV and tag take.
      if (bytes.length < IV_BYTES + TAG_BYTES) throw new Error('too short');
      const iv = bytes.subarray(0, IV_BYTES);
      const tag = bytes.subarray(bytes.length - TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
      decipher.setAAD(Buffer.from(name, 'utf8'));
      decipher.setAuthTag(tag);
      // `final` throws when the tag does not match the key, name and bytes, so nothing
      // unauthenticated reaches the JSON parser.
      const plain = Buffer.concat([
        decipher.update(bytes.subarray(IV_BYTES, bytes.length - TAG_BYTES)),
        decipher.final(),
      ]);
      const value: unknown = JSON.parse(plain.toString('utf8'));
      if (!isStoredValue(value)) throw new Error('not a stored value');
      return value;
    } catch {
      // Every failure above ends in the same error code, and the message carries the entry's name
      // but not its content.
      _log.error(`❌ No se pudo descifrar el valor guardado de ${name}`);
      throw new PlatformError(
        'DECRYPT_FAILED',
        `No se pudo descifrar el valor guardado de ${name}`,
      );
    }
  }

  private loadKey(): Promise<Buffer> {
    // A failed load is forgotten, so the next call tries again instead of receiving the same
    // rejection.
    this.key ??= this.readOrCreateKey().catch((error: unknown) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }

  private async readOrCreateKey(): Promise<Buffer> {
    await ensurePrivateDir(this.dataDir);
    // The random bytes are used only if no key file exists. The key is then read back from disk,
    // so two processes starting together end up with the one that was stored.
    if (await createFileAtomic(this.keyPath, randomBytes(KEY_BYTES), 0o600)) {
      _log.info(`✅ Clave nueva del almacén cifrado en ${this.keyPath}`);
    }
    const info = await stat(this.keyPath);
    // 0644 & 0077 is 0044, so the file is narrowed; 0600 gives 0 and is left alone.
    if ((info.mode & 0o077) !== 0) {
      _log.warning(`⚠️ ${this.keyPath} era legible por otros; se restringe a su dueño`);
      await chmod(this.keyPath, 0o600);
    }
    const key = await readFile(this.keyPath);
    // A key of the wrong length is reported and left in place, since a new one could not open the
    // values already sealed.
    if (key.length !== KEY_BYTES) {
      throw new PlatformError(
        'INVALID_STORE_KEY',
        `La clave del almacén cifrado (${this.keyPath}) no tiene ${KEY_BYTES} bytes`,
      );
    }
    return key;
  }
}
