// A page cannot set "Authorization" on a WebSocket, so the relay also takes the room ticket as
// a second subprotocol. These tests speak to a real server over TLS: which offers it admits,
// which it refuses, that the ticket never comes back in an answer or goes to the log, and that
// a page's room (whose side sends no pings) lives as long as it carries traffic.
import { connect as tlsConnect } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { RELAY_PROTOCOL, RELAY_TICKET_PROTOCOL_PREFIX } from '../src/protocol';
import { call, closed, collect, hex, openRelay } from '../test/server_clients';
import { startServer, type RunningServer, type ServerOptions } from './index';

const logLines: string[] = [];
const servers: RunningServer[] = [];

async function start(options: ServerOptions = {}): Promise<RunningServer> {
  const server = await startServer({ log: (line) => logLines.push(line), ...options });
  servers.push(server);
  return server;
}

afterAll(async () => {
  await Promise.all(servers.map((server) => server.close()));
});

async function newRoom(server: RunningServer): Promise<{ roomid: string; hostticket: string; viewerticket: string }> {
  const secret = hex(32);
  const number = (await call(server, 'POST', 'devices/automatic', { secret })).json.number as string;
  const answer = await call(server, 'POST', `devices/${number}/rooms`, { secret });
  expect(answer.status).toBe(200);
  return answer.json as { roomid: string; hostticket: string; viewerticket: string };
}

const ticketProtocol = (ticket: string) => `${RELAY_TICKET_PROTOCOL_PREFIX}${ticket}`;

/** The relay as a page opens it: the ticket as a subprotocol, no headers of its own. */
function openAsPage(server: RunningServer, roomid: string, role: string, protocols: string[]): Promise<WebSocket> {
  const ws = new WebSocket(`${server.relayBase}${roomid}/${role}`, protocols, {
    ca: server.authorityPem,
    perMessageDeflate: false,
  });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_request, response) => {
      reject(new Error(`refused with ${response.statusCode}`));
      ws.terminate();
    });
    ws.once('error', reject);
  });
}

/** Sends an upgrade request with exactly `headers` and returns the whole answer's text as it
 *  came off the wire (the head only, for an upgrade that succeeded). */
function rawUpgrade(server: RunningServer, path: string, headers: Record<string, string>): Promise<string> {
  const lines = [
    `GET ${path} HTTP/1.1`,
    `Host: 127.0.0.1:${server.port}`,
    'Upgrade: websocket',
    'Connection: Upgrade',
    'Sec-WebSocket-Version: 13',
    `Sec-WebSocket-Key: ${Buffer.from(hex(8)).toString('base64').slice(0, 22)}==`,
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
  ];
  return new Promise((resolve, reject) => {
    const socket = tlsConnect({
      host: '127.0.0.1',
      port: server.port,
      ca: server.authorityPem,
      servername: 'localhost',
    });
    let text = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.startsWith('HTTP/1.1 101') && text.includes('\r\n\r\n')) {
        socket.destroy();
        resolve(text);
      }
    });
    socket.once('end', () => resolve(text));
    socket.once('close', () => resolve(text));
    socket.once('error', reject);
    socket.once('secureConnect', () => socket.write(`${lines.join('\r\n')}\r\n\r\n`));
  });
}

const statusOf = (answer: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);

