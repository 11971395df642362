// Stand-ins in Node for the page's own platform objects held in the page (e2e/page_contracts.ts):
// each call is forwarded to the page, bytes cross as base64, and what a stand-in reads it
// pulls from the page one item at a time, as its reader asks. So the platform contract
// suites can drive the page's real WebSocket, fetch and WebCrypto unchanged.
import type { Page } from 'playwright-core';
import { TimeoutError } from '../src/errors';
import type {
  HttpClient,
  HttpProvider,
  HttpRequest,
  HttpResponse,
  LoopbackNet,
  Pump,
  PumpEnd,
  PumpRules,
  TcpListener,
  TcpSocket,
  TlsClientOptions,
  TlsConnection,
  TlsProvider,
  WebSocketConnection,
  WebSocketMessage,
  WebSocketOptions,
  WebSocketProvider,
} from '../src/platform/types';
import type { Op, Outcome, PageAnswer, PageEvent, PageFailure, ReadItem } from './page_contracts';

const toBase64 = (bytes: Uint8Array) =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
const fromBase64 = (text: string) => new Uint8Array(Buffer.from(text, 'base64'));

function errorOf(failure: PageFailure): Error {
  return failure.kind === 'timeout' ? new TimeoutError(failure.message) : new Error(failure.message);
}

interface Listeners {
  end: Array<() => void>;
  error: Array<(error: Error) => void>;
  ended: boolean;
  refusal?: string;
}

/** The connection to the page's objects. */
export class PageLink {
  private readonly queue: Array<{ op: Op; settle: (outcome: Outcome) => void }> = [];
  private sending = false;
  private readonly arrived = new Map<number, PageEvent>();
  private taken = 0;
  private readonly held: Array<{ upTo: number; release: () => void }> = [];
  private readonly listeners = new Map<number, Listeners>();
  private readonly checks = new Map<number, TlsClientOptions['checkCertificate']>();
  private nextCheck = 1;
  private nextOwn = 1 << 30;
  private closed = false;

  private constructor(private readonly page: Page) {}

  /** Joins the page, which must have loaded e2e/page_contracts.ts. */
  static async open(page: Page): Promise<PageLink> {
    const link = new PageLink(page);
    await page.exposeFunction('tarviskContractCheck', async (check: number, der: string) => {
      const decide = link.checks.get(check);
      if (!decide) return { failure: `no check ${check}` };
      try {
        return { accepted: await decide(fromBase64(der)) };
      } catch (error) {
        return { failure: error instanceof Error ? error.message : String(error) };
      }
    });
    void link.listen();
    return link;
  }

  /** Stops taking the page's events; the page's objects go with the page. */
  close(): void {
    this.closed = true;
  }

