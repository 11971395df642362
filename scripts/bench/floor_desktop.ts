// The floor's desktop: the least a desktop host with the project's hops does, as a program of
// its own. It joins a room of the floor relay as host, runs the TLS server straight over the
// relay WebSocket (binary messages of at most 64 KiB each way), sends a framed picture, reads
// the answer frame, and sends the next; when the viewer leaves it joins the room again.
import { Duplex } from 'node:stream';
import * as tls from 'node:tls';
import WebSocket from 'ws';
import { servePart } from '../../test/part_process';
import { FrameCounter, framed } from './floor_frames';

/** The picture (base64) and the TLS identity come from the parent, so that this program loads
 *  nothing of the project's beyond its part harness. */
export interface FloorDesktopData {
  relayBase: string;
  authorityPem: string;
  room: string;
  picture: string;
  certificatePem: string;
  privateKeyPem: string;
}

const PIECE = 65_536;
const SLICE = 49_152;

function relayDuplex(ws: WebSocket): Duplex {
  const stream = new Duplex({
    read: () => undefined,
    write(chunk: Buffer, _encoding, callback) {
      for (let at = 0; at < chunk.length; at += PIECE) ws.send(chunk.subarray(at, at + PIECE), { binary: true });
      callback();
    },
    destroy(error, callback) {
      ws.terminate();
      callback(error);
    },
  });
  ws.on('message', (data: Buffer) => stream.push(data));
  ws.on('close', () => stream.push(null));
  ws.on('error', (error) => stream.destroy(error));
  return stream;
}

await servePart<FloorDesktopData, null>(async (data) => {
  const picture = framed(Buffer.from(data.picture, 'base64'));
  const context = tls.createSecureContext({ cert: data.certificatePem, key: data.privateKeyPem });
  let current: WebSocket | undefined;
  let stopped = false;
  const serve = () => {
    if (stopped) return;
    const ws = new WebSocket(`${data.relayBase}${data.room}/host`, { ca: data.authorityPem, perMessageDeflate: false });
    current = ws;
    ws.on('error', () => undefined);
    ws.once('close', () => setImmediate(serve));
    ws.once('open', () => {
      const socket = new tls.TLSSocket(relayDuplex(ws), { isServer: true, secureContext: context });
      socket.on('error', () => ws.terminate());
      // The picture goes into TLS a slice at a time, each once the one before has gone down,
      // so that the relay passes its start on while the rest is being encrypted (measured:
      // more pictures a second than one write of the whole picture). The frame's header goes
      // with the first slice, in its record, as the project's batched writes send it.
      const first = Buffer.concat([picture[0], picture[1].subarray(0, SLICE)]);
      const answers = new FrameCounter(() => {
        const next = (at: number) => {
          if (at < picture[1].length) socket.write(picture[1].subarray(at, at + SLICE), () => next(at + SLICE));
        };
        socket.write(first, () => next(SLICE));
      });
      socket.once('secure', () => answers.complete());
      socket.on('data', (chunk: Buffer) => answers.take(chunk));
    });
  };
  serve();
  return {
    info: null,
    stop: async () => {
      stopped = true;
      current?.terminate();
    },
  };
});
