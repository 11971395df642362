// A relay WebSocket of this platform as a byte stream, for TLS to run over it directly where
// both live in one Node process. Against a loopback pair and a pump in between it saves one
// hop through the kernel each way, and the CPU of it.
import { Duplex } from 'node:stream';
import type WebSocket from 'ws';
import type { PumpRules, WebSocketConnection } from '../types';
import { HIGH_WATER } from './queue';
import { NodeWebSocketConnection } from './websocket';

const BINARY = { binary: true } as const;

function bytesOf(data: WebSocket.RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  return Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
}

/** The relay error a stream ends with when a message breaks the rules. */
export class RelayMessageError extends Error {
  constructor(maxMessageBytes: number) {
    super(`the relay delivered a message that is not 1 to ${maxMessageBytes.toLocaleString('en-US')} binary bytes`);
    this.name = 'RelayMessageError';
  }
}

/** Takes over the messages of `connection` (which must not have been read yet) and returns
 *  them as a stream: bytes written leave in binary messages of at most `rules.pieceBytes`,
 *  binary messages of 1 to `rules.maxMessageBytes` are read as they come; any other message
 *  drops the relay and ends the stream with a `RelayMessageError`. The relay's end ends the
 *  stream after what it delivered; the stream's end or destruction closes the relay after
 *  what was sent. A write completes at once unless `HIGH_WATER` waits unsent, then once its
 *  last piece has gone; reading stops while the stream's reader is behind. */
export function relayStream(connection: WebSocketConnection, rules: PumpRules): Duplex {
  if (!(connection instanceof NodeWebSocketConnection)) {
    throw new TypeError('a relay stream runs only over WebSockets of this platform');
  }
  const { socket: ws, unread } = connection.takeOver();
  const stream = new Duplex({
    read() {
      if (ws.isPaused) ws.resume();
    },
    write(chunk: Buffer, _encoding, callback) {
      if (ws.readyState !== ws.OPEN) {
        callback(new Error('relay connection closed'));
        return;
      }
      if (chunk.length === 0) {
        callback();
        return;
      }
      const piece = rules.pieceBytes;
      for (let at = 0; at < chunk.length; at += piece) {
        const bytes = chunk.subarray(at, at + piece);
        if (at + piece < chunk.length) {
          ws.send(bytes, BINARY);
        } else if (ws.bufferedAmount + bytes.length > HIGH_WATER) {
          // Much waits unsent: the write completes once its last piece has gone.
          ws.send(bytes, BINARY, (error) => callback(error ?? null));
        } else {
          ws.send(bytes, BINARY);
          callback();
        }
      }
    },
    final(callback) {
      ws.close();
      callback();
    },
    destroy(error, callback) {
      ws.close();
      callback(error);
    },
  });
  const deliver = (bytes: Uint8Array, isBinary: boolean): void => {
    if (stream.destroyed) return;
    if (!isBinary || bytes.length < 1 || bytes.length > rules.maxMessageBytes) {
      ws.terminate();
      stream.destroy(new RelayMessageError(rules.maxMessageBytes));
      return;
    }
    if (!stream.push(bytes)) ws.pause();
  };
  for (const message of unread) deliver(message.data, message.binary);
  ws.on('message', (data: WebSocket.RawData, isBinary: boolean) => deliver(bytesOf(data), isBinary));
  ws.on('close', () => {
    if (!stream.destroyed) stream.push(null);
  });
  ws.on('error', (error) => stream.destroy(error));
  if (ws.readyState === ws.CLOSED) stream.push(null);
  return stream;
}
