// What the page server may hand out: the app's pages and the files they load, nothing else.
// Vite's dev server and its preview of the built app would serve any file under the project's
// root (the data folder `.tarvisk` with the desktop's secret and the device's vault among
// them); this allow-list answers 404 for everything the page does not need, before Vite sees
// the request, and for a link whose real place is outside what is served.
import * as path from 'node:path';
import type { Connect, Plugin } from 'vite';
import { inside, noDotPieces, servedFile, type ServedPlaces } from './served_file.js';

/** The HTML pages of the app at the project's root. */
export const PAGE_ENTRIES = ['index.html', 'app.html', 'preview.html', 'phone.html'] as const;

/** Files at the project's root that the app's modules import (its version comes from the
 *  package manifest); the build bundles them. */
const ROOT_MODULES = ['package.json'];
/** Folders under the project's root whose files the dev server's pages load. */
const SOURCE_FOLDERS = ['src', 'assets', 'node_modules'];
/** Only with the browser tests' own pages (Vite mode "e2e"). */
const TEST_FOLDERS = ['e2e'];
/** Vite's own modules in the dev server. */
const VITE_PREFIXES = ['/@vite/', '/@react-refresh', '/@id/'];

export interface PageAllowList {
  root: string;
  /** Vite's dependency cache (pre-bundled libraries), served under /@fs/ or /node_modules/.vite/. */
  cacheDir?: string;
  /** Serve the browser tests' pages under e2e/ as well. */
  testPages?: boolean;
  /** The built app (preview): its pages and its "assets" folder only, from `outDir`. */
  built?: boolean;
  outDir?: string;
}

/** An allowed request: the file it names and the places that file must really lie in, or
 *  none for Vite's own modules. */
type PageTarget = { file: string; places: ServedPlaces } | { file: undefined };

/** The request path as the file system would see it, or undefined when it is not a plain
 *  path (undecodable, with a backslash, a NUL, "." or ".." pieces). */
function plainPath(url: string): string | undefined {
  const raw = url.split(/[?#]/, 1)[0] ?? '';
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return undefined;
  }
  if (!decoded.startsWith('/') || decoded.includes('\\') || decoded.includes('\0')) return undefined;
  const pieces = decoded.split('/').slice(1);
  if (pieces.some((piece) => piece === '.' || piece === '..')) return undefined;
  // "//x" and "/x/" pieces left empty are not paths a page asks for.
  if (pieces.slice(0, -1).some((piece) => piece === '')) return undefined;
  return decoded;
}

/** Whether the page server may answer `url` (a request's target), as far as its name tells. */
export function pageMayServe(url: string, options: PageAllowList): boolean {
  return pageTarget(url, options) !== undefined;
}

function pageTarget(url: string, options: PageAllowList): PageTarget | undefined {
  const requested = plainPath(url);
  if (requested === undefined) return undefined;
  const root = path.resolve(options.root);
  const base = options.built ? path.resolve(root, options.outDir ?? 'dist') : root;
  const pages = PAGE_ENTRIES.map((entry) => path.join(base, entry));
  const entry = requested === '/' ? 'index.html' : requested.slice(1);
  if ((PAGE_ENTRIES as readonly string[]).includes(entry))
    return { file: path.join(base, entry), places: { folders: [], files: pages } };

  if (options.built) {
    const testPage = options.testPages === true && entry.startsWith('e2e/') && entry.endsWith('.html');
    if (!(entry.startsWith('assets/') || testPage) || !noDotPieces(entry)) return undefined;
    const folders = [path.join(base, 'assets'), ...(options.testPages ? [path.join(base, 'e2e')] : [])];
    return { file: path.join(base, entry), places: { folders } };
  }
  if (ROOT_MODULES.includes(entry)) {
    const files = ROOT_MODULES.map((name) => path.join(root, name));
    return { file: path.join(root, entry), places: { folders: [], files } };
  }
  if (VITE_PREFIXES.some((prefix) => requested.startsWith(prefix))) {
    // Virtual modules and bare package names only, never a file path.
    if (!requested.startsWith('/@id/')) return { file: undefined };
    const id = requested.slice('/@id/'.length);
    return id.startsWith('__x00__') || (!id.startsWith('/') && noDotPieces(id)) ? { file: undefined } : undefined;
  }
  const file = requested.startsWith('/@fs/') ? path.resolve(requested.slice('/@fs'.length)) : path.resolve(root, entry);
  const cacheDir = options.cacheDir === undefined ? undefined : path.resolve(root, options.cacheDir);
  if (cacheDir !== undefined) {
    const relative = inside(cacheDir, file);
    if (relative !== undefined) return noDotPieces(relative) ? { file, places: { folders: [cacheDir] } } : undefined;
  }
  const folders = (options.testPages ? [...SOURCE_FOLDERS, ...TEST_FOLDERS] : SOURCE_FOLDERS).map((folder) =>
    path.join(root, folder),
  );
  for (const folder of folders) {
    const relative = inside(folder, file);
    if (relative !== undefined) return noDotPieces(relative) ? { file, places: { folders } } : undefined;
  }
  return undefined;
}

function allowListMiddleware(options: () => PageAllowList): Connect.NextHandleFunction {
  return (request, response, next) => {
    const refuse = (): void => {
      response.statusCode = 404;
      response.setHeader('Content-Type', 'text/plain; charset=utf-8');
      response.setHeader('Cache-Control', 'no-store');
      response.end('Not Found');
    };
    const target = pageTarget(request.url ?? '', options());
    if (target === undefined) return refuse();
    if (target.file === undefined) return next();
    // What does not exist Vite answers itself; what exists must really lie where it is served.
    servedFile(target.file, target.places).then(
      (file) => (file === undefined ? refuse() : next()),
      () => refuse(),
    );
  };
}

/** The allow-list as a Vite plugin, for the dev server and the preview of the built app. */
export function pageFilesOnly(): Plugin {
  let options: PageAllowList = { root: process.cwd() };
  return {
    name: 'tarvisk-page-files-only',
    enforce: 'pre',
    configResolved(config) {
      options = {
        root: config.root,
        cacheDir: config.cacheDir,
        testPages: config.mode === 'e2e',
        outDir: config.build.outDir,
      };
    },
    configureServer(server) {
      // Added here (not in a returned hook) so that it runs ahead of Vite's own middlewares.
      server.middlewares.use(allowListMiddleware(() => options));
    },
    configurePreviewServer(server) {
      server.middlewares.use(allowListMiddleware(() => ({ ...options, built: true })));
    },
  };
}
