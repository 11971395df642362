// The device's preferences: the platform's preferences file, with the values kept here as
// well so that each page can be handed a snapshot when it opens the store. Every write goes
// through this one owner, so the snapshot is always what the file holds.
import { promises as fs } from 'node:fs';
import type { PreferenceValue } from '../src/platform/bridge/operations';
import { FilePreferences } from '../src/platform/node/preferences';
import type { Preferences } from '../src/platform/types';

interface Opened {
  store: Preferences;
  values: Map<string, PreferenceValue>;
}

function isValue(value: unknown): value is PreferenceValue {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';
}

export class DevicePreferences {
  readonly provider: FilePreferences;
  private opening: Promise<Opened> | undefined;

  /** `log` gets the line about a damaged file moved aside (the console's without it). */
  constructor(file: string, log?: (line: string) => void) {
    this.provider = new FilePreferences(file, log);
  }

  async snapshot(): Promise<Record<string, PreferenceValue>> {
    const { values } = await this.open();
    return Object.fromEntries(values);
  }

  /** Stores one value of the given type; resolves false when it is of another type or
   *  storing failed. */
  async set(key: unknown, type: unknown, value: unknown): Promise<boolean> {
    if (typeof key !== 'string') return false;
    const { store, values } = await this.open();
    let stored: boolean;
    if (type === 'string' && typeof value === 'string') stored = await store.setString(key, value);
    else if (type === 'int' && typeof value === 'number') stored = await store.setInt(key, value);
    else if (type === 'bool' && typeof value === 'boolean') stored = await store.setBool(key, value);
    else return false;
    if (stored) values.set(key, value);
    return stored;
  }

  private open(): Promise<Opened> {
    if (!this.opening) {
      this.opening = (async () => {
        // Opening first settles the file (a damaged one is moved aside); then it holds
        // exactly what the store has loaded.
        const store = await this.provider.open();
        return { store, values: await readValues(this.provider.file) };
      })();
      this.opening.catch(() => {
        this.opening = undefined;
      });
    }
    return this.opening;
  }
}

async function readValues(file: string): Promise<Map<string, PreferenceValue>> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return new Map();
  }
  const values = new Map<string, PreferenceValue>();
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return values;
  for (const [key, value] of Object.entries(parsed)) if (isValue(value)) values.set(key, value);
  return values;
}
