// App updates: the installed version from the native side, the update manifest from
// the update server, the strict checks that turn it into an offer, and the hand-over of an
// offer to the native side, which downloads, verifies and installs the package.
import { FormatError, HttpError } from './errors';
import type { Platform } from './platform/types';
import { isHex, isObject } from './protocol';
import { readResponseBody } from './response_body';
import type { Settings } from './settings';
import { withTimeout } from './timeouts';

/** Where the manifest lies below the update base address. */
export const MANIFEST_PATH = '/downloads/android/latest.json';

/** The manifest request's bounds (seconds, bytes) and the bounds of what a manifest offers. */
export interface UpdateLimits {
  readonly connectSeconds: number;
  readonly headSeconds: number;
  /** Longest silence between two chunks of the manifest. */
  readonly chunkSeconds: number;
  readonly manifestBytes: number;
  /** The version text, in UTF-16 code units. */
  readonly versionLength: number;
  /** The package's size in bytes. */
  readonly minSize: number;
  readonly maxSize: number;
}

export const UPDATE_LIMITS: UpdateLimits = Object.freeze({
  connectSeconds: 10,
  headSeconds: 15,
  chunkSeconds: 10,
  manifestBytes: 16384,
  versionLength: 60,
  minSize: 1_000_000,
  maxSize: 120_000_000,
});

const PACKAGE_PATH = /^\/downloads\/android\/[A-Za-z0-9._-]+\.apk$/;

export const CHECK_FAILED = 'Güncelleme denetlenemedi.';
export const TOO_LARGE = 'Yanıt çok büyük.';
export const BAD_INFO = 'Güncelleme bilgisi geçersiz.';
export const BAD_ADDRESS = 'Güncelleme adresi geçersiz.';
export const NOT_AN_OBJECT = 'Güncelleme bilgisi bir JSON nesnesi değil.';
/** The codes of a failed check, beside the texts above. */
export const UPDATE_ERROR_CODES = Object.freeze({
  checkFailed: 'update-check-failed',
  tooLarge: 'update-answer-too-large',
  badInfo: 'update-info-invalid',
  badAddress: 'update-address-invalid',
  notAnObject: 'update-info-not-an-object',
});
const codes = UPDATE_ERROR_CODES;
export const PERMISSION_TEXT =
  'Android ayarlarında bu uygulama için yüklemeye izin verin, ardından Güncelle’ye tekrar dokunun.';
export const VERIFIED_TEXT = 'Güncelleme doğrulandı. Android kurulum ekranında Güncelle seçeneğini onaylayın.';

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** An integer as the manifest and the native side give one (a JSON number without a
 *  fraction, within the range a 64-bit integer and a double share). */
function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** The update base address without its closing "/", so that a path can follow. */
function baseWithoutSlash(updateBase: string): string {
  return updateBase.replace(/\/+$/, '');
}

/** The manifest's address: the update base address followed by "/downloads/android/latest.json". */
export function manifestUrl(updateBase: string): string {
  return `${baseWithoutSlash(updateBase)}${MANIFEST_PATH}`;
}

export class UpdateOffer {
  constructor(
    /** The version text shown to the user, at most 60 UTF-16 code units. */
    readonly version: string,
    /** The package's address, resolved and checked, written out in full. */
    readonly url: string,
    /** SHA-256 of the package, 64 lowercase hexadecimal digits. */
    readonly sha256: string,
    /** The offered version code, greater than the installed one. */
    readonly versionCode: number,
    /** The package's size in bytes, 1,000,000 to 120,000,000. */
    readonly size: number,
  ) {}

  /**
   * The offer in `manifest` for an installed version `installedCode`: none when it offers
   * nothing newer (no other key is looked at then); a format error when it offers a newer
   * version with bad data. "url" is resolved against `updateBase`, the update base address.
   */
  static parse(
    manifest: Readonly<Record<string, unknown>>,
    installedCode: number,
    updateBase: string,
  ): UpdateOffer | undefined {
    const offered = manifest.versionCode ?? manifest.version_code;
    if (!isInteger(offered) || !(offered > installedCode)) return undefined;

    const { version, size, sha256, url } = manifest;
    if (typeof version !== 'string' || version.length > UPDATE_LIMITS.versionLength)
      throw new FormatError(BAD_INFO, codes.badInfo);
    if (!isInteger(size) || size < UPDATE_LIMITS.minSize || size > UPDATE_LIMITS.maxSize)
      throw new FormatError(BAD_INFO, codes.badInfo);
    if (!isHex(sha256, 64)) throw new FormatError(BAD_INFO, codes.badInfo);
    if (typeof url !== 'string') throw new FormatError(BAD_INFO, codes.badInfo);

    const resolved = resolvePackageUrl(url, updateBase);
    if (resolved === undefined) throw new FormatError(BAD_ADDRESS, codes.badAddress);
    return new UpdateOffer(version, resolved, sha256.toLowerCase(), offered, size);
  }
}

