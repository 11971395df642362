// The phone page under the server's own address, from one build folder given to the server:
// the page at "/", its hashed assets under "/assets/", the web app manifest and the service
// worker. Nothing else of the folder is served (no other page, no listing, no dot-file, no
// link followed), and every other path is left to the API, so the page and the rendezvous
// API share one origin. The page may reach that origin only (HTTPS and WSS), and hashed
// assets are kept by browsers for good while the page, the manifest and the worker are checked
// again each time.
import { lstat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { acceptsGzip, openPlainFile, sendFile, sendText } from './plain_files';

/** The built page served at "/". */
export const PAGE_FILE = 'phone.html';
export const MANIFEST_FILE = 'manifest.webmanifest';
export const WORKER_FILE = 'sw.js';
const ASSETS = 'assets';
const ASSET_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,199}$/;

const ASSET_TYPES: Readonly<Record<string, string>> = {
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.json': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
};

/** The files served by their own path, checked again by browsers on each use. */
const NAMED: Readonly<Record<string, { file: string; type: string }>> = {
  '/': { file: PAGE_FILE, type: 'text/html; charset=utf-8' },
  [`/${MANIFEST_FILE}`]: { file: MANIFEST_FILE, type: 'application/manifest+json; charset=utf-8' },
  [`/${WORKER_FILE}`]: { file: WORKER_FILE, type: 'text/javascript; charset=utf-8' },
};

const COMPRESSIBLE = /^(?:text\/|application\/(?:json|manifest\+json)|image\/svg\+xml)/;
const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

/** A Host header that may stand in the policy: a name or address with an optional port. */
const HOST = /^(?:[A-Za-z0-9-]{1,63}(?:\.[A-Za-z0-9-]{1,63})*|\[[0-9A-Fa-f:.]{2,45}\])(?::[0-9]{1,5})?$/;

/**
 * The page's Content-Security-Policy: scripts, workers, the manifest and connections only from
 * its own origin. The WebSocket origin of the same host is named as well, as some browsers do
 * not count "wss:" as 'self'. Styles may be inline (the toolkit writes them at run time);
 * pictures may be blobs and data addresses made in the page.
 */
export function contentSecurityPolicy(host: string | undefined): string {
  const socketOrigin = host !== undefined && HOST.test(host) ? ` wss://${host.toLowerCase()}` : '';
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' blob: data:",
    "font-src 'self' data:",
    `connect-src 'self'${socketOrigin}`,
    "manifest-src 'self'",
    "worker-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot).toLowerCase();
}

/** What `path` names in the build, or undefined when it is not one of the page's files. */
function target(path: string): { file: string; type: string; cache: string; inAssets: boolean } | undefined {
  const named = NAMED[path];
  if (named) return { ...named, cache: REVALIDATE, inAssets: false };
  // The name is taken from the raw path: an encoded character ("%2e", "%2f") never matches.
  const name = path.slice(`/${ASSETS}/`.length);
  const type = ASSET_TYPES[extensionOf(name)];
  if (!ASSET_NAME.test(name) || type === undefined) return undefined;
  return { file: name, type, cache: IMMUTABLE, inAssets: true };
}

/** Whether the build in `folder` has the page. */
export async function hasPage(folder: string): Promise<boolean> {
  const info = await lstat(join(folder, PAGE_FILE)).catch(() => undefined);
  return info?.isFile() === true;
}

/**
 * A request handler for the page of the build in `folder`. It answers "/", the manifest, the
 * worker and every path under "/assets" (true), and leaves all others to the caller (false).
 */
export function createPageFiles(
  folder: string,
  log: (line: string) => void = () => undefined,
): (request: IncomingMessage, response: ServerResponse) => boolean {
  return (request, response) => {
    const path = (request.url ?? '').split('?')[0] ?? '';
    if (NAMED[path] === undefined && path !== `/${ASSETS}` && !path.startsWith(`/${ASSETS}/`)) return false;
    const method = request.method ?? '';
    const headers = {
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': contentSecurityPolicy(request.headers.host),
      'Referrer-Policy': 'no-referrer',
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Resource-Policy': 'same-origin',
    };
    const done = (status: number): void => log(`${method} page ${status}`);
    if (method !== 'GET' && method !== 'HEAD') {
      sendText(response, 405, 'method not allowed', { ...headers, Allow: 'GET, HEAD' });
      done(405);
      return true;
    }
    const wanted = target(path);
    const notFound = (): void => {
      sendText(response, 404, 'not found', headers);
      done(404);
    };
    if (!wanted) {
      notFound();
      return true;
    }
    void (async () => {
      // The assets folder must be the build's own, not a link to somewhere else.
      if (wanted.inAssets && !(await lstat(join(folder, ASSETS)).catch(() => undefined))?.isDirectory())
        return notFound();
      const file = await openPlainFile(wanted.inAssets ? join(folder, ASSETS) : folder, wanted.file);
      if (!file) return notFound();
      done(200);
      // Text is sent compressed to browsers that take it (a phone's mobile data); pictures,
      // fonts and WebAssembly are compressed already or gain little.
      const gzip = COMPRESSIBLE.test(wanted.type) && acceptsGzip(request.headers['accept-encoding']);
      const kept = { ...headers, 'Content-Type': wanted.type, 'Cache-Control': wanted.cache, Vary: 'Accept-Encoding' };
      sendFile(response, method, file, kept, gzip);
    })();
    return true;
  };
}
