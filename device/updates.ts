// The phone's installer as the device plays it: "updateInfo" answers the installed version
// code and version name, and "updateInstall" downloads a package over HTTPS (the device's trusted authorities
// and its connect-to mapping), checks its size and SHA-256 while it streams, and hands a
// verified package to the simulated installer, which keeps it in the data folder and from then
// on reports its version code and the name the package carries. A package that fails a check is deleted and the call fails;
// the installed version stays as it was. "permission" is the answer while the device's install
// permission is off.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { version as APP_VERSION_NAME } from '../package.json';
import { writeFileAtomic } from '../src/platform/node/files';
import type { HttpProvider } from '../src/platform/types';
import { randomHex } from '../src/random_hex';
import { withTimeout } from '../src/timeouts';

/** The version code of the app as this device has it installed at first (0.2.8). */
export const DEFAULT_VERSION_CODE = 208;
/** Sub-folder of the device's data folder: the installed package and its record. */
export const UPDATES_FOLDER = 'updates';
export const INSTALLED_FILE = 'installed.json';

const CONNECT_SECONDS = 10;
const HEAD_SECONDS = 15;
const CHUNK_SECONDS = 30;
const MAX_PACKAGE = 120_000_000;
const SHA256 = /^[a-fA-F0-9]{64}$/;
/** A package names its version in its first line, as a real one does in its manifest. */
const PACKAGE_NAME_LINE = /^Tarvisk demo package ([0-9A-Za-z.+-]{1,60})\n/;

export interface DeviceUpdatesOptions {
  /** The device's data folder. */
  dataDir: string;
  /** Makes the HTTP clients of downloads (the device platform's trust and connect-to). */
  http: HttpProvider;
  /** The installed version code until a package is installed (a setting of the device). */
  versionCode?: number;
  /** The installed version's name until then; the app's own version unless given. */
  versionName?: string;
  /** Whether the app may install packages (a setting of the device); true unless given. */
  installAllowed?: boolean;
}

interface Installed {
  versionCode: number;
  /** The name the package carries, when it names one. */
  version?: string;
  sha256: string;
  size: number;
  file: string;
}

