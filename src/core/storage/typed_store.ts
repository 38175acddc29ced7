import type { KeyValueStore, StoredValue } from '../../platform/ports';

// Typed reads over a key-value store. A value of another type than asked for reads as absent,
// as a value the app never wrote under that key.

export async function readString(store: KeyValueStore, key: string): Promise<string | null> {
  const value = await store.read(key);
  return typeof value === 'string' ? value : null;
}

export async function readInt(store: KeyValueStore, key: string): Promise<number | null> {
  const value = await store.read(key);
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

export async function readBool(store: KeyValueStore, key: string): Promise<boolean | null> {
  const value = await store.read(key);
  return typeof value === 'boolean' ? value : null;
}

export async function readStringList(store: KeyValueStore, key: string): Promise<string[] | null> {
  const value = await store.read(key);
  return isStringList(value) ? [...value] : null;
}

function isStringList(value: StoredValue | null): value is readonly string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}
