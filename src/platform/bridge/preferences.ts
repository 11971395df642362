// Preferences through the bridge: the device keeps the preferences file. Opening fetches a
// snapshot once; reads answer from it, and a write changes it only once the device has
// stored the value.
import type { Preferences, PreferencesProvider } from '../types';
import type { BridgeClient } from './client';
import type { PreferenceType, PreferenceValue } from './operations';

class BridgePreferences implements Preferences {
  private readonly values: Map<string, PreferenceValue>;

  constructor(
    private readonly client: BridgeClient,
    snapshot: Record<string, PreferenceValue>,
  ) {
    this.values = new Map(Object.entries(snapshot));
  }

  getString(key: string): string | undefined {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  getInt(key: string): number | undefined {
    const value = this.values.get(key);
    return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  setString(key: string, value: string): Promise<boolean> {
    return typeof value === 'string' ? this.write(key, 'string', value) : Promise.resolve(false);
  }

  setInt(key: string, value: number): Promise<boolean> {
    return Number.isSafeInteger(value) ? this.write(key, 'int', value) : Promise.resolve(false);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return typeof value === 'boolean' ? this.write(key, 'bool', value) : Promise.resolve(false);
  }

  private async write(key: string, type: PreferenceType, value: PreferenceValue): Promise<boolean> {
    let stored: boolean;
    try {
      stored = await this.client.call('prefs.set', { key, type, value });
    } catch {
      return false;
    }
    if (stored !== true) return false;
    this.values.set(key, value);
    return true;
  }
}

export class BridgePreferencesProvider implements PreferencesProvider {
  private opening: Promise<Preferences> | undefined;

  constructor(private readonly client: BridgeClient) {}

  open(): Promise<Preferences> {
    if (!this.opening) {
      this.opening = this.client
        .call('prefs.open', {})
        .then(({ values }) => new BridgePreferences(this.client, values));
      // A failed open may be tried again.
      this.opening.catch(() => {
        this.opening = undefined;
      });
    }
    return this.opening;
  }
}
