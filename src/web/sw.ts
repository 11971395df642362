// The phone page's service worker (built as /sw.js): it keeps the app shell (the page, its
// hashed assets, the manifest and the icons) so that the app opens without a network. It
// answers for those files only; the rendezvous API, the relay and everything else go to the
// network untouched, so a request to the server fails as it would without the worker.
//
// The build puts the list of the shell's files in place of the placeholder below.

interface Shell {
  /** Changes with every build whose shell differs. */
  version: string;
  /** Paths on the page's origin, "/" first. */
  files: string[];
}

// The parts of the worker's scope used here (TypeScript's DOM library has no worker scope).
interface ShellInstallEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface ShellFetchEvent extends ShellInstallEvent {
  readonly request: Request;
  respondWith(answer: Promise<Response>): void;
}
interface ShellWorkerScope {
  readonly location: Location;
  addEventListener(type: 'install' | 'activate', listener: (event: ShellInstallEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: ShellFetchEvent) => void): void;
}

const shell = JSON.parse('__TARVISK_SHELL__') as Shell;
const worker = self as unknown as ShellWorkerScope;
const CACHE_PREFIX = 'tarvisk-shell-';
const cacheName = `${CACHE_PREFIX}${shell.version}`;
const kept = new Set(shell.files);
/** A network that does not answer within this long is taken as no network. */
const NETWORK_WAIT_MS = 5_000;

worker.addEventListener('install', (event) => {
  // Straight from the server: an older copy in the HTTP cache would be kept for good.
  const requests = shell.files.map((file) => new Request(file, { cache: 'reload' }));
  event.waitUntil(caches.open(cacheName).then((cache) => cache.addAll(requests)));
});

// A new worker waits until no page of the old one is open, so an open page never meets a
// shell of another build; only then are the old shells dropped.
worker.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith(CACHE_PREFIX) && name !== cacheName)
            .map((name) => caches.delete(name)),
        ),
      ),
  );
});

worker.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== worker.location.origin || !kept.has(url.pathname)) return;
  // Hashed assets never change; the page and the manifest come fresh while there is a network.
  event.respondWith(
    url.pathname.startsWith('/assets/') ? cachedFirst(request, url.pathname) : networkFirst(url.pathname),
  );
});

async function cachedFirst(request: Request, path: string): Promise<Response> {
  const cached = await caches.match(path, { cacheName });
  return cached ?? fetch(request);
}

/** The page and the manifest as the server has them now; without a network, the copy kept
 *  when this worker was installed. The copy is never replaced by a fresh one: a page of a newer
 *  build names assets this worker does not keep, and its own worker keeps them. */
async function networkFirst(path: string): Promise<Response> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), NETWORK_WAIT_MS);
  let fresh: Response | undefined;
  try {
    fresh = await fetch(path, { cache: 'no-cache', signal: abort.signal });
  } catch {
    // No network, or no server: the kept copy below.
  } finally {
    clearTimeout(timer);
  }
  if (fresh?.ok) return fresh;
  return (await caches.match(path, { cacheName })) ?? fresh ?? Response.error();
}

// A module to the type checker, so that none of the names above become the program's globals.
export {};
