// The phone page's app shell, made with the build whenever the page is one of its inputs: the
// web app manifest (/manifest.webmanifest) with icons of 192 and 512 pixels drawn from the
// app icon, and the service worker (/sw.js), which is handed the list of the build's files to
// keep. The page gets its link to the manifest; it registers the worker itself.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import * as path from 'node:path';
import sharp from 'sharp';
import type { Plugin, Rolldown } from 'vite';

export const SHELL_PAGE = 'phone.html';
export const MANIFEST_FILE = 'manifest.webmanifest';
export const WORKER_FILE = 'sw.js';
export const ICON_SIZES = [192, 512] as const;
/** The page's own colour (its theme colour and background). */
const PAGE_COLOUR = '#17111f';
/** What the worker's source holds in place of its list of files. */
const SHELL_PLACEHOLDER = '__TARVISK_SHELL__';

export interface ShellFilesOptions {
  /** The page the shell is for, relative to the root. */
  page?: string;
  /** The square PNG the icons are made from; assets/tarvisk.png under the root by default. */
  icon?: string;
  /** The worker's source; src/web/sw.ts under the root by default. */
  worker?: string;
}

export function shellFiles(options: ShellFilesOptions = {}): Plugin {
  const page = options.page ?? SHELL_PAGE;
  let root = process.cwd();
  let building = false;
  return {
    name: 'tarvisk-shell-files',
    apply: 'build',
    // After Vite's own: the page and every chunk are in the bundle by then.
    enforce: 'post',
    configResolved(config) {
      root = config.root;
    },
    buildStart(input) {
      const entries = Array.isArray(input.input) ? input.input : Object.values(input.input ?? {});
      building = entries.some((entry) => path.resolve(root, entry) === path.resolve(root, page));
      if (!building) return;
      this.emitFile({
        type: 'chunk',
        id: path.resolve(root, options.worker ?? 'src/web/sw.ts'),
        fileName: WORKER_FILE,
      });
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        if (path.resolve(root, context.path.replace(/^\//, '')) !== path.resolve(root, page)) return;
        return [{ tag: 'link', attrs: { rel: 'manifest', href: `/${MANIFEST_FILE}` }, injectTo: 'head' }];
      },
    },
    async generateBundle(_output, bundle) {
      if (!building) return;
      const source = await readFile(options.icon ?? path.resolve(root, 'assets', 'tarvisk.png'));
      const icons = await Promise.all(
        ICON_SIZES.map(async (size) => {
          const png = await sharp(source).resize(size, size).png({ compressionLevel: 9 }).toBuffer();
          const reference = this.emitFile({ type: 'asset', name: `tarvisk-${size}.png`, source: png });
          return { src: `/${this.getFileName(reference)}`, sizes: `${size}x${size}`, type: 'image/png' };
        }),
      );
      const manifestText = `${JSON.stringify(manifest(icons), null, 2)}\n`;
      this.emitFile({ type: 'asset', fileName: MANIFEST_FILE, source: manifestText });
      const worker = bundle[WORKER_FILE];
      if (worker?.type !== 'chunk') throw new Error(`the build has no ${WORKER_FILE}`);
      const pageFile = path.relative(root, path.resolve(root, page));
      const shell = shellOf(bundle, pageFile, [manifestText, ...icons.map((icon) => icon.src)]);
      // Files emitted here are not in the bundle yet; an icon may be a file already there
      // (the same bytes), and the worker's cache takes each file once.
      shell.files = [...new Set([...shell.files, ...icons.map((icon) => icon.src)])];
      worker.code = withShell(worker.code, shell);
    },
  };
}

function manifest(icons: Array<{ src: string; sizes: string; type: string }>): object {
  return {
    id: '/',
    name: 'Tarvisk',
    short_name: 'Tarvisk',
    lang: 'tr',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: PAGE_COLOUR,
    background_color: PAGE_COLOUR,
    icons,
  };
}

/** The files the worker keeps: the page (served at "/"), the manifest and every hashed asset
 *  of the bundle, with a version that changes whenever any of them, or what is `added`, does. */
function shellOf(
  bundle: Rolldown.OutputBundle,
  pageFile: string,
  added: string[],
): { version: string; files: string[] } {
  const pageHtml = bundle[pageFile];
  if (pageHtml?.type !== 'asset') throw new Error(`the build has no ${pageFile}`);
  const assets = Object.keys(bundle)
    .filter((name) => name.startsWith('assets/'))
    .sort();
  const files = ['/', `/${MANIFEST_FILE}`, ...assets.map((name) => `/${name}`)];
  const digest = createHash('sha256').update(JSON.stringify(files)).update(pageHtml.source);
  for (const part of added) digest.update(part);
  return { version: digest.digest('hex').slice(0, 16), files };
}

/** The worker's code with its list of files in place of the placeholder (a string literal
 *  holding JSON, in whichever quotes the minifier chose). */
export function withShell(code: string, shell: { version: string; files: string[] }): string {
  const placeholder = new RegExp(`(["'\`])${SHELL_PLACEHOLDER}\\1`, 'g');
  const found = code.match(placeholder)?.length ?? 0;
  if (found !== 1) throw new Error(`the service worker must hold its placeholder once, not ${found} times`);
  return code.replace(placeholder, () => JSON.stringify(JSON.stringify(shell)));
}
