// The shaped link the benchmarks and link tests run on, and a session over it: a slow link
// that is busy with pictures must still carry every byte in order, the relay's keep-alive
// answers included, so that the session lives on.
import { once } from 'node:events';
import * as net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConnectionError } from '../src/errors';
import { createNodePlatform } from '../src/platform/node';
import type { Platform } from '../src/platform/types';
import { MobileSession } from '../src/session';
import { startShapingProxy, type LinkShape } from '../test/shaping_proxy';
import { settingsOf, startDesktopStack, type DesktopStack } from '../test/stack';

/** A sink behind the proxy: everything one connection brought, once it ended. */
async function startSink(): Promise<{ port: number; received: Promise<Buffer>; close(): Promise<void> }> {
  let resolve!: (bytes: Buffer) => void;
  const received = new Promise<Buffer>((done) => (resolve = done));
  const server = net.createServer((socket) => {
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.once('end', () => {
      resolve(Buffer.concat(chunks));
      socket.end();
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return {
    port: (server.address() as net.AddressInfo).port,
    received,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

describe('the shaping proxy', () => {
  // A read of 64 KiB (a full read buffer) followed at once by a few bytes: the small chunk is
  // due a moment after the large one and must not overtake it.
  it.each([
    { name: 'a fast link', shape: { delayMs: 5, bytesPerSecond: 1e9 } },
    { name: 'a 20 Mbit/s link', shape: { delayMs: 12.5, bytesPerSecond: 20e6 / 8 } },
  ])('keeps the order of large and small chunks on $name', async ({ shape }: { shape: LinkShape }) => {
    const sink = await startSink();
    const proxy = await startShapingProxy(sink.port, shape);
    try {
      const client = net.connect(proxy.port, '127.0.0.1');
      await once(client, 'connect');
      const sent: Buffer[] = [];
      for (let round = 0; round < 40; round++) {
        const large = Buffer.alloc(65_536, round);
        const small = Buffer.from(`[${round}]`);
        sent.push(large, small);
        client.write(large);
        client.write(small);
        // The next pair in a later turn, read apart from this one.
        await new Promise((resolve) => setImmediate(resolve));
      }
      client.end();
      const received = await sink.received;
      expect(received.length).toBe(Buffer.concat(sent).length);
      expect(received.equals(Buffer.concat(sent))).toBe(true);
      client.destroy();
    } finally {
      await proxy.close();
      await sink.close();
    }
  });
});

/** The Node platform whose relay connections ping every `seconds` instead of the session's
 *  interval, so that many keep-alive answers cross the busy link within one test. */
function pingingPlatform(ca: string, seconds: number): { platform: Platform; pings: () => number } {
  const platform = createNodePlatform({ trustedCertificates: [ca] });
  const provider = platform.webSocket;
  let pings = 0;
  const connect: typeof provider.connect = (url, options) => {
    const connection = provider.connect(url, options);
    const set = connection.setPingInterval.bind(connection);
    connection.setPingInterval = (asked) => {
      if (asked > 0) pings++;
      set(asked > 0 ? seconds : asked);
    };
    return connection;
  };
  return { platform: { ...platform, webSocket: { ...provider, connect } }, pings: () => pings };
}

describe('a session on a slow, busy link', () => {
  let stack: DesktopStack;

  beforeAll(async () => {
    stack = await startDesktopStack();
  });

  afterAll(async () => {
    await stack?.close();
  });

  it('lives on through the relay keep-alive while large pictures fill the link', async () => {
    // Every picture at the full pace, each large: the link from the relay to the viewer is
    // never idle, and each keep-alive answer follows picture bytes on it.
    const host = await stack.host({ fps: 0, pace: 'steady', fixedPictureBytes: 120_000 });
    const port = Number(new URL(stack.server.relayBase).port);
    const proxy = await startShapingProxy(port, { delayMs: 12.5, bytesPerSecond: 20e6 / 8 });
    const { platform, pings } = pingingPlatform(stack.server.authorityPem!, 0.25);
    const settings = settingsOf(stack.server);
    const session = new MobileSession(platform, {
      ...settings,
      relayBase: settings.relayBase.replace(`:${port}/`, `:${proxy.port}/`),
    });
    // Pictures enough for some thirty keep-alive rounds on this link.
    const wanted = 100;
    let pictures = 0;
    let closing = false;
    try {
      const ended = await session
        .run(
          host.number,
          true,
          async () => undefined,
          () => undefined,
          () => {
            pictures++;
            if (pictures >= wanted && !closing) {
              closing = true;
              setTimeout(() => session.close(), 0);
            }
          },
        )
        .then(
          () => undefined,
          (error: unknown) => error,
        );
      if (!(closing && (ended === undefined || ended instanceof ConnectionError))) throw ended;
      expect(pings()).toBe(1);
      expect(pictures).toBeGreaterThanOrEqual(wanted);
      expect(host.sessions.at(-1)?.pictures).toBeGreaterThanOrEqual(wanted);
    } finally {
      session.close();
      await proxy.close();
    }
  }, 60_000);
});
