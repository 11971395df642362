// The phone's secure storage as the device plays it: string entries kept in one file,
// encrypted with AES-256-GCM under a key file that only its owner may read (the stand-in for
// the phone's keystore). Every write replaces the file as a whole with a fresh nonce; a file
// that does not decrypt is left as it is and every operation fails, so nothing is lost.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { writeFileAtomic, writeFileExclusive } from '../src/platform/node/files';

export const VAULT_FILE = 'vault.bin';
export const VAULT_KEY_FILE = 'vault.key';

const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const MAGIC = Buffer.from('TVK1');
/** Bound to the ciphertext, so that a file of another kind never decrypts as a vault. */
const ASSOCIATED = Buffer.from('tarvisk device vault v1');

type Entries = Record<string, string>;

function isEntries(value: unknown): value is Entries {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  return Object.values(value).every((item) => typeof item === 'string');
}

export class DeviceVault {
  private loaded: Promise<{ key: Buffer; entries: Map<string, string> }> | undefined;
  private writing: Promise<unknown> = Promise.resolve();

  constructor(readonly folder: string) {}

  get file(): string {
    return path.join(this.folder, VAULT_FILE);
  }

  get keyFile(): string {
    return path.join(this.folder, VAULT_KEY_FILE);
  }

  async read(id: string): Promise<string | null> {
    const { entries } = await this.load().catch((error: unknown) => this.fail(error));
    return entries.get(id) ?? null;
  }

  write(id: string, value: string): Promise<void> {
    return this.change((entries) => entries.set(id, value)).catch((error: unknown) => this.fail(error));
  }

  delete(id: string): Promise<void> {
    return this.change((entries) => entries.delete(id)).catch((error: unknown) => this.fail(error));
  }

  /** Errors go to the page, which has no business with where the device keeps its files:
   *  they name the vault's files, not their paths. The full error is the cause. */
  private fail(error: unknown): never {
    const message = error instanceof Error ? error.message : String(error);
    const plain = message
      .split(`${this.folder}${path.sep}`)
      .join('')
      .split(this.folder)
      .join('the vault folder')
      .replace(/(?:[A-Za-z]:)?[\\/][^\s'"]*[\\/]([^\s'"\\/]+)/g, '$1');
    throw new Error(plain, { cause: error });
  }

  /** Changes run one at a time; the entries change in memory only once the file is stored. */
  private change(apply: (entries: Map<string, string>) => void): Promise<void> {
    const done = this.writing.then(async () => {
      const { key, entries } = await this.load();
      const next = new Map(entries);
      apply(next);
      await this.store(key, next);
      entries.clear();
      for (const [id, value] of next) entries.set(id, value);
    });
    this.writing = done.catch(() => undefined); // the write that failed reported it to its own caller
    return done;
  }

  private load(): Promise<{ key: Buffer; entries: Map<string, string> }> {
    if (!this.loaded) {
      this.loaded = (async () => {
        const key = await this.loadKey();
        return { key, entries: await this.loadEntries(key) };
      })();
      // A vault that could not be opened is tried again on the next call.
      this.loaded.catch(() => {
        this.loaded = undefined;
      });
    }
    return this.loaded;
  }

  private async loadKey(): Promise<Buffer> {
    await fs.mkdir(this.folder, { recursive: true, mode: 0o700 });
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(this.keyFile, 'r');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      return this.makeKey();
    }
    try {
      const info = await handle.stat();
      if ((info.mode & 0o077) !== 0)
        throw new Error(`${this.keyFile} may be read by other users; it must have mode 0600`);
      if (typeof process.getuid === 'function' && info.uid !== process.getuid()) {
        throw new Error(`${this.keyFile} belongs to another user`);
      }
      const key = await handle.readFile();
      if (key.length !== KEY_BYTES) throw new Error(`${this.keyFile} is not a vault key`);
      return key;
    } finally {
      await handle.close();
    }
  }

  private async makeKey(): Promise<Buffer> {
    const key = randomBytes(KEY_BYTES);
    // Another process that made the key meanwhile wins, and its key is read instead; a crash
    // leaves no half key behind.
    try {
      await writeFileExclusive(this.keyFile, key);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return this.loadKey();
      throw error;
    }
    return key;
  }

  private async loadEntries(key: Buffer): Promise<Map<string, string>> {
    let sealed: Buffer;
    try {
      sealed = await fs.readFile(this.file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      throw error;
    }
    const entries = open(sealed, key);
    if (!entries) throw new Error(`${this.file} cannot be decrypted with the vault key`);
    return new Map(Object.entries(entries));
  }

  private async store(key: Buffer, entries: Map<string, string>): Promise<void> {
    const sealed = seal(Object.fromEntries(entries), key);
    await writeFileAtomic(this.file, sealed, { temporary: 'own' });
  }
}

/** MAGIC, nonce, ciphertext, tag. */
function seal(entries: Entries, key: Buffer): Buffer {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(ASSOCIATED);
  const body = Buffer.concat([cipher.update(JSON.stringify(entries), 'utf8'), cipher.final()]);
  return Buffer.concat([MAGIC, nonce, body, cipher.getAuthTag()]);
}

function open(sealed: Buffer, key: Buffer): Entries | undefined {
  if (sealed.length < MAGIC.length + NONCE_BYTES + TAG_BYTES || !sealed.subarray(0, MAGIC.length).equals(MAGIC))
    return undefined;
  const nonce = sealed.subarray(MAGIC.length, MAGIC.length + NONCE_BYTES);
  const body = sealed.subarray(MAGIC.length + NONCE_BYTES, sealed.length - TAG_BYTES);
  const tag = sealed.subarray(sealed.length - TAG_BYTES);
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
    decipher.setAAD(ASSOCIATED);
    decipher.setAuthTag(tag);
    const text = Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    const parsed: unknown = JSON.parse(text);
    return isEntries(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}
