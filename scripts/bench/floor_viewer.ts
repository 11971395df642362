// The floor's viewer: the least a viewer with the app's hops does. The relay WebSocket is
// bridged into a loopback socket pair (16 KiB messages out, messages written as they come
// in), a TLS client runs over the pair's local end, and every picture frame is answered with
// a commands frame. The floor's device runs the same, with its page one WebSocket away.
import * as net from 'node:net';
import * as tls from 'node:tls';
import WebSocket from 'ws';
import { FrameCounter, framed } from './floor_frames';

const PIECE = 16_384;

export const FLOOR_ANSWER = framed(new TextEncoder().encode(JSON.stringify({ Commands: [], Quality: 1 })));

export function openRelay(url: string, ca: string): Promise<WebSocket> {
  const ws = new WebSocket(url, { ca, perMessageDeflate: false, maxPayload: 65_536 });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** A connected pair of loopback sockets. */
export async function loopbackPair(): Promise<{ local: net.Socket; far: net.Socket }> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const accepted = new Promise<net.Socket>((resolve) => server.once('connection', resolve));
  const local = net.connect((server.address() as net.AddressInfo).port, '127.0.0.1');
  const far = await accepted;
  server.close();
  local.setNoDelay(true);
  far.setNoDelay(true);
  return { local, far };
}

/** The relay joined to a new loopback pair; resolves with the pair's local end. */
export async function loopbackBridge(ws: WebSocket): Promise<net.Socket> {
  const { local, far } = await loopbackPair();
  far.on('data', (chunk: Buffer) => {
    for (let at = 0; at < chunk.length; at += PIECE) ws.send(chunk.subarray(at, at + PIECE), { binary: true });
  });
  ws.on('message', (data: Buffer) => far.write(data));
  const drop = () => {
    far.destroy();
    ws.terminate();
  };
  far.on('error', drop);
  far.on('close', drop);
  ws.on('close', drop);
  ws.on('error', drop);
  return local;
}

/** TLS over the pair's local end; the server's certificate is not checked (the floor pins
 *  nothing: the project's check is part of what it is compared with). */
export function secure(local: net.Socket): Promise<tls.TLSSocket> {
  const socket = tls.connect({ socket: local, servername: 'floor', rejectUnauthorized: false });
  return new Promise((resolve, reject) => {
    socket.once('secureConnect', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Answers picture frames on `socket` until `picture` returns false. */
export function answerPictures(socket: tls.TLSSocket, picture: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const frames = new FrameCounter(() => {
      if (!picture()) {
        socket.destroy();
        resolve();
        return;
      }
      socket.cork();
      socket.write(FLOOR_ANSWER[0]);
      socket.write(FLOOR_ANSWER[1]);
      socket.uncork();
    });
    socket.on('data', (chunk: Buffer) => frames.take(chunk));
    socket.once('close', () => resolve());
  });
}

/** One floor viewer session in room `room` of the floor relay. */
export async function viewFloor(relayBase: string, ca: string, room: string, picture: () => boolean): Promise<void> {
  const ws = await openRelay(`${relayBase}${room}/viewer`, ca);
  const socket = await secure(await loopbackBridge(ws));
  await answerPictures(socket, picture);
  ws.terminate();
}
