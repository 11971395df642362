// The device's own answers to the page: its preferences, kept in one file for every page,
// and the server addresses it was given.
import type { BridgeLink, Handlers } from './link';

type PreferenceOperations = 'device.info' | 'prefs.open' | 'prefs.set';

export function preferenceOperations({ services }: BridgeLink): Pick<Handlers, PreferenceOperations> {
  return {
    'device.info': () => ({ settings: services.settings ? { ...services.settings } : null }),
    'prefs.open': () => services.preferences.snapshot().then((values) => ({ values })),
    'prefs.set': ({ key, type, value }) => services.preferences.set(key, type, value),
  };
}
