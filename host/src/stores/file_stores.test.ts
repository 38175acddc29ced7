/*
 * Runs both file-backed stores on real files, first through one suite shared by the two, then
 * through cases about the encrypted store's own files. A store instance reads its file once and
 * then answers from memory, so tests open a second instance on the same folder to see what reached
 * the disk. Each test gets a new temporary folder and its own log capture, and both are released
 * afterwards.
 */
import { chmod, mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../../src/test_support/logs';
import { PlatformError, type KeyValueStore } from '../../../src/platform/ports';
import { makeTempDir } from '../../test_support/temp_dir';
import {
  ENCRYPTED_STORE_FILE,
  ENCRYPTED_STORE_KEY_FILE,
  FileEncryptedStore,
  FilePreferencesStore,
  PREFERENCES_FILE,
} from './file_stores';

let dataDir: string;
let removeDir: () => Promise<void>;
let logs: ReturnType<typeof captureLogs>;

beforeEach(async () => {
  logs = captureLogs();
  const temp = await makeTempDir('stores');
  // The `data` subfolder does not exist yet, so the store has to create it. The test of the 0700
  // mode depends on that, since an existing folder keeps its mode.
  dataDir = join(temp.dir, 'data');
  removeDir = temp.remove;
});

afterEach(async () => {
  logs.stop();
  await removeDir();
});

/**
 * Holds a line break and two recognisable strings, which the encrypted tests look for in the raw
 * file.
 */
const PRIVATE_CONFIG = '[Interface]\nPrivateKey = yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=\n';

// Each row gives a function rather than a store, so a test can open several instances on one
// folder. The `KeyValueStore` type limits the shared suite to what both stores offer.
describe.each([
  ['preferences', (dir: string): KeyValueStore => new FilePreferencesStore(dir)],
  ['encrypted', (dir: string): KeyValueStore => new FileEncryptedStore(dir)],
])('%s file store', (_name, open) => {
  it('keeps every kind of value across instances, and forgets removed keys', async () => {
    const store = open(dataDir);
    await store.write('text', 'tablet');
    await store.write('int', 42);
    await store.write('flag', false);
    await store.write('list', ['a', PRIVATE_CONFIG]);
    await store.write('gone', 'x');
    await store.remove('gone');
    // Removing a name that was never stored must resolve, not reject.
    await store.remove('never-there');

    const again = open(dataDir);
    expect(await again.read('text')).toBe('tablet');
    expect(await again.read('int')).toBe(42);
    expect(await again.read('flag')).toBe(false);
    expect(await again.read('list')).toEqual(['a', PRIVATE_CONFIG]);
    expect(await again.read('gone')).toBeNull();
    expect(await again.read('missing')).toBeNull();
  });

  it('applies concurrent writes in order, each one whole', async () => {
    const store = open(dataDir);
    // Write i goes to key i % 5, so the last writes, 25 to 29, land on k0 to k4. A write that
    // started from a stale copy of the entries would drop another key or bring back an older
    // number.
    await Promise.all(Array.from({ length: 30 }, (_, i) => store.write(`k${i % 5}`, i)));
    const again = open(dataDir);
    for (let k = 0; k < 5; k++) expect(await again.read(`k${k}`)).toBe(25 + k);
  });

  it('makes its folder and files readable by their owner only', async () => {
    await open(dataDir).write('k', 'v');
    // The mask removes the file type bits that `stat` reports along with the permissions.
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
    for (const name of await readdir(dataDir)) {
      expect((await stat(join(dataDir, name))).mode & 0o777).toBe(0o600);
    }
  });

  it('leaves the mode of a folder that already exists, its own files still private', async () => {
    await mkdir(dataDir, { mode: 0o755 });
    // The mode given to `mkdir` is cut down by the process umask: under 077 the folder would come
    // out as 0700. `chmod` is not subject to it.
    await chmod(dataDir, 0o755);
    await open(dataDir).write('k', 'v');
    expect((await stat(dataDir)).mode & 0o777).toBe(0o755);
    for (const name of await readdir(dataDir)) {
      expect((await stat(join(dataDir, name))).mode & 0o777).toBe(0o600);
    }
  });

  // Each value sits in an array of its own because `it.each` spreads a row into arguments. A bare
  // [1, 2] would arrive as the number 1, which is a valid value.
  it.each([[Number.NaN], [{ a: 1 }], [[1, 2]], [null]])(
    'refuses %j as a value and keeps what it had',
    async (value) => {
      const store = open(dataDir);
      await store.write('k', 'before');
      // The cast gets the value past the compiler, so the check made at run time is what answers.
      await expect(store.write('k', value as never)).rejects.toBeInstanceOf(PlatformError);
      expect(await open(dataDir).read('k')).toBe('before');
    },
  );

  it('sets an unreadable file aside and starts empty', async () => {
    const store = open(dataDir);
    await store.write('k', 'v');
    // The encrypted store also keeps a key file in this folder, so the data file is picked by its
    // extension.
    const file = (await readdir(dataDir)).find((n) => n.endsWith('.json')) as string;
    // The closing brace is missing, so parsing fails. The first instance would not notice, as it
    // already holds its entries in memory.
    await writeFile(join(dataDir, file), '{"k": "v"');

    const again = open(dataDir);
    expect(await again.read('k')).toBeNull();
    await again.write('k2', 'v2');
    expect(await open(dataDir).read('k2')).toBe('v2');
    // The name set aside ends in a timestamp, so only its start can be compared.
    expect((await readdir(dataDir)).some((n) => n.startsWith(`${file}.unreadable-`))).toBe(true);
    expect(logs.records.some((r) => r.level === 'error')).toBe(true);
  });

  it('removes temporary files left by a killed writer, not those of a live one', async () => {
    const store = open(dataDir);
    await store.write('k', 'v');
    const file = (await readdir(dataDir)).find((n) => n.endsWith('.json')) as string;
    // No process is expected to have this number, so the file counts as left by a dead writer.
    const dead = join(dataDir, `.${file}.999999999.abcdef.tmp`);
    // The parent process is running during the test. Its number is used because the cleanup skips
    // the current process before it checks whether a writer is alive.
    const live = join(dataDir, `.${file}.${process.ppid}.abcdef.tmp`);
    await writeFile(dead, 'partial');
    await writeFile(live, 'partial');

    // The cleanup is part of an instance's first load, so a new instance has to read before the
    // folder is inspected.
    expect(await open(dataDir).read('k')).toBe('v');
    const names = await readdir(dataDir);
    expect(names).not.toContain(`.${file}.999999999.abcdef.tmp`);
    expect(names).toContain(`.${file}.${process.ppid}.abcdef.tmp`);
  });
});

describe('encrypted file store', () => {
  it('keeps no value in the clear and uses a fresh IV for each value', async () => {
    const store = new FileEncryptedStore(dataDir);
    await store.write('a', PRIVATE_CONFIG);
    await store.write('b', PRIVATE_CONFIG);
    const text = await readFile(join(dataDir, ENCRYPTED_STORE_FILE), 'utf8');
    expect(text).not.toContain('PrivateKey');
    expect(text).not.toContain('yAnz5TF');
    const sealed = JSON.parse(text) as Record<string, string>;
    expect(sealed.a).not.toBe(sealed.b);
    // Unequal texts alone would not prove a fresh IV, because the entry name also enters the
    // authentication tag. The first 12 bytes are the IV itself.
    expect(Buffer.from(sealed.a as string, 'base64').subarray(0, 12)).not.toEqual(
      Buffer.from(sealed.b as string, 'base64').subarray(0, 12),
    );
    expect((await readFile(join(dataDir, ENCRYPTED_STORE_KEY_FILE))).length).toBe(32);
  });

  it('cannot be read with another key, and a value moved to another name does not open', async () => {
    await new FileEncryptedStore(dataDir).write('a', 'secret-a');
    const path = join(dataDir, ENCRYPTED_STORE_FILE);
    const sealed = JSON.parse(await readFile(path, 'utf8')) as Record<string, string>;
    // The same ciphertext now stands under both names. It opens as `a`, but as `b` the associated
    // data differs and authentication fails.
    await writeFile(path, JSON.stringify({ a: sealed.a, b: sealed.a }));
    const store = new FileEncryptedStore(dataDir);
    expect(await store.read('a')).toBe('secret-a');
    await expect(store.read('b')).rejects.toMatchObject({ code: 'DECRYPT_FAILED' });

    // The replacement has the right length, so it passes the length check and the failure comes
    // from decryption. A new instance is needed because the key is cached.
    await writeFile(join(dataDir, ENCRYPTED_STORE_KEY_FILE), Buffer.alloc(32, 7));
    await expect(new FileEncryptedStore(dataDir).read('a')).rejects.toMatchObject({
      code: 'DECRYPT_FAILED',
    });
    expect(logs.lines().join('\n')).not.toContain('secret-a');
  });

  it('narrows a key file that others could read', async () => {
    await new FileEncryptedStore(dataDir).write('a', '1');
    // 0644 lets group and others read. The mode is checked when an instance first loads the key,
    // hence the new instance below.
    await chmod(join(dataDir, ENCRYPTED_STORE_KEY_FILE), 0o644);
    expect(await new FileEncryptedStore(dataDir).read('a')).toBe('1');
    expect((await stat(join(dataDir, ENCRYPTED_STORE_KEY_FILE))).mode & 0o777).toBe(0o600);
  });

  it('keeps the preferences file apart from the encrypted one', async () => {
    await new FilePreferencesStore(dataDir).write('device_type', 'tablet');
    await new FileEncryptedStore(dataDir).write('proton_wg_configs', [PRIVATE_CONFIG]);
    // The comparison covers the whole object, so an entry of the encrypted store turning up here
    // would fail the test.
    const prefs = JSON.parse(await readFile(join(dataDir, PREFERENCES_FILE), 'utf8')) as object;
    expect(prefs).toEqual({ device_type: 'tablet' });
  });
});
