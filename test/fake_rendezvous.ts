// A rendezvous server that answers as a test tells it to: scripted invitation answers and a
// relay endpoint whose upgrade hangs, for the faults a well-behaved server never shows.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { Socket } from 'node:net';
import { issueServerCertificate, makeAuthority } from '../certs/local';
import type { Settings } from '../src/settings';

export interface ScriptedAnswer {
  status: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

export interface FakeRendezvous {
  authorityPem: string;
  settings: Settings;
  /** Paths of every request received, in order. */
  requests: string[];
  /** Connections that asked for a relay upgrade (left hanging). */
  upgrades: number;
  answer: (request: IncomingMessage) => ScriptedAnswer;
  close(): Promise<void>;
}

let identity: Promise<{ authorityPem: string; cert: string; key: string }> | undefined;

function localIdentity() {
  identity ??= (async () => {
    const authority = await makeAuthority('Tarvisk test authority');
    const server = await issueServerCertificate(authority, { ip: ['127.0.0.1'], dns: ['localhost'] });
    return { authorityPem: authority.certificatePem, cert: server.certificatePem, key: server.privateKeyPem };
  })();
  return identity;
}

export async function startFakeRendezvous(answer: FakeRendezvous['answer']): Promise<FakeRendezvous> {
  const { authorityPem, cert, key } = await localIdentity();
  const sockets = new Set<Socket>();
  const fake: FakeRendezvous = {
    authorityPem,
    settings: undefined as unknown as Settings,
    requests: [],
    upgrades: 0,
    answer,
    close: async () => undefined,
  };
  const server = createServer({ cert, key }, (request: IncomingMessage, response: ServerResponse) => {
    fake.requests.push(`${request.method} ${request.url}`);
    const scripted = fake.answer(request);
    response.writeHead(scripted.status, scripted.headers);
    response.end(scripted.body);
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('upgrade', () => {
    fake.upgrades++;
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  fake.settings = {
    rendezvousBase: `https://127.0.0.1:${port}/`,
    relayBase: `wss://127.0.0.1:${port}/ws/`,
    updateBase: `https://127.0.0.1:${port}/`,
  };
  fake.close = () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
  return fake;
}

/** A valid invitation body with the given keys replaced. */
export function invitationBody(overrides: Record<string, unknown> = {}): string {
  return JSON.stringify({
    roomid: 'a'.repeat(32),
    ticket: 'b'.repeat(64),
    fingerprint: 'c'.repeat(64),
    token: 'd'.repeat(32),
    ...overrides,
  });
}
