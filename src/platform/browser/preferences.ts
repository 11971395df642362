// The preferences of the page in its `localStorage`, each under its own key ("idle_minutes",
// "tarvisk.devices.v1", …). A value is kept as the JSON text of its type (15, true, "…"), so
// that an integer, a boolean and a string stay apart as the contract asks. Reads answer from
// what was loaded at open and written since; another tab's writes show after a reload.
import type { Preferences, PreferencesProvider } from '../types';

/** What the page's `localStorage` offers; `getItem` answers null for a missing key. */
export interface KeyValueStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  /** Throws when the value cannot be stored (quota, storage turned off). */
  setItem(key: string, value: string): void;
}

type Value = string | number | boolean;

/** A stored text's value, or undefined for text this store did not write. */
function decode(text: string | null): Value | undefined {
  if (text === null) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  return undefined;
}

class StoragePreferences implements Preferences {
  constructor(
    private readonly storage: KeyValueStorage,
    private readonly values: Map<string, Value>,
  ) {}

  getString(key: string): string | undefined {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  getInt(key: string): number | undefined {
    const value = this.values.get(key);
    return typeof value === 'number' ? value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  setString(key: string, value: string): Promise<boolean> {
    return Promise.resolve(typeof value === 'string' && this.write(key, value));
  }

  setInt(key: string, value: number): Promise<boolean> {
    return Promise.resolve(Number.isSafeInteger(value) && this.write(key, value));
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return Promise.resolve(typeof value === 'boolean' && this.write(key, value));
  }

  /** The value counts as written only once the storage has taken it. */
  private write(key: string, value: Value): boolean {
    try {
      this.storage.setItem(key, JSON.stringify(value));
    } catch {
      return false;
    }
    this.values.set(key, value);
    return true;
  }
}

/** The page's storage, or an error saying why there is none (a private window or a page
 *  whose site data is blocked throws on the mere access). */
function pageStorage(): KeyValueStorage {
  const storage = globalThis.localStorage as KeyValueStorage | undefined;
  if (!storage) throw new Error('the page has no local storage');
  return storage;
}

export class LocalStoragePreferencesProvider implements PreferencesProvider {
  private opened: Preferences | undefined;

  /** `storage`: the page's `localStorage` unless another is given. */
  constructor(private readonly storage: () => KeyValueStorage = pageStorage) {}

  async open(): Promise<Preferences> {
    if (this.opened) return this.opened;
    const storage = this.storage();
    const values = new Map<string, Value>();
    for (let index = 0; index < storage.length; index++) {
      const key = storage.key(index);
      if (key === null) continue;
      const value = decode(storage.getItem(key));
      if (value !== undefined) values.set(key, value);
    }
    this.opened = new StoragePreferences(storage, values);
    return this.opened;
  }
}

export function createPreferencesProvider(storage?: () => KeyValueStorage): PreferencesProvider {
  return new LocalStoragePreferencesProvider(storage);
}
