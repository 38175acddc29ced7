import { readFile, rename } from 'node:fs/promises';
import { dirname } from 'node:path';
import { createLogger } from '../../../src/core/logging/logger';
import { ensurePrivateDir, removeStaleTemps, writeFileAtomic } from './atomic_file';

const _log = createLogger('host_store');

/**
 * A JSON object of named entries kept in one file. It is read once, then served from memory;
 * each change writes the whole object atomically, one change after the other, and is visible
 * only once it is on disk.
 */
export class JsonMapFile<T> {
  private entries: Promise<Map<string, T>> | undefined;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly path: string,
    /** Turns one stored entry into a value, or undefined when it is not in the expected form. */
    private readonly accept: (raw: unknown) => T | undefined,
  ) {}

  async get(name: string): Promise<T | undefined> {
    return (await this.load()).get(name);
  }

  /** Every entry, as it is now. */
  async all(): Promise<ReadonlyMap<string, T>> {
    return this.load();
  }

  /**
   * Applies `change` to a copy of the entries, writes it, then makes it the current state.
   * Changes run in the order they were asked for, each after the previous one is on disk.
   */
  update(change: (entries: Map<string, T>) => void | Promise<void>): Promise<void> {
    const run = async () => {
      const next = new Map(await this.load());
      await change(next);
      await ensurePrivateDir(dirname(this.path));
      await writeFileAtomic(this.path, JSON.stringify(Object.fromEntries(next)));
      this.entries = Promise.resolve(next);
    };
    const result = this.queue.then(run, run);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private load(): Promise<Map<string, T>> {
    this.entries ??= this.read();
    return this.entries;
  }

  private async read(): Promise<Map<string, T>> {
    await removeStaleTemps(this.path);
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      this.entries = undefined;
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      // Only a hand edit or a failing disk gets here: keep the file aside, start empty.
      const aside = `${this.path}.unreadable-${Date.now()}`;
      await rename(this.path, aside);
      _log.error(`❌ Archivo ilegible, guardado aparte como ${aside}; se empieza vacío`);
      return new Map();
    }
    const entries = new Map<string, T>();
    for (const [name, raw] of Object.entries(parsed)) {
      const value = this.accept(raw);
      if (value === undefined) _log.warning(`⚠️ Valor ignorado en ${this.path}: ${name}`);
      else entries.set(name, value);
    }
    return entries;
  }
}
