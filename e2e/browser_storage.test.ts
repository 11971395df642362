// The page's own stores in Chromium: preferences in localStorage under their own keys, and the
// vault encrypted in IndexedDB under a key no script can read, both kept across a reload.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadPage, openEntry, type BrowserSession } from '../test/browser';
import type { StorageTest } from './storage_page';

let session: BrowserSession & { errors: string[] };
let page: Page;

const ready = (opened: Page) =>
  opened.locator('body[data-ready="yes"]').waitFor({ state: 'attached', timeout: 30_000 });

beforeAll(async () => {
  session = await openEntry('e2e/storage_page.html', { ready });
  page = session.page;
}, 120_000);

afterAll(async () => {
  await session?.close();
});

/** A fresh origin state for every test: nothing stored, no vault. */
beforeEach(async () => {
  // A new page first: the last test's connections to the vault close with the old one.
  await loadPage(page, page.url(), ready);
  await page.evaluate(async () => {
    localStorage.clear();
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      await new Promise<void>((resolve, reject) => {
        const request = indexedDB.deleteDatabase(name);
        request.onsuccess = () => resolve();
        request.onerror = () => reject(request.error ?? new Error('delete failed'));
      });
    }
  });
});

const reload = () => loadPage(page, page.url(), ready);

describe('preferences in localStorage', () => {
  it('keep each value under its own key with its type, and read them back after a reload', async () => {
    const written = await page.evaluate(async () => {
      const { LocalStoragePreferencesProvider } = (globalThis as unknown as { storageTest: StorageTest }).storageTest;
      const preferences = await new LocalStoragePreferencesProvider().open();
      return [
        await preferences.setInt('idle_minutes', 30),
        await preferences.setBool('viewer_control', false),
        await preferences.setInt('viewer_quality', 2),
        await preferences.setString('tarvisk.devices.v1', '[{"number":"123456789"}]'),
        await preferences.setInt('not_whole', 1.5),
      ];
    });
    expect(written).toEqual([true, true, true, true, false]);
    await reload();
    const read = await page.evaluate(async () => {
      const { LocalStoragePreferencesProvider } = (globalThis as unknown as { storageTest: StorageTest }).storageTest;
      const preferences = await new LocalStoragePreferencesProvider().open();
      return {
        idle: preferences.getInt('idle_minutes'),
        control: preferences.getBool('viewer_control'),
        quality: preferences.getInt('viewer_quality'),
        devices: preferences.getString('tarvisk.devices.v1'),
        // another type than stored reads as missing
        idleAsString: preferences.getString('idle_minutes') ?? null,
        controlAsInt: preferences.getInt('viewer_control') ?? null,
        devicesAsBool: preferences.getBool('tarvisk.devices.v1') ?? null,
        missing: preferences.getInt('not_whole') ?? null,
        raw: Object.fromEntries(Object.entries(localStorage)),
      };
    });
    expect(read).toEqual({
      idle: 30,
      control: false,
      quality: 2,
      devices: '[{"number":"123456789"}]',
      idleAsString: null,
      controlAsInt: null,
      devicesAsBool: null,
      missing: null,
      raw: {
        idle_minutes: '30',
        viewer_control: 'false',
        viewer_quality: '2',
        'tarvisk.devices.v1': '"[{\\"number\\":\\"123456789\\"}]"',
      },
    });
  });

  it('read a value it did not write as missing', async () => {
    const read = await page.evaluate(async () => {
      localStorage.setItem('idle_minutes', 'fifteen');
      localStorage.setItem('viewer_control', '{"t":"b"}');
      localStorage.setItem('viewer_quality', '1e400');
      const { LocalStoragePreferencesProvider } = (globalThis as unknown as { storageTest: StorageTest }).storageTest;
      const preferences = await new LocalStoragePreferencesProvider().open();
      return [
        preferences.getInt('idle_minutes') ?? null,
        preferences.getString('idle_minutes') ?? null,
        preferences.getBool('viewer_control') ?? null,
        preferences.getInt('viewer_quality') ?? null,
      ];
    });
    expect(read).toEqual([null, null, null, null]);
  });

  it('report a write the full storage refused as failed, and keep the value that was stored', async () => {
    const outcome = await page.evaluate(async () => {
      const { LocalStoragePreferencesProvider } = (globalThis as unknown as { storageTest: StorageTest }).storageTest;
      const preferences = await new LocalStoragePreferencesProvider().open();
      const before = await preferences.setString('tarvisk.devices.v1', '[]');
      // Fill the origin's storage until the browser refuses more.
      const piece = 'x'.repeat(256 * 1024);
      let filler = 0;
      let refusedBy: string;
      for (;;) {
        try {
          localStorage.setItem(`filler_${filler++}`, piece);
        } catch (error) {
          refusedBy = (error as DOMException).name;
          break;
        }
      }
      const after = await preferences.setString('tarvisk.devices.v1', '['.padEnd(512 * 1024, ' ') + ']');
      return { before, refusedBy, after, kept: preferences.getString('tarvisk.devices.v1') };
    });
    expect(outcome).toEqual({ before: true, refusedBy: 'QuotaExceededError', after: false, kept: '[]' });
  });

  it('fail to open where the page may not use its storage', async () => {
    const opened = await page.evaluate(async () => {
      const { LocalStoragePreferencesProvider } = (globalThis as unknown as { storageTest: StorageTest }).storageTest;
      // What a page whose site data is blocked meets on touching localStorage.
      const blocked = () => {
        throw new DOMException('Access is denied for this document.', 'SecurityError');
      };
      try {
        await new LocalStoragePreferencesProvider(blocked).open();
        return 'opened';
      } catch (error) {
        return (error as Error).name;
      }
    });
    expect(opened).toBe('SecurityError');
  });
});