/** `url` resolved against the update base address, or undefined unless the result is an
 *  https address on the update server's host, port 443 (written or implied), without user
 *  information, query or fragment, whose path is a package under "/downloads/android/". */
export function resolvePackageUrl(url: string, updateBase: string): string | undefined {
  let base: URL;
  let resolved: URL;
  try {
    base = new URL(updateBase);
    resolved = new URL(url, base);
  } catch {
    return undefined;
  }
  if (resolved.protocol !== 'https:') return undefined;
  if (resolved.hostname === '' || resolved.hostname !== base.hostname) return undefined;
  // The URL parser drops a written default port: "" is 443 here, written or implied.
  if (resolved.port !== '') return undefined;
  if (resolved.username !== '' || resolved.password !== '') return undefined;
  // An empty query or fragment ("a.apk?", "a.apk#") is still one; `search` and `hash` hide it.
  const href = resolved.href;
  if (resolved.search !== '' || resolved.hash !== '' || href.includes('?') || href.includes('#')) return undefined;
  if (!PACKAGE_PATH.test(resolved.pathname)) return undefined;
  return href;
}

function decodeManifest(bytes: Uint8Array): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(utf8.decode(bytes));
  } catch (error) {
    throw new FormatError(error instanceof Error ? error.message : NOT_AN_OBJECT, codes.notAnObject);
  }
  if (!isObject(value)) throw new FormatError(NOT_AN_OBJECT, codes.notAnObject);
  return value;
}

/** The longest version name taken from the native side, as for an offer's version. */
const MAX_VERSION_UNITS = 60;

export class AppUpdates {
  /** The installed version's name, as the native side gave it at the last check. */
  installedVersion: string | undefined = undefined;

  constructor(
    private readonly platform: Platform,
    private readonly settings: Settings,
  ) {}

  /** The offer of the update server for the installed version, or none. */
  async check(): Promise<UpdateOffer | undefined> {
    const info = await this.platform.native.invoke<unknown>('updateInfo');
    if (info === null || info === undefined) return undefined;
    const name = isObject(info) ? info.version : undefined;
    this.installedVersion = typeof name === 'string' && name.length <= MAX_VERSION_UNITS ? name : undefined;

    const client = this.platform.http.client({ connectTimeoutSeconds: UPDATE_LIMITS.connectSeconds });
    try {
      const response = await withTimeout(
        client.request({
          method: 'GET',
          url: manifestUrl(this.settings.updateBase),
          headers: { 'Cache-Control': 'no-cache' },
        }),
        UPDATE_LIMITS.headSeconds,
      );
      if (response.status !== 200) {
        response.cancel();
        throw new HttpError(CHECK_FAILED, response.status, codes.checkFailed);
      }
      const body = await readResponseBody(
        response.body,
        UPDATE_LIMITS.manifestBytes,
        UPDATE_LIMITS.chunkSeconds,
        () => new FormatError(TOO_LARGE, codes.tooLarge),
      ).finally(() => response.cancel());
      const manifest = decodeManifest(body);
      const installed = isObject(info) ? info.versionCode : undefined;
      if (!isInteger(installed)) throw new FormatError(BAD_INFO, codes.badInfo);
      return UpdateOffer.parse(manifest, installed, this.settings.updateBase);
    } finally {
      client.close();
    }
  }

  /** Hands `offer` to the native side; yields the text to show. */
  async install(offer: UpdateOffer): Promise<string> {
    const answer = await this.platform.native.invoke<unknown>('updateInstall', {
      url: offer.url,
      sha256: offer.sha256,
      size: offer.size,
      versionCode: offer.versionCode,
    });
    return answer === 'permission' ? PERMISSION_TEXT : VERIFIED_TEXT;
  }
}
