// The pump between a loopback socket and a WebSocket of this platform, on their own events:
// no queue, no promise and no copy per chunk or message. Each direction pauses its source
// while more than `HIGH_WATER` of what it forwarded waits unsent, so that a fast sender
// cannot fill the memory, and neither waits for the other.
import type { EventEmitter } from 'node:events';
import type * as net from 'node:net';
import type WebSocket from 'ws';
import type { Pump, PumpEnd, PumpRules, WebSocketMessage } from '../types';
import { HIGH_WATER } from './queue';

/** What the pump takes over from this platform's socket: its `net.Socket`, with the bytes it
 *  held unread put back in front. */
export interface PumpedSocket {
  readonly hasEnded: boolean;
  takeOver(owner: { destroy(): void; end(): void }): net.Socket;
}

/** What the pump takes over from this platform's WebSocket: the `ws` socket and the messages
 *  it held unread. */
export interface PumpedWebSocket {
  takeOver(): { socket: WebSocket; unread: WebSocketMessage[] };
}

const BINARY = { binary: true } as const;

function bytesOf(data: WebSocket.RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  return Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
}

export function nodePump(socket: PumpedSocket, webSocket: PumpedWebSocket, rules: PumpRules): Pump {
  // A socket that is gone has nothing to pump; the WebSocket stays its owner's.
  if (socket.hasEnded) return { ended: Promise.resolve('socket') };
  const { socket: ws, unread } = webSocket.takeOver();
  let finish!: (end: PumpEnd) => void;
  const ended = new Promise<PumpEnd>((resolve) => (finish = resolve));
  let done = false;
  const raw = socket.takeOver({
    destroy: () => stop('socket'),
    end: () => raw.end(),
  });

  // The messages that one read of the relay brings (a picture's pieces) go to the socket in
  // one write at the end of the turn instead of one write each.
  let corked = false;
  const uncork = () => {
    corked = false;
    raw.uncork();
  };
  const deliver = (bytes: Uint8Array, isBinary: boolean): void => {
    if (done) return;
    if (!isBinary || bytes.length < 1 || bytes.length > rules.maxMessageBytes) {
      stop('refused');
      return;
    }
    if (!corked) {
      corked = true;
      raw.cork();
      process.nextTick(uncork);
    }
    if (!raw.write(bytes) && raw.writableLength > HIGH_WATER && !ws.isPaused) {
      ws.pause();
      raw.once('drain', () => {
        if (!done) ws.resume();
      });
    }
  };
  const toSocket = (data: WebSocket.RawData, isBinary: boolean): void => deliver(bytesOf(data), isBinary);
  const toRelay = (chunk: Buffer): void => {
    if (done) return;
    const piece = rules.pieceBytes;
    for (let at = 0; at < chunk.length; at += piece) {
      const bytes = chunk.subarray(at, at + piece);
      if (at + piece < chunk.length || ws.bufferedAmount + bytes.length <= HIGH_WATER) {
        ws.send(bytes, BINARY);
        continue;
      }
      // The last piece of a chunk goes on while much waits: reading resumes once it is out.
      raw.pause();
      ws.send(bytes, BINARY, () => {
        if (!done) raw.resume();
      });
    }
  };
  const relayClosed = () => {
    if (done) return;
    raw.end();
    stop('closed');
  };
  const relayFailed = () => stop('failed');
  const socketEnded = () => stop('socket');

  // Every listener the pump adds, and takes away again at its end.
  const listeners: Array<[EventEmitter, string, Parameters<EventEmitter['on']>[1]]> = [
    [ws, 'message', toSocket],
    [ws, 'close', relayClosed],
    [ws, 'error', relayFailed],
    [raw, 'data', toRelay],
    [raw, 'end', socketEnded],
    [raw, 'close', socketEnded],
    [raw, 'error', socketEnded],
  ];

  function stop(end: PumpEnd): void {
    if (done) return;
    done = true;
    for (const [emitter, event, listener] of listeners) emitter.off(event, listener);
    finish(end);
  }

  for (const message of unread) deliver(message.data, message.binary);
  if (done) return { ended };
  for (const [emitter, event, listener] of listeners) emitter.on(event, listener);
  if (ws.readyState === ws.CLOSED) relayClosed();
  else raw.resume();
  return { ended };
}
