// Preferences over a plain map of typed values, for pages and tests that keep them in memory;
// `write` decides whether and how a value is stored.
import type { Preferences } from './types';

export function mapPreferences(
  values: Map<string, unknown>,
  write: (key: string, value: unknown) => Promise<boolean>,
): Preferences {
  const read = <T>(key: string, type: string) => {
    const value = values.get(key);
    return typeof value === type ? (value as T) : undefined;
  };
  return {
    getString: (key) => read<string>(key, 'string'),
    getInt: (key) => read<number>(key, 'number'),
    getBool: (key) => read<boolean>(key, 'boolean'),
    setString: write,
    setInt: write,
    setBool: write,
  };
}
