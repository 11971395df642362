// How the device meets a page's calls that are not the bridge's: an unknown operation or
// arguments of the wrong kind get an error reply before anything is opened for them, and the
// page is kept; a call message that is not a call at all drops the page.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { PAGE_ORIGIN, startDeviceFixture, type DeviceFixture } from '../test/device';

let fixture: DeviceFixture;

beforeAll(async () => {
  fixture = await startDeviceFixture({ settings: { rendezvousBase: 'r', relayBase: 'w', updateBase: 'u' } });
});

afterAll(async () => {
  await fixture?.close();
});

const pages: RawPage[] = [];

afterEach(async () => {
  for (const page of pages.splice(0)) page.socket.close();
  await expect.poll(() => fixture.device.connections.size).toBe(0);
});

interface Reply {
  t: string;
  id: number;
  ok: boolean;
  value?: unknown;
  error?: { message: string };
}

/** A page that speaks the bridge's wire by hand. */
class RawPage {
  private nextId = 1;
  private readonly replies = new Map<number, (reply: Reply) => void>();

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      const reply = JSON.parse(String(data)) as Reply;
      if (reply.t === 'reply') this.replies.get(reply.id)?.(reply);
    });
  }

  static async open(): Promise<RawPage> {
    const socket = new WebSocket(`${fixture.device.address}/bridge?token=${fixture.device.token}`, {
      origin: PAGE_ORIGIN,
    });
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    const page = new RawPage(socket);
    pages.push(page);
    return page;
  }

  call(op: unknown, args: unknown): Promise<Reply> {
    const id = this.nextId++;
    return new Promise<Reply>((resolve, reject) => {
      this.socket.once('close', () => reject(new Error('the device dropped the page')));
      this.replies.set(id, resolve);
      this.socket.send(JSON.stringify({ t: 'call', id, op, args }));
    });
  }

  /** Resolves whether the device dropped the page: it answers a ping only after everything
   *  sent before it. */
  dropped(): Promise<boolean> {
    if (this.socket.readyState !== WebSocket.OPEN) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      this.socket.once('close', () => resolve(true));
      this.socket.once('pong', () => resolve(false));
      this.socket.ping();
    });
  }

  /** The device's side of this page. */
  connection() {
    const [connection] = [...fixture.device.connections];
    return connection!;
  }
}

describe('calls of the page', () => {
  it('answers an operation of the table', async () => {
    const page = await RawPage.open();
    const reply = await page.call('device.info', {});
    expect(reply).toMatchObject({ ok: true, value: { settings: { rendezvousBase: 'r' } } });
  });

  it.each([
    ['an unknown operation', 'net.teleport', { h: 1 }, 'unknown bridge operation "net.teleport"'],
    ['a name every object has', 'toString', {}, 'unknown bridge operation "toString"'],
    ['a name of the prototype', '__proto__', {}, 'unknown bridge operation "__proto__"'],
    ['a handle of 0', 'net.listen', { h: 0 }, '"h" must be a handle'],
    ['a handle that is a text', 'net.listen', { h: '1' }, '"h" must be a handle'],
    ['a broken handle', 'net.listen', { h: 1.5 }, '"h" must be a handle'],
    ['no port', 'net.connect', { h: 1 }, '"port" must be a number'],
    ['a method of its own', 'http.request', { h: 1, r: 2, method: 'PUT', url: 'https://x/' }, '"method" must be'],
    [
      'headers that are not texts',
      'ws.connect',
      { h: 1, url: 'wss://x/', headers: { a: 1 } },
      '"headers" must be a map of texts',
    ],
    ['a body that is not bytes', 'http.request', { h: 1, r: 2, method: 'GET', url: 'u', body: 'x' }, '"body"'],
    ['native arguments in a list', 'native.invoke', { method: 'vaultRead', args: [1] }, '"args" must be a map'],
    ['a piece of no bytes', 'net.pump', { socket: 1, ws: 2, consumed: 0, pieceBytes: 0, maxMessageBytes: 9 }, 'whole'],
    ['a preference of another type', 'prefs.set', { key: 'k', type: 'float', value: 1.5 }, '"type" must be one of'],
    ['a job without a name', 'worker.run', { input: 1 }, '"job" must be a text'],
  ])('refuses %s and keeps the page, with nothing opened for it', async (_name, op, args, message) => {
    const page = await RawPage.open();
    // A client first, so that a request is refused for its arguments and not for its client.
    expect(await page.call('http.client', { h: 1, connectTimeoutSeconds: 5 })).toMatchObject({ ok: true });
    const reply = await page.call(op, args);
    expect(reply.ok).toBe(false);
    expect(reply.error?.message).toContain(message);
    expect(await page.dropped()).toBe(false);
    expect(page.connection().openCount).toBe(1);
    // The handles it named are still free for the page.
    expect(await page.call('net.listen', { h: 2 })).toMatchObject({ ok: true });
  });

  it.each([
    ['an operation that is no text', { t: 'call', id: 1, op: 7, args: {} }],
    ['a call without an id', { t: 'call', op: 'device.info', args: {} }],
    ['a message of no kind', { t: 'shout', id: 1 }],
  ])('drops a page that sends %s', async (_name, message) => {
    const page = await RawPage.open();
    page.socket.send(JSON.stringify(message));
    expect(await page.dropped()).toBe(true);
  });
});
