// The app's platform for the preview page: preferences kept in the page's local storage,
// no network at all, WebCrypto, and a native side played by a script with an in-memory vault.
import type {
  HttpClient,
  HttpProvider,
  LoopbackNet,
  MethodChannel,
  Platform,
  Preferences,
  PreferencesProvider,
  TlsProvider,
  WebSocketConnection,
  WebSocketMessage,
  WebSocketProvider,
  WorkerProvider,
  CryptoProvider,
} from '../types';
import { PHONE_CAPABILITIES } from '../types';

/** Where the page keeps values; `null` when the page has no storage. */
export interface KeyValueStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

type Stored = { t: 's'; v: string } | { t: 'i'; v: number } | { t: 'b'; v: boolean };

const PREFIX = 'tarvisk.preferences.';

function decode(text: string | null): Stored | undefined {
  if (text === null) return undefined;
  try {
    const value = JSON.parse(text) as Stored;
    if (value.t === 's' && typeof value.v === 'string') return value;
    if (value.t === 'i' && Number.isInteger(value.v)) return value;
    if (value.t === 'b' && typeof value.v === 'boolean') return value;
  } catch {
    // a foreign value reads as missing
  }
  return undefined;
}

class StoragePreferences implements Preferences {
  constructor(
    private readonly storage: KeyValueStorage,
    private readonly values: Map<string, Stored>,
  ) {}

  getString(key: string): string | undefined {
    const value = this.values.get(key);
    return value?.t === 's' ? value.v : undefined;
  }
  getInt(key: string): number | undefined {
    const value = this.values.get(key);
    return value?.t === 'i' ? value.v : undefined;
  }
  getBool(key: string): boolean | undefined {
    const value = this.values.get(key);
    return value?.t === 'b' ? value.v : undefined;
  }
  setString(key: string, value: string): Promise<boolean> {
    return this.write(key, { t: 's', v: value });
  }
  setInt(key: string, value: number): Promise<boolean> {
    return Number.isInteger(value) ? this.write(key, { t: 'i', v: value }) : Promise.resolve(false);
  }
  setBool(key: string, value: boolean): Promise<boolean> {
    return this.write(key, { t: 'b', v: value });
  }

  private async write(key: string, value: Stored): Promise<boolean> {
    try {
      this.storage.setItem(PREFIX + key, JSON.stringify(value));
    } catch {
      return false;
    }
    this.values.set(key, value);
    return true;
  }
}

export class StoragePreferencesProvider implements PreferencesProvider {
  private opened: Preferences | undefined;

  constructor(private readonly storage: KeyValueStorage | null) {}

  async open(): Promise<Preferences> {
    if (!this.storage) throw new Error('the page has no local storage');
    if (!this.opened) {
      const values = new Map<string, Stored>();
      for (let i = 0; i < this.storage.length; i++) {
        const key = this.storage.key(i);
        if (!key?.startsWith(PREFIX)) continue;
        const value = decode(this.storage.getItem(key));
        if (value) values.set(key.slice(PREFIX.length), value);
      }
      this.opened = new StoragePreferences(this.storage, values);
    }
    return this.opened;
  }
}

const offline = (): Error => new Error('the preview has no network');

const noNet: LoopbackNet = {
  listen: () => Promise.reject(offline()),
  connect: () => Promise.reject(offline()),
  pump: () => ({ ended: Promise.resolve('socket') }),
};

const noTls: TlsProvider = {
  connect: () => Promise.reject(offline()),
  serve: () => Promise.reject(offline()),
};

const emptyMessages: AsyncIterable<WebSocketMessage> = {
  [Symbol.asyncIterator]: () => ({ next: () => Promise.resolve({ done: true as const, value: undefined }) }),
};

const noWebSocket: WebSocketProvider = {
  connect(): WebSocketConnection {
    const error = offline();
    const opened = Promise.reject(error);
    opened.catch(() => undefined); // callers await `opened` and see its failure there
    return {
      opened,
      messages: emptyMessages,
      setPingInterval: () => undefined,
      send: () => undefined,
      close: () => undefined,
      onError: () => undefined,
      onEnd: () => undefined,
    };
  },
};

const noHttp: HttpProvider = {
  client(): HttpClient {
    return { request: () => Promise.reject(offline()), close: () => undefined };
  },
};

const noWorker: WorkerProvider = {
  run: () => Promise.reject(new Error('the preview runs no background jobs')),
};

const webCrypto: CryptoProvider = {
  async sha256(data) {
    return new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', data.slice()));
  },
  randomBytes(count) {
    return globalThis.crypto.getRandomValues(new Uint8Array(count));
  },
};

/** The phone's native side as the preview plays it: a vault in memory, no accessibility
 *  service, no screen capture, no installed update information. */
export class PreviewNative implements MethodChannel {
  readonly vault = new Map<string, string>();
  readonly calls: string[] = [];

  async invoke<T = unknown>(method: string, args: Record<string, unknown> = {}): Promise<T> {
    this.calls.push(method);
    const id = typeof args.id === 'string' ? args.id : undefined;
    switch (method) {
      case 'vaultRead':
        if (id === undefined) throw new Error('vaultRead needs an id');
        return (this.vault.get(id) ?? null) as T;
      case 'vaultWrite':
        if (id === undefined || typeof args.value !== 'string') throw new Error('vaultWrite needs an id and a value');
        this.vault.set(id, args.value);
        return null as T;
      case 'vaultDelete':
        if (id === undefined) throw new Error('vaultDelete needs an id');
        this.vault.delete(id);
        return null as T;
      case 'accessEnabled':
      case 'captureStart':
      case 'captureActive':
        return false as T;
      case 'captureFrame':
      case 'updateInfo':
      case 'accessSettings':
      case 'captureStop':
      case 'controlAllow':
      case 'input':
        return null as T;
      case 'updateInstall':
        return 'permission' as T;
      default:
        throw new Error(`no native method "${method}"`);
    }
  }
}

export function createPreviewPlatform(
  storage: KeyValueStorage | null,
  native: MethodChannel = new PreviewNative(),
): Platform {
  return {
    // The preview shows the phone's whole app, the host's controls included.
    capabilities: PHONE_CAPABILITIES,
    preferences: new StoragePreferencesProvider(storage),
    net: noNet,
    tls: noTls,
    webSocket: noWebSocket,
    http: noHttp,
    crypto: webCrypto,
    worker: noWorker,
    native,
  };
}