  /** Runs `op` in the page after every op asked for before it. */
  run(op: Op): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.queue.push({
        op,
        settle: (outcome) => ('failure' in outcome ? reject(errorOf(outcome.failure)) : resolve(outcome.value)),
      });
      // What the caller asks for in one turn reaches the page in one batch, run in one turn
      // there too: a close right after a connect finds the WebSocket still opening.
      if (this.queue.length === 1) setImmediate(() => void this.send());
    });
  }

  /** Runs `op`, which starts something in the page, and waits for how it ends. */
  async started(op: Op): Promise<unknown> {
    return this.wait((await this.run(op)) as number);
  }

  async wait(promise: number): Promise<unknown> {
    const outcome = await this.take(this.page.evaluate((handle) => window.tarviskContracts!.wait(handle), promise));
    if ('failure' in outcome) throw errorOf(outcome.failure);
    return outcome.value;
  }

  /** A forwarded op whose failure nobody waits for: the page's object reports its own end. */
  fire(op: Op): void {
    void this.run(op).catch(() => undefined);
  }

  notices(handle: number): Listeners {
    let listeners = this.listeners.get(handle);
    if (!listeners) {
      listeners = { end: [], error: [], ended: false };
      this.listeners.set(handle, listeners);
    }
    return listeners;
  }

  /** A number for an object the page makes at the test's word, apart from the page's own. */
  ownNumber(): number {
    return this.nextOwn++;
  }

  check(decide: TlsClientOptions['checkCertificate']): number {
    const number = this.nextCheck++;
    this.checks.set(number, decide);
    return number;
  }

  /** The items of the page's source `handle`, pulled one at a time as the reader asks. A
   *  failed read ends the iteration, or with `failing` fails it, as the page's source did. */
  source(handle: number, failing = false): AsyncIterable<ReadItem> {
    const read = () => this.started({ op: 'read', handle });
    return {
      [Symbol.asyncIterator]() {
        let done = false;
        return {
          async next(): Promise<IteratorResult<ReadItem>> {
            if (done) return { done: true, value: undefined };
            const item = (await read().catch((error: unknown) => {
              if (failing) throw error;
              return null;
            })) as ReadItem | null;
            if (item === null) {
              done = true;
              return { done: true, value: undefined };
            }
            return { done: false, value: item };
          },
        };
      },
    };
  }

  bytes(handle: number): AsyncIterable<Uint8Array> {
    const items = this.source(handle);
    return {
      async *[Symbol.asyncIterator]() {
        for await (const item of items) yield fromBase64(item.data);
      },
    };
  }

  private async send(): Promise<void> {
    if (this.sending || this.queue.length === 0) return;
    this.sending = true;
    const batch = this.queue.splice(0);
    try {
      const outcomes = await this.take(
        this.page.evaluate(
          (ops) => window.tarviskContracts!.run(ops),
          batch.map((entry) => entry.op),
        ),
      );
      batch.forEach((entry, at) => entry.settle(outcomes[at]!));
    } catch (error) {
      const failure = { message: error instanceof Error ? error.message : String(error) };
      for (const entry of batch) entry.settle({ failure });
    } finally {
      this.sending = false;
    }
    void this.send();
  }

  /** An answer from the page, handed on once every event logged before it was taken in. */
  private async take<T>(answering: Promise<PageAnswer<T>>): Promise<T> {
    const { result, events, upTo } = await answering;
    for (const event of events) this.arrived.set(event.seq, event);
    this.dispatch();
    if (this.taken < upTo) await new Promise<void>((release) => this.held.push({ upTo, release }));
    return result;
  }

  private dispatch(): void {
    for (let event = this.arrived.get(this.taken + 1); event; event = this.arrived.get(this.taken + 1)) {
      this.arrived.delete(event.seq);
      this.taken = event.seq;
      const listeners = this.notices(event.handle);
      if (event.type === 'refusesWrites') listeners.refusal = event.message;
      else if (event.type === 'error') for (const listener of listeners.error) listener(new Error(event.message));
      else if (!listeners.ended) {
        listeners.ended = true;
        for (const listener of listeners.end.splice(0)) listener();
      }
    }
    for (let at = this.held.length - 1; at >= 0; at--) {
      if (this.held[at]!.upTo <= this.taken) this.held.splice(at, 1)[0]!.release();
    }
  }

  private async listen(): Promise<void> {
    while (!this.closed) {
      try {
        await this.take(this.page.evaluate(() => window.tarviskContracts!.events()));
      } catch {
        return; // the page is gone
      }
    }
  }
}

/** What every stand-in with notices shares. */
class Noticed {
  constructor(
    protected readonly link: PageLink,
    readonly handle: number,
  ) {}

  onEnd(listener: () => void): void {
    const listeners = this.link.notices(this.handle);
    if (!listeners.ended) listeners.end.push(listener);
  }

  onError(listener: (error: Error) => void): void {
    this.link.notices(this.handle).error.push(listener);
  }
}

export class PageSocket extends Noticed implements TcpSocket {
  readonly incoming: AsyncIterable<Uint8Array>;

  constructor(
    link: PageLink,
    handle: number,
    readonly localPort: number,
    readonly remotePort: number,
  ) {
    super(link, handle);
    this.incoming = link.bytes(handle);
  }

  write(data: Uint8Array): void {
    const refusal = this.link.notices(this.handle).refusal;
    if (refusal !== undefined) throw new Error(refusal);
    this.link.fire({ op: 'write', handle: this.handle, data: toBase64(data) });
  }

  end(): void {
    this.link.fire({ op: 'end', handle: this.handle });
  }

  destroy(): void {
    this.link.fire({ op: 'destroy', handle: this.handle });
  }
}

type HeldSocket = { handle: number; localPort: number; remotePort: number };

class PageListener implements TcpListener {
  constructor(
    private readonly link: PageLink,
    private readonly handle: number,
    readonly port: number,
  ) {}

  async accept(): Promise<TcpSocket> {
    const held = (await this.link.started({ op: 'accept', handle: this.handle })) as HeldSocket;
    return new PageSocket(this.link, held.handle, held.localPort, held.remotePort);
  }

  async close(): Promise<void> {
    await this.link.started({ op: 'closeListener', handle: this.handle });
  }
}

class PagePump implements Pump {
  readonly ended: Promise<PumpEnd>;

  constructor(link: PageLink, promise: Promise<unknown>) {
    // A pump the page refused to start, or one cut off with the page: the contract's pump
    // never rejects.
    this.ended = promise
      .then((number) => link.wait(number as number) as Promise<PumpEnd>)
      .catch(() => 'socket' as PumpEnd);
  }
}