describe('the vault in IndexedDB', () => {
  it('keeps a password across a reload, encrypted, under a key that cannot be read out', async () => {
    await page.evaluate(async () => {
      const { PageNative } = (globalThis as unknown as { storageTest: StorageTest }).storageTest;
      const native = new PageNative();
      await native.invoke('vaultWrite', { id: 'password_123456789', value: 'ğüşiöç gizli' });
      await native.invoke('vaultWrite', { id: 'host_number', value: '987654321' });
    });
    await reload();
    const seen = await page.evaluate(async () => {
      const { PageNative, VAULT_DATABASE } = (globalThis as unknown as { storageTest: StorageTest }).storageTest;
      const native = new PageNative();
      const read = await native.invoke<string | null>('vaultRead', { id: 'password_123456789' });
      const other = await native.invoke<string | null>('vaultRead', { id: 'host_number' });
      const none = await native.invoke<string | null>('vaultRead', { id: 'password_111111111' });
      // What any script of the page finds in the database.
      const database = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(VAULT_DATABASE);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('open failed'));
      });
      const get = <T>(store: string, key: string) =>
        new Promise<T>((resolve, reject) => {
          const request = database.transaction(store).objectStore(store).get(key);
          request.onsuccess = () => resolve(request.result as T);
          request.onerror = () => reject(request.error ?? new Error('get failed'));
        });
      const key = await get<CryptoKey>('keys', 'vault');
      const entry = await get<{ iv: Uint8Array; data: ArrayBuffer }>('entries', 'password_123456789');
      database.close();
      let exported = 'exported';
      try {
        await crypto.subtle.exportKey('raw', key);
      } catch (error) {
        exported = (error as Error).name;
      }
      const stored = new Uint8Array(entry.data);
      const plain = new TextEncoder().encode('ğüşiöç gizli');
      const holdsPlain = stored.length >= plain.length && new TextDecoder().decode(stored).includes('gizli');
      return {
        read,
        other,
        none,
        extractable: key.extractable,
        algorithm: key.algorithm.name,
        exported,
        ivBytes: entry.iv.length,
        // ciphertext and the 16-byte tag
        sealedBytes: stored.length - plain.length,
        holdsPlain,
      };
    });
    expect(seen).toEqual({
      read: 'ğüşiöç gizli',
      other: '987654321',
      none: null,
      extractable: false,
      algorithm: 'AES-GCM',
      exported: 'InvalidAccessError',
      ivBytes: 12,
      sealedBytes: 16,
      holdsPlain: false,
    });
  });

  it('removes an entry, and refuses an entry moved under another id', async () => {
    const outcome = await page.evaluate(async () => {
      const { PageNative, VAULT_DATABASE } = (globalThis as unknown as { storageTest: StorageTest }).storageTest;
      const native = new PageNative();
      await native.invoke('vaultWrite', { id: 'password_123456789', value: 'birinci' });
      await native.invoke('vaultWrite', { id: 'password_222222222', value: 'ikinci' });
      await native.invoke('vaultDelete', { id: 'password_222222222' });
      const removed = await native.invoke<string | null>('vaultRead', { id: 'password_222222222' });
      await native.invoke('vaultDelete', { id: 'password_333333333' }); // none there: accepted
      // A script copies one entry's bytes under another id.
      const database = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(VAULT_DATABASE);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('open failed'));
      });
      await new Promise<void>((resolve, reject) => {
        const store = database.transaction('entries', 'readwrite').objectStore('entries');
        const request = store.get('password_123456789');
        request.onsuccess = () => {
          store.put(request.result, 'password_444444444').onsuccess = () => resolve();
        };
        request.onerror = () => reject(request.error ?? new Error('copy failed'));
      });
      database.close();
      let moved = 'read';
      try {
        await native.invoke('vaultRead', { id: 'password_444444444' });
      } catch (error) {
        moved = `${(error as Error & { kind?: string }).kind}`;
      }
      return { removed, moved, kept: await native.invoke<string | null>('vaultRead', { id: 'password_123456789' }) };
    });
    expect(outcome).toEqual({ removed: null, moved: 'damaged', kept: 'birinci' });
  });

  it('ends with one key when two tabs make the vault at once', async () => {
    const read = await page.evaluate(async () => {
      const { PageVault } = (globalThis as unknown as { storageTest: StorageTest }).storageTest;
      const first = new PageVault();
      const second = new PageVault();
      await Promise.all([first.write('password_111111111', 'bir'), second.write('password_222222222', 'iki')]);
      return [await second.read('password_111111111'), await first.read('password_222222222')];
    });
    expect(read).toEqual(['bir', 'iki']);
  });

  it('fails every call, with a storage error, when the database cannot be opened', async () => {
    const outcome = await page.evaluate(async () => {
      const { PageNative, VAULT_DATABASE } = (globalThis as unknown as { storageTest: StorageTest }).storageTest;
      // A newer version of the database than this page knows (a later app in another tab).
      await new Promise<void>((resolve, reject) => {
        const request = indexedDB.open(VAULT_DATABASE, 7);
        request.onsuccess = () => {
          request.result.close();
          resolve();
        };
        request.onerror = () => reject(request.error ?? new Error('open failed'));
      });
      const native = new PageNative();
      const kinds: string[] = [];
      for (const [method, args] of [
        ['vaultRead', { id: 'password_123456789' }],
        ['vaultWrite', { id: 'password_123456789', value: 'x' }],
        ['vaultDelete', { id: 'password_123456789' }],
      ] as const) {
        try {
          await native.invoke(method, args);
          kinds.push('done');
        } catch (error) {
          kinds.push(
            `${(error as Error & { kind?: string }).kind}: ${(error as Error).message.includes('VersionError')}`,
          );
        }
      }
      return kinds;
    });
    expect(outcome).toEqual(['storage: true', 'storage: true', 'storage: true']);
  });

  it('refuses what only the Android app can do, and calls without their arguments', async () => {
    const answers = await page.evaluate(async () => {
      const { PageNative } = (globalThis as unknown as { storageTest: StorageTest }).storageTest;
      const native = new PageNative();
      const calls: [string, Record<string, unknown>?][] = [
        ['accessEnabled'],
        ['accessSettings'],
        ['captureStart'],
        ['captureActive'],
        ['captureFrame'],
        ['captureStop'],
        ['controlAllow', { allowed: true }],
        ['input', { commands: [] }],
        ['updateInfo'],
        ['updateInstall', { url: 'https://x/a.apk', sha256: '0', size: 1, versionCode: 2 }],
        ['somethingElse'],
        ['vaultRead'],
        ['vaultWrite', { id: 'password_123456789' }],
        ['vaultDelete', { id: '' }],
      ];
      const seen: string[] = [];
      for (const [method, args] of calls) {
        try {
          await native.invoke(method, args);
          seen.push(`${method}: answered`);
        } catch (error) {
          seen.push(`${method}: ${(error as Error & { kind?: string }).kind} ${(error as Error).message}`);
        }
      }
      return seen;
    });
    const phoneOnly = (method: string) =>
      `${method}: unavailable "${method}" needs the Android app: a browser cannot do it`;
    expect(answers).toEqual([
      ...[
        'accessEnabled',
        'accessSettings',
        'captureStart',
        'captureActive',
        'captureFrame',
        'captureStop',
        'controlAllow',
        'input',
        'updateInfo',
        'updateInstall',
      ].map(phoneOnly),
      'somethingElse: unavailable no native method "somethingElse"',
      'vaultRead: arguments vaultRead needs an "id"',
      'vaultWrite: arguments vaultWrite needs a "value"',
      'vaultDelete: arguments vaultDelete needs an "id"',
    ]);
  });
});
