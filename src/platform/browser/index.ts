// The platform of the page alone, as on a phone's browser: every service from the browser's
// own means, with nothing else running beside it. It serves the viewer role; the host role
// and the installer are the Android app's, so the page says it cannot offer them.
import type { Platform, PlatformCapabilities } from '../types';
import { createCryptoProvider, createWorkerProvider } from './crypto';
import { createHttpProvider } from './http';
import { createNativeChannel } from './native';
import { createLoopbackNet } from './net';
import { createPreferencesProvider } from './preferences';
import { createTlsProvider } from './tls';
import { createWebSocketProvider } from './websocket';

export const BROWSER_CAPABILITIES: PlatformCapabilities = Object.freeze({ host: false, install: false });

export function createBrowserPlatform(): Platform {
  return {
    capabilities: BROWSER_CAPABILITIES,
    preferences: createPreferencesProvider(),
    net: createLoopbackNet(),
    tls: createTlsProvider(),
    webSocket: createWebSocketProvider(),
    http: createHttpProvider(),
    crypto: createCryptoProvider(),
    worker: createWorkerProvider(),
    native: createNativeChannel(),
  };
}
