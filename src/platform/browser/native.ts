// The method channel "tarvisk/native" in a page: the vault, and a clear refusal of everything
// only the phone's own app can do (capture, input, accessibility, installing).
//
// Vault entries are AES-GCM ciphertexts in IndexedDB under one AES key that WebCrypto made
// non-extractable and that IndexedDB keeps as a key object: it survives reloads, and no
// script, the page's own included, can read its bytes out; it can only ask WebCrypto to use
// it. Each entry is bound to its id (the id is the cipher's additional data), so an entry
// copied under another id does not open.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { HOST_METHODS, INSTALLER_METHODS } from '../native_methods';
import type { MethodChannel } from '../types';

export const VAULT_DATABASE = 'tarvisk-vault';
const VAULT_VERSION = 1;
/** The one key's name in the "keys" store. */
const VAULT_KEY = 'vault';
const IV_BYTES = 12;
/** No storage step may take longer; IndexedDB can wait without end on another tab. */
const STORAGE_SECONDS = 10;

/** An entry as stored: the cipher's nonce and the ciphertext with its tag. */
export interface SealedEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

interface VaultSchema extends DBSchema {
  keys: { key: string; value: CryptoKey };
  entries: { key: string; value: SealedEntry };
}

type VaultDatabase = IDBPDatabase<VaultSchema>;

export type PageNativeErrorKind = 'unavailable' | 'arguments' | 'storage' | 'damaged';

/** A refusal or failure of the page's native side. */
export class PageNativeError extends Error {
  override readonly name = 'PageNativeError';

  constructor(
    readonly kind: PageNativeErrorKind,
    message: string,
  ) {
    super(message);
  }
}

/** What only the phone's own app has: the host role's capture and input, the accessibility
 *  service and the installer. */
export const PHONE_ONLY_METHODS: readonly string[] = [...HOST_METHODS, ...INSTALLER_METHODS];

function bounded<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new PageNativeError('storage', `${what} took longer than ${STORAGE_SECONDS} s`)),
      STORAGE_SECONDS * 1000,
    );
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

function storageError(what: string, error: unknown): PageNativeError {
  if (error instanceof PageNativeError) return error;
  const reason = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return new PageNativeError('storage', `${what} failed (${reason})`);
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

export class PageVault {
  private database: Promise<VaultDatabase> | undefined;
  private key: Promise<CryptoKey> | undefined;

  constructor(private readonly name = VAULT_DATABASE) {}

  async read(id: string): Promise<string | null> {
    const database = await this.open();
    const sealed = await bounded(database.get('entries', id), 'reading the vault');
    if (sealed === undefined) return null;
    const key = await this.vaultKey();
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv.slice(), additionalData: encoder.encode(id) },
        key,
        sealed.data,
      );
    } catch {
      throw new PageNativeError('damaged', `the vault entry "${id}" cannot be opened`);
    }
    return decoder.decode(plain);
  }

  async write(id: string, value: string): Promise<void> {
    const key = await this.vaultKey();
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: iv.slice(), additionalData: encoder.encode(id) },
      key,
      encoder.encode(value),
    );
    const database = await this.open();
    await bounded(database.put('entries', { iv, data }, id), 'writing the vault');
  }

  async remove(id: string): Promise<void> {
    const database = await this.open();
    await bounded(database.delete('entries', id), 'removing from the vault');
  }

  /** The database, opened once; a failed open is tried again by the next call. */
  private open(): Promise<VaultDatabase> {
    if (!this.database) {
      const forget = (): void => {
        this.database = undefined;
        this.key = undefined;
      };
      // A browser without IndexedDB for this page (some private windows) throws at once.
      const opened = Promise.resolve().then(() =>
        openDB<VaultSchema>(this.name, VAULT_VERSION, {
          upgrade(database) {
            database.createObjectStore('keys');
            database.createObjectStore('entries');
          },
          // A newer page in another tab wants to change the database: let it, open anew later.
          blocking(_current, _next, event) {
            (event.target as IDBDatabase).close();
            forget();
          },
          terminated: forget,
        }),
      );
      const opening = bounded(opened, 'opening the vault').catch((error: unknown) => {
        forget();
        throw storageError('opening the vault', error);
      });
      this.database = opening;
    }
    return this.database;
  }

  /** The vault's key: the stored one, or a new one stored once. Two tabs that make one at the
   *  same time both end with the key that was stored first. */
  private vaultKey(): Promise<CryptoKey> {
    if (!this.key) {
      const finding = (async () => {
        const database = await this.open();
        const stored = await bounded(database.get('keys', VAULT_KEY), 'reading the vault key');
        if (stored) return stored;
        const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        const transaction = database.transaction('keys', 'readwrite');
        const kept = await transaction.store.get(VAULT_KEY);
        if (!kept) await transaction.store.add(made, VAULT_KEY);
        await bounded(transaction.done, 'storing the vault key');
        return kept ?? made;
      })().catch((error: unknown) => {
        this.key = undefined;
        throw storageError('making the vault key', error);
      });
      this.key = finding;
    }
    return this.key;
  }
}

function idOf(args: Record<string, unknown>, method: string): string {
  const id = args.id;
  if (typeof id !== 'string' || id === '') throw new PageNativeError('arguments', `${method} needs an "id"`);
  return id;
}

/** The page's native side. */
export class PageNative implements MethodChannel {
  constructor(readonly vault: PageVault = new PageVault()) {}

  async invoke<T = unknown>(method: string, args: Record<string, unknown> = {}): Promise<T> {
    switch (method) {
      case 'vaultRead':
        return (await this.vault.read(idOf(args, method))) as T;
      case 'vaultWrite': {
        const id = idOf(args, method);
        if (typeof args.value !== 'string') throw new PageNativeError('arguments', 'vaultWrite needs a "value"');
        await this.vault.write(id, args.value);
        return null as T;
      }
      case 'vaultDelete':
        await this.vault.remove(idOf(args, method));
        return null as T;
      default:
        if (PHONE_ONLY_METHODS.includes(method)) {
          throw new PageNativeError('unavailable', `"${method}" needs the Android app: a browser cannot do it`);
        }
        throw new PageNativeError('unavailable', `no native method "${method}"`);
    }
  }
}

export function createNativeChannel(): MethodChannel {
  return new PageNative();
}