export interface InstallRequest {
  url: string;
  sha256: string;
  size: number;
  versionCode: number;
}

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** The arguments of "updateInstall", checked. */
export function installRequest(args: Record<string, unknown> | undefined): InstallRequest {
  const { url, sha256, size, versionCode } = args ?? {};
  if (typeof url !== 'string' || !/^https:\/\//i.test(url)) throw new Error('updateInstall needs an https "url"');
  try {
    new URL(url);
  } catch {
    throw new Error('updateInstall needs an https "url"');
  }
  if (typeof sha256 !== 'string' || !SHA256.test(sha256))
    throw new Error('updateInstall needs a "sha256" of 64 hexadecimal digits');
  if (!isInteger(size) || size < 1 || size > MAX_PACKAGE)
    throw new Error(`updateInstall needs a "size" of 1 to ${MAX_PACKAGE} bytes`);
  if (!isInteger(versionCode) || versionCode < 1) throw new Error('updateInstall needs an integer "versionCode"');
  return { url, sha256: sha256.toLowerCase(), size, versionCode };
}

export class DeviceUpdates {
  /** Whether the app may install packages; "updateInstall" answers "permission" while false. */
  installAllowed: boolean;
  private readonly folder: string;
  private readonly http: HttpProvider;
  private readonly settingCode: number;
  private readonly settingName: string;
  private installed: Promise<Installed | undefined> | undefined;
  private installing = false;

  constructor(options: DeviceUpdatesOptions) {
    this.folder = path.join(options.dataDir, UPDATES_FOLDER);
    this.http = options.http;
    this.settingCode = options.versionCode ?? DEFAULT_VERSION_CODE;
    this.settingName = options.versionName ?? APP_VERSION_NAME;
    this.installAllowed = options.installAllowed ?? true;
  }

  /** The version code installed now. */
  async versionCode(): Promise<number> {
    return (await this.record())?.versionCode ?? this.settingCode;
  }

  /** The file of the installed package, when one was installed. */
  async installedPackage(): Promise<string | undefined> {
    const record = await this.record();
    return record ? path.join(this.folder, record.file) : undefined;
  }

  /** "updateInfo": the installed version code, and its name where the package gave one. */
  async info(): Promise<{ versionCode: number; version?: string }> {
    const record = await this.record();
    if (!record) return { versionCode: this.settingCode, version: this.settingName };
    return record.version === undefined
      ? { versionCode: record.versionCode }
      : { versionCode: record.versionCode, version: record.version };
  }

  /** "updateInstall": "permission", or "installed" once the package is verified and installed. */
  async install(args: Record<string, unknown> | undefined): Promise<string> {
    const request = installRequest(args);
    if (!this.installAllowed) return 'permission';
    if (this.installing) throw new Error('an update is already being installed');
    this.installing = true;
    try {
      const current = await this.versionCode();
      // The very package that is installed already: nothing to do, and nothing failed.
      const installed = await this.record();
      if (installed && installed.versionCode === request.versionCode && installed.sha256 === request.sha256)
        return 'installed';
      if (request.versionCode <= current)
        throw new Error(`version ${request.versionCode} is not newer than the installed ${current}`);
      await fs.mkdir(this.folder, { recursive: true, mode: 0o700 });
      const partial = path.join(this.folder, `.download-${randomHex(6)}.part`);
      try {
        await this.download(request, partial);
        const version = await packageVersion(partial);
        const file = `tarvisk-${request.versionCode}.apk`;
        const kept = path.join(this.folder, file);
        await fs.rename(partial, kept);
        try {
          await this.remember({
            versionCode: request.versionCode,
            ...(version === undefined ? {} : { version }),
            sha256: request.sha256,
            size: request.size,
            file,
          });
        } catch (error) {
          await fs.rm(kept, { force: true });
          throw error;
        }
      } finally {
        await fs.rm(partial, { force: true });
      }
      return 'installed';
    } finally {
      this.installing = false;
    }
  }

  /** Fetches the package into `file`, checking size and hash on the way. */
  private async download(request: InstallRequest, file: string): Promise<void> {
    const client = this.http.client({ connectTimeoutSeconds: CONNECT_SECONDS });
    const output = await fs.open(file, 'wx', 0o600);
    try {
      const response = await withTimeout(client.request({ method: 'GET', url: request.url }), HEAD_SECONDS);
      if (response.status !== 200) {
        response.cancel();
        throw new Error(`the package server answered ${response.status}`);
      }
      const hash = createHash('sha256');
      let total = 0;
      const iterator = response.body[Symbol.asyncIterator]();
      try {
        for (;;) {
          const next = await withTimeout(iterator.next(), CHUNK_SECONDS);
          if (next.done) break;
          total += next.value.length;
          if (total > request.size) throw new Error(`the package is larger than ${request.size} bytes`);
          hash.update(next.value);
          await output.write(next.value);
        }
      } finally {
        response.cancel();
        void Promise.resolve(iterator.return?.()).catch(() => undefined); // the download is abandoned either way
      }
      if (total !== request.size) throw new Error(`the package has ${total} bytes, not ${request.size}`);
      if (hash.digest('hex') !== request.sha256) throw new Error('the package does not match its SHA-256');
      await output.sync();
    } finally {
      client.close();
      await output.close();
    }
  }

  /** Records the installed package; the one it replaces is deleted afterwards. */
  private async remember(record: Installed): Promise<void> {
    const previous = await this.record();
    await writeFileAtomic(path.join(this.folder, INSTALLED_FILE), `${JSON.stringify(record)}\n`, { temporary: 'own' });
    this.installed = Promise.resolve(record);
    if (previous && previous.file !== record.file) await fs.rm(path.join(this.folder, previous.file), { force: true });
  }

  private record(): Promise<Installed | undefined> {
    this.installed ??= readRecord(path.join(this.folder, INSTALLED_FILE));
    return this.installed;
  }
}

/** The version name in a package's first line, if it has one. */
async function packageVersion(file: string): Promise<string | undefined> {
  const handle = await fs.open(file, 'r');
  try {
    const head = Buffer.alloc(96);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    return PACKAGE_NAME_LINE.exec(head.subarray(0, bytesRead).toString('latin1'))?.[1];
  } finally {
    await handle.close();
  }
}

async function readRecord(file: string): Promise<Installed | undefined> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch {
    return undefined;
  }
  try {
    const value = JSON.parse(text) as Partial<Installed>;
    if (isInteger(value.versionCode) && typeof value.file === 'string' && /^[A-Za-z0-9._-]+$/.test(value.file)) {
      return {
        versionCode: value.versionCode,
        ...(typeof value.version === 'string' ? { version: value.version } : {}),
        sha256: String(value.sha256 ?? ''),
        size: Number(value.size ?? 0),
        file: value.file,
      };
    }
  } catch {
    // A damaged record counts as none: the setting's version is installed.
  }
  return undefined;
}
