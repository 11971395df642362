// The app's entry on the phone. The phone's own side, which owns the native modules, builds
// the Platform over them and the build's server settings, and hands both in here; nothing of
// the page (src/web/) or of Node enters this bundle.
import { main } from '../main';
import { PHONE_CAPABILITIES, type Platform } from '../platform/types';
import type { Settings } from '../settings';

/** The services the phone's native modules give; the phone itself can do everything. */
export type PhoneServices = Omit<Platform, 'capabilities'>;

/** Registers the app with AppRegistry on `services`; the phone starts it by its name. */
export function startTarvisk(services: PhoneServices, settings: Settings): void {
  main({ platform: { ...services, capabilities: PHONE_CAPABILITIES }, settings });
}
