// The server's own page: the whole app on the browser's platform, with the rendezvous server
// and the relay at the page's own origin, as a phone's browser opens it.
import { main } from '../main';
import { createBrowserPlatform } from '../platform/browser/index';
import { settingsFor } from '../settings';
import { registerServiceWorker } from './service_worker';

main({ platform: createBrowserPlatform(), settings: settingsFor(location.origin) }, document.getElementById('root'));
// Kept for opening without a network once the app is up; the app does not wait for it.
void registerServiceWorker();