describe('the room ticket offered as a subprotocol', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await start();
  });

  it('admits a page, answers with the fixed name only, and relays both ways', async () => {
    const room = await newRoom(server);
    const host = await openRelay(server, room.roomid, 'host', room.hostticket);
    const atHost = collect(host);
    const viewer = await openAsPage(server, room.roomid, 'viewer', [RELAY_PROTOCOL, ticketProtocol(room.viewerticket)]);
    expect(viewer.protocol).toBe(RELAY_PROTOCOL);
    // A client of the header form offered no subprotocol and is answered none.
    expect(host.protocol).toBe('');
    const atViewer = collect(viewer);
    viewer.send(Buffer.from('from the page'));
    host.send(Buffer.from('to the page'));
    expect((await atHost.next(1))[0]!.toString()).toBe('from the page');
    expect((await atViewer.next(1))[0]!.toString()).toBe('to the page');
    viewer.close();
    await closed(host);
  });

  it('takes the two values in either order and the ticket in either letter case', async () => {
    const room = await newRoom(server);
    const answer = await rawUpgrade(server, `/ws/${room.roomid}/host`, {
      'Sec-WebSocket-Protocol': `${ticketProtocol(room.hostticket.toUpperCase())}, ${RELAY_PROTOCOL}`,
    });
    expect(statusOf(answer)).toBe(101);
    const answered = answer.split('\r\n').filter((line) => /^sec-websocket-protocol:/i.test(line));
    expect(answered).toEqual([`Sec-WebSocket-Protocol: ${RELAY_PROTOCOL}`]);
    expect(answer.toLowerCase()).not.toContain(room.hostticket);
  });

  it('refuses every other form, never echoing the ticket, and the ticket still admits afterwards', async () => {
    const room = await newRoom(server);
    const ticket = room.viewerticket;
    const refusals: Array<[string, Record<string, string>, number]> = [
      ['the fixed name alone', { 'Sec-WebSocket-Protocol': RELAY_PROTOCOL }, 400],
      ['the ticket alone', { 'Sec-WebSocket-Protocol': ticketProtocol(ticket) }, 400],
      ['a third value', { 'Sec-WebSocket-Protocol': `${RELAY_PROTOCOL}, ${ticketProtocol(ticket)}, chat` }, 400],
      ['the ticket twice', { 'Sec-WebSocket-Protocol': `${ticketProtocol(ticket)}, ${ticketProtocol(ticket)}` }, 400],
      ['an empty value', { 'Sec-WebSocket-Protocol': `${RELAY_PROTOCOL},, ${ticketProtocol(ticket)}` }, 400],
      [
        'both forms at once',
        { Authorization: `Bearer ${ticket}`, 'Sec-WebSocket-Protocol': `${RELAY_PROTOCOL}, ${ticketProtocol(ticket)}` },
        400,
      ],
      [
        'the header form beside another subprotocol',
        { Authorization: `Bearer ${ticket}`, 'Sec-WebSocket-Protocol': 'chat' },
        400,
      ],
      [
        'a ticket that is not 64 hexadecimal digits',
        { 'Sec-WebSocket-Protocol': `${RELAY_PROTOCOL}, ${ticketProtocol(ticket.slice(1))}` },
        403,
      ],
      [
        'a ticket with a character that is not a digit',
        { 'Sec-WebSocket-Protocol': `${RELAY_PROTOCOL}, ${ticketProtocol(`${ticket.slice(1)}g`)}` },
        403,
      ],
      [
        'the other role\u2019s ticket',
        { 'Sec-WebSocket-Protocol': `${RELAY_PROTOCOL}, ${ticketProtocol(room.hostticket)}` },
        403,
      ],
      ['no ticket at all', {}, 401],
    ];
    for (const [form, headers, status] of refusals) {
      const answer = await rawUpgrade(server, `/ws/${room.roomid}/viewer`, headers);
      expect(statusOf(answer), form).toBe(status);
      expect(answer.toLowerCase(), form).not.toContain(ticket.slice(1, 60));
      expect(answer.toLowerCase(), form).not.toContain(room.hostticket.slice(1, 60));
    }
    const viewer = await openAsPage(server, room.roomid, 'viewer', [RELAY_PROTOCOL, ticketProtocol(ticket)]);
    viewer.close();
    await closed(viewer);
    for (const secret of [room.viewerticket, room.hostticket]) {
      expect(logLines.filter((line) => line.toLowerCase().includes(secret.slice(1, 60)))).toEqual([]);
    }
  });
});

describe('a page\u2019s room and the idle limit', () => {
  // The page sends no pings: only the room's own traffic, in either direction, keeps it.
  it.each(['host', 'viewer'] as const)(
    'lives while the %s alone talks, and ends once it falls silent',
    async (talker) => {
      // Far more than the gap between two messages, even on a busy machine.
      const idleMs = 1_500;
      const short = await start({ limits: { roomIdleMs: idleMs } });
      const room = await newRoom(short);
      const host = await openRelay(short, room.roomid, 'host', room.hostticket);
      const viewer = await openAsPage(short, room.roomid, 'viewer', [
        RELAY_PROTOCOL,
        ticketProtocol(room.viewerticket),
      ]);
      const [from, to] = talker === 'host' ? [host, viewer] : [viewer, host];
      const received = collect(to);
      const ended = Promise.all([closed(host), closed(viewer)]);
      const started = Date.now();
      const talk = setInterval(() => {
        if (from.readyState === WebSocket.OPEN) from.send(Buffer.from([1]));
      }, 100);
      try {
        // Each message arrives only while the room is open; forty of them span more than two
        // idle limits.
        await received.next(40);
        expect(Date.now() - started).toBeGreaterThan(2 * idleMs);
      } finally {
        clearInterval(talk);
      }
      await ended;
      expect(logLines.some((line) => line.endsWith('ended: idle'))).toBe(true);
    },
  );
});
