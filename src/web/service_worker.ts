// Registers the phone page's service worker (/sw.js, made with the build), which keeps the app
// shell so that the app opens without a network. A browser without service workers, or a page
// not served over trusted HTTPS, runs the app all the same, only not offline.

/** The worker's address and scope: the page is served at the origin's root. */
export const SERVICE_WORKER_URL = '/sw.js';

/** Starts the registration; resolves true once the worker is registered, false when it
 *  cannot be (never rejects). */
export async function registerServiceWorker(): Promise<boolean> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || !window.isSecureContext) return false;
  try {
    await navigator.serviceWorker.register(SERVICE_WORKER_URL, { scope: '/' });
    return true;
  } catch (error) {
    // Offline, the update check of a worker already installed fails too; that one keeps serving.
    console.warn('The service worker could not be registered or updated:', error);
    return false;
  }
}
