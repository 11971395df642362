// The web entry: draws the app into the page on the platform the page hands in. A launcher
// script sets `globalThis.tarvisk` to `{ platform, settings? }` (the platform may still be
// on its way, as a promise) before this module runs, or calls `startTarvisk` itself.
import { main } from '../main';
import type { Platform } from '../platform/types';
import { settingsFor, type Settings } from '../settings';

export interface PageEnvironment {
  platform: Platform | Promise<Platform>;
  settings?: Settings;
}

declare global {
  var tarvisk: PageEnvironment | undefined;
}

/** The server addresses fixed at build time (VITE_TARVISK_SERVER, an https origin). */
export function builtSettings(): Settings {
  return settingsFor(import.meta.env.VITE_TARVISK_SERVER ?? 'https://127.0.0.1:8443');
}

export async function startTarvisk(environment: PageEnvironment, rootTag: unknown): Promise<void> {
  const platform = await environment.platform;
  main({ platform, settings: environment.settings ?? builtSettings() }, rootTag);
}

const pageRoot = (globalThis as { document?: { getElementById(id: string): unknown } }).document?.getElementById(
  'root',
);
if (globalThis.tarvisk && pageRoot) {
  startTarvisk(globalThis.tarvisk, pageRoot).catch((error: unknown) => {
    console.error('Tarvisk could not start', error);
  });
}
