// Picture throughput of a viewer session through the whole stack (rendezvous, relay, loopback
// bridge, TLS, framing) against the same lock-step exchange over a direct TLS connection on a
// loopback pair. The desktop sends each picture as soon as the previous answer arrived.
import * as tls from 'node:tls';
import * as net from 'node:net';
import { makeSelfSigned } from '../certs/local';
import { fixedSizePicture } from '../desktop/pictures';
import { createNodePlatform } from '../src/platform/node/index';
import { Frames, MAX_FRAME, MobileSession, encodeJson, validateJpeg, writeFrame } from '../src/session';
import { startStack } from '../src/testing/stack';

const SECONDS = 4;
const SIZES = [100_000, 500_000];

interface Figure {
  pictures: number;
  seconds: number;
  bytes: number;
}

const rate = (f: Figure) => `${(f.pictures / f.seconds).toFixed(0)} pictures/s, ${(f.bytes / f.seconds / 1e6).toFixed(1)} MB/s`;

async function throughStack(size: number): Promise<Figure> {
  const stack = await startStack({ fps: 0, fixedPictureBytes: size, collaboration: false });
  try {
    const session = new MobileSession(stack.platform, stack.settings);
    let pictures = 0;
    let bytes = 0;
    let started = 0;
    const run = session
      .run(stack.desktop.number, true, async () => undefined, () => undefined, (picture) => {
        if (pictures === 0) started = performance.now();
        pictures++;
        bytes += picture.length;
        if (performance.now() - started >= SECONDS * 1000) session.close();
      })
      .catch(() => undefined);
    await run;
    return { pictures: pictures - 1, bytes: bytes - size, seconds: (performance.now() - started) / 1000 };
  } finally {
    await stack.close();
  }
}

/** A TLS server on a loopback socket that plays the desktop's side of the cycle. */
async function direct(size: number): Promise<Figure> {
  const identity = await makeSelfSigned();
  const picture = await fixedSizePicture(size);
  const server = tls.createServer({ cert: identity.certificatePem, key: identity.privateKeyPem }, (socket) => {
    const frames = new Frames(chunksOf(socket));
    void (async () => {
      try {
        for (;;) {
          const header = new Uint8Array(4);
          new DataView(header.buffer).setUint32(0, picture.length);
          socket.write(header);
          socket.write(picture);
          await frames._read(8192);
        }
      } catch {
        socket.destroy();
      }
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  const platform = createNodePlatform();
  const socket = await platform.net.connect(port);
  const channel = await platform.tls.connect(socket, { serverName: 'Halvreth-session', checkCertificate: () => true });
  const frames = new Frames(channel.incoming);
  let pictures = 0;
  let bytes = 0;
  const started = performance.now();
  while (performance.now() - started < SECONDS * 1000) {
    const received = await frames.read(MAX_FRAME);
    validateJpeg(received);
    pictures++;
    bytes += received.length;
    writeFrame(channel, encodeJson({ Commands: [], Quality: 1 }));
    await channel.flush();
  }
  const seconds = (performance.now() - started) / 1000;
  channel.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return { pictures, bytes, seconds };
}

function chunksOf(socket: tls.TLSSocket): AsyncIterable<Uint8Array> {
  return {
    async *[Symbol.asyncIterator]() {
      try {
        for await (const chunk of socket) yield chunk as Uint8Array;
      } catch {
        // The source ends on errors, as a channel's does.
      }
    },
  };
}

for (const size of SIZES) {
  const whole = await throughStack(size);
  const plain = await direct(size);
  console.log(`${(size / 1000).toFixed(0)} KB pictures`);
  console.log(`  whole stack : ${rate(whole)}`);
  console.log(`  direct TLS  : ${rate(plain)}`);
  console.log(`  ratio       : ${((whole.bytes / whole.seconds / (plain.bytes / plain.seconds)) * 100).toFixed(0)}% of direct`);
}