export function pageNet(link: PageLink): LoopbackNet {
  return {
    async listen() {
      const held = (await link.started({ op: 'listen' })) as { handle: number; port: number };
      return new PageListener(link, held.handle, held.port);
    },
    async connect(port) {
      const held = (await link.started({ op: 'connect', port })) as HeldSocket;
      return new PageSocket(link, held.handle, held.localPort, held.remotePort);
    },
    pump(socket, webSocket, rules: PumpRules) {
      if (!(socket instanceof PageSocket) || !(webSocket instanceof PageWebSocket)) {
        throw new Error('only the page’s own objects are pumped in the page');
      }
      return new PagePump(link, link.run({ op: 'pump', socket: socket.handle, webSocket: webSocket.handle, rules }));
    },
  };
}

class PageTlsConnection extends Noticed implements TlsConnection {
  readonly incoming: AsyncIterable<Uint8Array>;

  constructor(
    link: PageLink,
    handle: number,
    private readonly peer: Uint8Array | undefined,
  ) {
    super(link, handle);
    this.incoming = link.bytes(handle);
  }

  peerCertificate(): Uint8Array | undefined {
    return this.peer;
  }

  write(data: Uint8Array): void {
    this.link.fire({ op: 'write', handle: this.handle, data: toBase64(data) });
  }

  flush(): Promise<void> {
    return this.link.started({ op: 'flush', handle: this.handle }) as Promise<void>;
  }

  destroy(): void {
    this.link.fire({ op: 'destroy', handle: this.handle });
  }
}

/** The page's TLS client; serving is left to `serve`, since a page serves none. */
export function pageTls(link: PageLink, serve: TlsProvider['serve']): TlsProvider {
  return {
    async connect(socket, options) {
      if (!(socket instanceof PageSocket)) throw new Error('only the page’s own sockets carry its TLS');
      const held = (await link.started({
        op: 'tlsConnect',
        handle: socket.handle,
        serverName: options.serverName,
        check: link.check(options.checkCertificate),
      })) as { handle: number; peer?: string };
      return new PageTlsConnection(link, held.handle, held.peer === undefined ? undefined : fromBase64(held.peer));
    },
    serve,
  };
}

class PageWebSocket extends Noticed implements WebSocketConnection {
  readonly opened: Promise<void>;
  readonly messages: AsyncIterable<WebSocketMessage>;

  constructor(link: PageLink, url: string, options: WebSocketOptions | undefined) {
    super(link, link.ownNumber());
    this.opened = link.started({
      op: 'wsConnect',
      handle: this.handle,
      url,
      headers: options?.headers,
    }) as Promise<void>;
    this.opened.catch(() => undefined); // its reader awaits it
    const items = link.source(this.handle);
    this.messages = {
      async *[Symbol.asyncIterator]() {
        for await (const item of items) yield { binary: item.binary ?? true, data: fromBase64(item.data) };
      },
    };
  }

  setPingInterval(seconds: number): void {
    this.link.fire({ op: 'wsPing', handle: this.handle, seconds });
  }

  send(data: Uint8Array): void {
    this.link.fire({ op: 'wsSend', handle: this.handle, data: toBase64(data) });
  }

  close(): void {
    this.link.fire({ op: 'wsClose', handle: this.handle });
  }
}

export function pageWebSocket(link: PageLink): WebSocketProvider {
  return { connect: (url, options) => new PageWebSocket(link, url, options) };
}

class PageHttpResponse implements HttpResponse {
  readonly body: AsyncIterable<Uint8Array>;

  constructor(
    private readonly link: PageLink,
    private readonly handle: number,
    readonly status: number,
    readonly headers: Readonly<Record<string, string>>,
  ) {
    // A body that fails fails its reader, as the page's does.
    const items = link.source(handle, true);
    this.body = {
      async *[Symbol.asyncIterator]() {
        for await (const item of items) yield fromBase64(item.data);
      },
    };
  }

  cancel(): void {
    this.link.fire({ op: 'cancel', handle: this.handle });
  }
}

class PageHttpClient implements HttpClient {
  private readonly handle: number;

  constructor(
    private readonly link: PageLink,
    seconds: number,
  ) {
    this.handle = link.ownNumber();
    link.fire({ op: 'httpClient', handle: this.handle, seconds });
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    const { body, ...rest } = request;
    const held = (await this.link.started({
      op: 'request',
      handle: this.handle,
      request: { ...rest, body: body === undefined ? undefined : toBase64(body) },
    })) as { handle: number; status: number; headers: Record<string, string> };
    return new PageHttpResponse(this.link, held.handle, held.status, held.headers);
  }

  close(): void {
    this.link.fire({ op: 'httpClose', handle: this.handle });
  }
}

export function pageHttp(link: PageLink): HttpProvider {
  return { client: (options) => new PageHttpClient(link, options.connectTimeoutSeconds) };
}
