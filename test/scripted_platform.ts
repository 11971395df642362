// An in-memory platform for driving one viewer session step by step: every stage of the
// session (invitation, relay, loopback pair, TLS) answers at once unless the test holds it,
// and the test plays the remote computer by pushing frames into the channel. Nothing here
// waits on a clock, so fake timers decide every time-out.
import { createHash } from 'node:crypto';
import { ItemQueue } from '../src/platform/item_queue';
import { Notices } from '../src/platform/notices';
import { pumpThrough } from '../src/platform/pump';
import { PHONE_CAPABILITIES } from '../src/platform/types';
import type {
  HttpClientOptions,
  HttpRequest,
  HttpResponse,
  Platform,
  TcpSocket,
  TlsClientOptions,
  TlsConnection,
  WebSocketConnection,
  WebSocketMessage,
} from '../src/platform/types';
import { Frames, MAX_FRAME } from '../src/protocol';
import { concat, frame, sourceOf } from './chunks';

/** Stand-ins for the DER of the computer's certificate and of another one. */
export const CERTIFICATE = new TextEncoder().encode("the computer's certificate");
export const OTHER_CERTIFICATE = new TextEncoder().encode('another certificate');

export const sha256Hex = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

export const INVITATION = {
  roomid: 'a'.repeat(32),
  ticket: 'b'.repeat(64),
  fingerprint: sha256Hex(CERTIFICATE),
  token: '0123456789abcdef0123456789abcdef',
};

class FakeSocket implements TcpSocket {
  readonly notices = new Notices();
  readonly queue = new ItemQueue<Uint8Array>();
  readonly writes: Uint8Array[] = [];
  ended = false;
  destroyed = false;

  constructor(
    readonly localPort: number,
    readonly remotePort: number,
  ) {}

  get incoming(): AsyncIterable<Uint8Array> {
    return this.queue;
  }

  write(data: Uint8Array): void {
    if (!this.destroyed) this.writes.push(data.slice());
  }

  end(): void {
    this.ended = true;
  }

  destroy(): void {
    this.destroyed = true;
    this.queue.end();
    this.notices.end();
  }

  onError(listener: (error: Error) => void): void {
    this.notices.onError(listener);
  }

  onEnd(listener: () => void): void {
    this.notices.onEnd(listener);
  }
}

class FakeChannel implements TlsConnection {
  readonly notices = new Notices();
  readonly queue = new ItemQueue<Uint8Array>();
  readonly writes: Uint8Array[] = [];
  flushes = 0;
  destroyed = false;

  constructor(
    private readonly script: ScriptedPlatform,
    private readonly peer: Uint8Array | undefined,
  ) {}

  get incoming(): AsyncIterable<Uint8Array> {
    return this.queue;
  }

  peerCertificate(): Uint8Array | undefined {
    return this.peer?.slice();
  }

  write(data: Uint8Array): void {
    if (!this.destroyed) this.writes.push(data.slice());
  }

  flush(): Promise<void> {
    this.flushes++;
    if (this.destroyed) return Promise.reject(new Error('TLS connection was destroyed'));
    return this.script.holdFlush ? new Promise<void>(() => undefined) : Promise.resolve();
  }

  destroy(): void {
    this.destroyed = true;
    this.queue.end();
    this.notices.end();
  }

  onError(listener: (error: Error) => void): void {
    this.notices.onError(listener);
  }

  onEnd(listener: () => void): void {
    this.notices.onEnd(listener);
  }
}

const never = <T>() => new Promise<T>(() => undefined);

export class ScriptedPlatform {
  // What the session asked for.
  readonly clientOptions: HttpClientOptions[] = [];
  readonly requests: HttpRequest[] = [];
  readonly relayUrls: string[] = [];
  readonly relayHeaders: Record<string, string>[] = [];
  readonly pings: number[] = [];
  readonly relaySent: Uint8Array[] = [];
  readonly tlsOptions: TlsClientOptions[] = [];
  bodyAsked = 0;
  relayClosed = false;

  // How the stages answer: held ones never do.
  holdHead = false;
  holdOpen = false;
  holdTls = false;
  holdFlush = false;
  /** The invitation body's chunks; by default the whole invitation, then its end. */
  readonly body = new ItemQueue<Uint8Array>();
  /** The certificate the TLS server presents (checked by the session's callback). */
  presented: Uint8Array = CERTIFICATE;
  /** The certificate the established connection reports afterwards. */
  peer: Uint8Array | undefined = CERTIFICATE;

