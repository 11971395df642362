// Clients for tests of the server: plain node:https requests and ws connections that trust
// the server's own authority, as the app's clients would.
import { randomBytes } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect as netConnect, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { WebSocket } from 'ws';
import type { RunningServer } from '../server/index';

/** What the clients here need of a server, one instance or a cluster's proxy. */
export type ServerView = Pick<RunningServer, 'port' | 'authorityPem'>;

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  json: Record<string, unknown>;
}

export interface CallOptions {
  secret?: string;
  body?: unknown;
  /** Raw bytes sent as they are, instead of `body` as JSON. */
  raw?: Buffer;
  headers?: Record<string, string>;
  /** The loopback address to send from (127.0.0.1 unless given). */
  localAddress?: string;
}

export function hex(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}

export function call(server: RunningServer, method: string, path: string, options: CallOptions = {}): Promise<Answer> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.secret !== undefined) headers.Authorization = `Bearer ${options.secret}`;
  let payload: Buffer | undefined = options.raw;
  if (payload === undefined && options.body !== undefined) {
    payload = Buffer.from(JSON.stringify(options.body), 'utf8');
    headers['Content-Type'] = 'application/json; charset=utf-8';
  }
  if (payload !== undefined) headers['Content-Length'] = String(payload.length);
  const url = new URL(path, server.rendezvousBase);
  // A plain instance speaks HTTP; what it is sent and answers are the same.
  const send = url.protocol === 'http:' ? httpRequest : httpsRequest;
  return new Promise((resolve, reject) => {
    const request = send(
      url,
      { method, headers, ca: server.authorityPem, agent: false, localAddress: options.localAddress },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: Record<string, unknown> = {};
          try {
            json = JSON.parse(text) as Record<string, unknown>;
          } catch {
            // Not every answer is JSON; `text` has it.
          }
          resolve({ status: response.statusCode ?? 0, headers: response.headers, text, json });
        });
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

/** The refusal of a relay upgrade, with the HTTP status the server answered. */
export class UpgradeRefused extends Error {
  constructor(readonly status: number) {
    super(`relay upgrade refused with ${status}`);
  }
}

/** `beforeOpen` sees the socket first: messages held for it may come with the handshake's answer. */
export function openRelay(
  server: RunningServer,
  roomid: string,
  role: string,
  ticket?: string,
  beforeOpen?: (ws: WebSocket) => void,
): Promise<WebSocket> {
  const headers: Record<string, string> = {};
  if (ticket !== undefined) headers.Authorization = `Bearer ${ticket}`;
  const ws = new WebSocket(`${server.relayBase}${roomid}/${role}`, {
    headers,
    ca: server.authorityPem,
    perMessageDeflate: false,
  });
  beforeOpen?.(ws);
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_request, response) => {
      reject(new UpgradeRefused(response.statusCode ?? 0));
      ws.terminate();
    });
    ws.once('error', reject);
  });
}

/** Collects a WebSocket's binary messages from now on. */
export function collect(ws: WebSocket): {
  messages: Buffer[];
  bytes(): number;
  next(count?: number): Promise<Buffer[]>;
} {
  const messages: Buffer[] = [];
  const waiters: { count: number; resolve: (messages: Buffer[]) => void; reject: (error: Error) => void }[] = [];
  const check = (): void => {
    for (const waiter of [...waiters]) {
      if (messages.length >= waiter.count) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(messages.slice(0, waiter.count));
      }
    }
  };
  ws.on('message', (data: Buffer) => {
    messages.push(data);
    check();
  });
  ws.on('close', () => {
    for (const waiter of waiters.splice(0)) waiter.reject(new Error(`closed after ${messages.length} messages`));
  });
  return {
    messages,
    bytes: () => messages.reduce((sum, message) => sum + message.length, 0),
    next(count = messages.length + 1) {
      return new Promise((resolve, reject) => {
        waiters.push({ count, resolve, reject });
        check();
      });
    },
  };
}

/** Resolves with the close code once the WebSocket is closed. */
export function closed(ws: WebSocket): Promise<number> {
  if (ws.readyState === WebSocket.CLOSED) return Promise.resolve(-1);
  return new Promise((resolve) => ws.once('close', (code) => resolve(code)));
}

export type Kind = 'silent' | 'handshake only' | 'trickle';

export interface HeldConnections {
  readonly sockets: Socket[];
  /** Resolves once every connection is either made (TLS: its handshake done) or cut. */
  settled(): Promise<void>;
  stop(): void;
  /** How many of them the other side has cut so far. */
  cut(): number;
}

/** `count` connections from `localAddress` that hold on: silent TCP, a finished TLS handshake
 *  and nothing after it, or a request head sent one byte every 200 ms. */
export function holdConnections(server: ServerView, kind: Kind, count: number, localAddress: string): HeldConnections {
  const sockets: Socket[] = [];
  const made: Promise<void>[] = [];
  const timers: ReturnType<typeof setInterval>[] = [];
  let cut = 0;
  const head = `GET /devices/123456789/invitation HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Pad: ${'a'.repeat(4000)}`;
  for (let index = 0; index < count; index += 1) {
    const tcp = netConnect({ host: '127.0.0.1', port: server.port, localAddress });
    const socket =
      kind === 'silent' ? tcp : tlsConnect({ socket: tcp, ca: server.authorityPem, servername: 'localhost' });
    tcp.on('error', () => undefined);
    socket.on('error', () => undefined);
    socket.once('close', () => (cut += 1));
    made.push(
      new Promise((resolve) => {
        socket.once(kind === 'silent' ? 'connect' : 'secureConnect', () => resolve());
        socket.once('close', () => resolve());
      }),
    );
    if (kind === 'trickle') {
      let sent = 0;
      socket.once('secureConnect', () => {
        timers.push(
          setInterval(() => {
            if (!socket.destroyed && sent < head.length) socket.write(head[sent++]!);
          }, 200),
        );
      });
    }
    sockets.push(socket);
  }
  const stop = () => {
    for (const timer of timers) clearInterval(timer);
    for (const socket of sockets) socket.destroy();
  };
  return { sockets, settled: () => Promise.all(made).then(() => undefined), stop, cut: () => cut };
}
