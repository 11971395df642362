// The app's entry on the phone. The phone's own side, which owns the native modules, builds
// the Platform over them and the build's server settings, and hands both in here; nothing of
// the page (src/web/) or of Node enters this bundle.
import { main } from '../main';
import type { Platform } from '../platform/types';
import type { Settings } from '../settings';

/** Registers the app with AppRegistry on `platform`; the phone starts it by its name. */
export function startTarvisk(platform: Platform, settings: Settings): void {
  main({ platform, settings });
}
