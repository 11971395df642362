// The desktop's side of the session benchmark's direct exchange: a TLS server on a loopback
// socket that sends a picture, waits for the answer and sends the next, with no relay and no
// bridge between it and the viewer.
import type * as net from 'node:net';
import * as tls from 'node:tls';
import { makeSelfSigned } from '../../certs/local';
import { fixedSizePicture } from '../../desktop/pictures';
import { Frames } from '../../src/protocol';

export interface DirectDesktop {
  port: number;
  close(): Promise<void>;
}

export async function startDirectDesktop(size: number): Promise<DirectDesktop> {
  const identity = await makeSelfSigned();
  const picture = await fixedSizePicture(size);
  const sockets = new Set<tls.TLSSocket>();
  const server = tls.createServer({ cert: identity.certificatePem, key: identity.privateKeyPem }, (socket) => {
    sockets.add(socket);
    // As on every socket of the stack: the lock-step cycle must not wait on Nagle.
    socket.setNoDelay(true);
    socket.once('close', () => sockets.delete(socket));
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
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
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
