// The update server's files under the server's own address: the manifest
// "/downloads/android/latest.json" and the packages beside it, read from one folder given to
// the server ("--updates DIR"). Only plain files of that folder are served, by a name of
// letters, digits, ".", "_" and "-" that does not start with a dot, as JSON or as an Android
// package; a folder is never listed and no path leads out of it.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { writeFileAtomic } from '../src/platform/node/files';
import { openPlainFile, sendFile, sendText as plain } from './plain_files';

/** Where the files are served; the folder's files lie directly under it. */
export const DOWNLOADS_PREFIX = '/downloads/android/';
export const MANIFEST_NAME = 'latest.json';
const UNDER_DOWNLOADS = /^\/downloads(\/|$)/;
const FILE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,199}$/;

export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.json': 'application/json; charset=utf-8',
  '.apk': 'application/vnd.android.package-archive',
};

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot).toLowerCase();
}

/**
 * A request handler for the update files of `folder`. It answers every request whose path
 * lies under "/downloads" (true) and leaves all others to the caller (false).
 */
export function createUpdateFiles(
  folder: string,
  log: (line: string) => void = () => undefined,
): (request: IncomingMessage, response: ServerResponse) => boolean {
  return (request, response) => {
    const path = (request.url ?? '').split('?')[0] ?? '';
    if (!UNDER_DOWNLOADS.test(path)) return false;
    const method = request.method ?? '';
    const done = (status: number): void => log(`${method} downloads ${status}`);
    if (method !== 'GET' && method !== 'HEAD') {
      plain(response, 405, 'method not allowed', { Allow: 'GET, HEAD' });
      done(405);
      return true;
    }
    // The name is taken from the raw path: an encoded character ("%2e", "%2f") never matches.
    const name = path.startsWith(DOWNLOADS_PREFIX) ? path.slice(DOWNLOADS_PREFIX.length) : '';
    const type = CONTENT_TYPES[extensionOf(name)];
    if (!FILE_NAME.test(name) || type === undefined) {
      plain(response, 404, 'not found');
      done(404);
      return true;
    }
    void openPlainFile(folder, name).then((file) => {
      if (!file) {
        plain(response, 404, 'not found');
        done(404);
        return;
      }
      done(200);
      sendFile(response, method, file, {
        'Content-Type': type,
        'Cache-Control': name === MANIFEST_NAME ? 'no-cache' : 'public, max-age=3600',
        'X-Content-Type-Options': 'nosniff',
      });
    });
    return true;
  };
}

// ---------------------------------------------------------------------------------------
// Publishing a release into the folder

export interface Release {
  versionCode: number;
  version: string;
  /** The package's file name in the folder. */
  fileName: string;
  size: number;
  /** Lowercase hexadecimal SHA-256 of the package. */
  sha256: string;
  /** The manifest as written. */
  manifest: Record<string, unknown>;
}

/** A made-up package: a short header, then random bytes up to `size`. */
export function demoPackage(version: string, size = 1_200_000): Buffer {
  const bytes = randomBytes(size);
  Buffer.from(`Tarvisk demo package ${version}\n`, 'utf8').copy(bytes, 0);
  return bytes;
}

/** Writes `bytes` as the package of `versionCode` and then the manifest that offers it, its
 *  address relative to the update server ("/downloads/android/<file>"). */
export async function publishRelease(
  folder: string,
  release: { versionCode: number; version: string; bytes: Uint8Array; fileName?: string },
): Promise<Release> {
  const fileName = release.fileName ?? `tarvisk-${release.versionCode}.apk`;
  if (!FILE_NAME.test(fileName) || extensionOf(fileName) !== '.apk') throw new Error(`not a package name: ${fileName}`);
  await mkdir(folder, { recursive: true });
  await writeFileAtomic(join(folder, fileName), release.bytes, { mode: 0o644 });
  const sha256 = createHash('sha256').update(release.bytes).digest('hex');
  const manifest = {
    versionCode: release.versionCode,
    version: release.version,
    size: release.bytes.length,
    sha256,
    url: `${DOWNLOADS_PREFIX}${fileName}`,
  };
  await writeFileAtomic(join(folder, MANIFEST_NAME), `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o644 });
  return {
    versionCode: release.versionCode,
    version: release.version,
    fileName,
    size: release.bytes.length,
    sha256,
    manifest,
  };
}
