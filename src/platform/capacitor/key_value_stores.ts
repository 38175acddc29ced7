import { Preferences } from '@capacitor/preferences';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { createLogger } from '../../core/logging/logger';
import { isStoredValue, type KeyValueStore, type StoredValue } from '../ports';
import { callPlugin } from './plugin_support';

// Both stores keep text, so every value is stored as its JSON text: a number, a boolean or a
// list comes back with its type, and the text "12" stays a text.

const _log = createLogger('capacitor_stores');

export function encodeStoredValue(value: StoredValue): string {
  return JSON.stringify(value);
}

/** The value of a stored text, or null (with a warning) when it is not one this app writes. */
export function decodeStoredValue(key: string, text: string | null): StoredValue | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    _log.warning(`⚠️ Valor ilegible bajo "${key}": se lee como ausente`);
    return null;
  }
  if (isStoredValue(value)) return value;
  _log.warning(`⚠️ Valor de tipo desconocido bajo "${key}": se lee como ausente`);
  return null;
}

/** The preferences store on @capacitor/preferences (Android's SharedPreferences). */
export function createPreferencesStore(): KeyValueStore {
  return {
    read: async (key) => {
      const { value } = await callPlugin('PREFERENCES_FAILED', () => Preferences.get({ key }));
      return decodeStoredValue(key, value);
    },
    write: async (key, value) => {
      await callPlugin('PREFERENCES_FAILED', () =>
        Preferences.set({ key, value: encodeStoredValue(value) }),
      );
    },
    remove: async (key) => {
      await callPlugin('PREFERENCES_FAILED', () => Preferences.remove({ key }));
    },
  };
}

/**
 * The encrypted store: values sealed with AES-GCM under a key of Android's Keystore, which never
 * leaves the device (@aparajita/capacitor-secure-storage). The plugin's raw text methods are used
 * so that its own conversions (JSON, dates) do not touch the values.
 */
export function createEncryptedStore(): KeyValueStore {
  return {
    read: async (key) => {
      const text = await callPlugin('ENCRYPTED_STORE_FAILED', () => SecureStorage.getItem(key));
      return decodeStoredValue(key, text);
    },
    write: async (key, value) => {
      await callPlugin('ENCRYPTED_STORE_FAILED', () =>
        SecureStorage.setItem(key, encodeStoredValue(value)),
      );
    },
    remove: async (key) => {
      await callPlugin('ENCRYPTED_STORE_FAILED', () => SecureStorage.remove(key));
    },
  };
}