  // The remote side's ends, once the session made them.
  readonly relayMessages = new ItemQueue<WebSocketMessage>();
  relayEnd: FakeSocket | undefined;
  localEnd: FakeSocket | undefined;
  channel: FakeChannel | undefined;

  readonly platform: Platform;

  constructor({ invitation = JSON.stringify(INVITATION) }: { invitation?: string } = {}) {
    if (invitation !== '') {
      this.body.push(new TextEncoder().encode(invitation));
      this.body.end();
    }
    const script = this;
    const relayNotices = new Notices();
    this.platform = {
      capabilities: PHONE_CAPABILITIES,
      preferences: { open: () => Promise.reject(new Error('no preferences here')) },
      crypto: {
        sha256: async (data) => new Uint8Array(createHash('sha256').update(data).digest()),
        randomBytes: (count) => new Uint8Array(count),
      },
      worker: { run: () => Promise.reject(new Error('no worker here')) },
      native: { invoke: () => Promise.reject(new Error('no native side here')) },
      http: {
        client(options) {
          script.clientOptions.push(options);
          return {
            close: () => script.body.end(),
            async request(request): Promise<HttpResponse> {
              script.requests.push(request);
              if (script.holdHead) return never();
              return {
                status: 200,
                headers: {},
                cancel: () => undefined,
                body: {
                  [Symbol.asyncIterator]() {
                    const inner = script.body[Symbol.asyncIterator]();
                    return {
                      next: () => {
                        script.bodyAsked++;
                        return inner.next();
                      },
                    };
                  },
                },
              };
            },
          };
        },
      },
      webSocket: {
        connect(url, options = {}): WebSocketConnection {
          script.relayUrls.push(url);
          script.relayHeaders.push({ ...options.headers });
          return {
            opened: script.holdOpen ? never() : Promise.resolve(),
            messages: script.relayMessages,
            setPingInterval: (seconds) => void script.pings.push(seconds),
            send: (data) => void script.relaySent.push(data.slice()),
            close: () => {
              script.relayClosed = true;
              script.relayMessages.end();
              relayNotices.end();
            },
            onError: (listener) => relayNotices.onError(listener),
            onEnd: (listener) => relayNotices.onEnd(listener),
          };
        },
      },
      net: {
        async listen() {
          const port = 40_000;
          let accepted: Promise<TcpSocket> | undefined;
          return {
            port,
            accept: () => (accepted ??= Promise.resolve((script.relayEnd = new FakeSocket(port, 50_000)))),
            close: async () => undefined,
          };
        },
        async connect(port) {
          return (script.localEnd = new FakeSocket(50_000, port));
        },
        pump: pumpThrough,
      },
      tls: {
        async connect(_socket, options) {
          script.tlsOptions.push(options);
          if (script.holdTls) return never();
          if ((await options.checkCertificate(script.presented.slice())) !== true)
            throw new Error('the server certificate was refused');
          return (script.channel = new FakeChannel(script, script.peer));
        },
        serve: () => Promise.reject(new Error('no TLS server here')),
      },
    };
  }

  /** The remote side sends one JSON message, or raw bytes as one frame's payload. */
  send(message: unknown): void {
    const payload = message instanceof Uint8Array ? message : new TextEncoder().encode(JSON.stringify(message));
    this.channel!.queue.push(frame(payload));
  }

  /** Every byte the session wrote to the channel, in order. */
  written(): Uint8Array {
    return concat(...(this.channel?.writes ?? []));
  }

  /** The payloads of the frames the session wrote, decoded as text. */
  async sentTexts(): Promise<string[]> {
    const frames = new Frames(sourceOf([this.written()]));
    const texts: string[] = [];
    for (;;) {
      try {
        texts.push(new TextDecoder().decode(await frames.read(MAX_FRAME)));
      } catch {
        return texts;
      }
    }
  }
}

/** Lets the session's pending steps run (real turns of the loop, not fake time). */
export async function turns(count = 20): Promise<void> {
  for (let i = 0; i < count; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Runs turns until `reached` holds; fails after a bounded number of them. */
export async function until(reached: () => boolean, what = 'the expected stage'): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (reached()) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  throw new Error(`the session never reached ${what}`);
}
