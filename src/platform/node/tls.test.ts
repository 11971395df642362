import { describe, expect, it } from 'vitest';
import { readBytes } from '../../../test/chunks';
import { describeTlsContract, tlsRig } from '../../../test/tls_contract';
import { NodeLoopbackNet } from './net';
import { HIGH_WATER } from './queue';
import { type NodeTlsConnection, NodeTlsProvider } from './tls';

const subject = { net: () => loopback, tls: () => tlsProvider };
const loopback = new NodeLoopbackNet();
const tlsProvider = new NodeTlsProvider();

describeTlsContract('TLS over loopback', subject);

describe('TLS over loopback in Node', () => {
  const rig = tlsRig(subject);

  it('tells the server the name the client asked for', async () => {
    const { serverSide } = await rig.connected();
    expect((serverSide as NodeTlsConnection).serverName).toBe('Halvreth-session');
  });

  it('serves a client whose hello arrived before the server took the socket', async () => {
    const { serverEnd, clientEnd } = await rig.pair();
    const connecting = tlsProvider.connect(clientEnd, { serverName: 'Halvreth-session', checkCertificate: () => true });
    const unread = serverEnd as unknown as { queue: { unreadBytes: number } };
    while (unread.queue.unreadBytes === 0) await new Promise((resolve) => setImmediate(resolve));
    const [serverSide, clientSide] = await Promise.all([tlsProvider.serve(serverEnd, rig.certificate()), connecting]);
    rig.cleanup.push(
      () => clientSide.destroy(),
      () => serverSide.destroy(),
    );
    clientSide.write(new Uint8Array([42]));
    expect(Array.from(await readBytes(serverSide.incoming, 1))).toEqual([42]);
  });

  it('does not report an end to a listener added after the socket ended', async () => {
    const { connecting, clientEnd } = await rig.handshake(() => false);
    await expect(connecting).rejects.toThrow(Error);
    let clientEnded = 0;
    clientEnd.onEnd(() => clientEnded++);
    expect(clientEnded).toBe(0);
  });

  it('stops reading while too much lies unread and resumes as the reader drains', async () => {
    const { serverSide, clientSide } = await rig.connected();
    const internals = serverSide as unknown as { queue: { unreadBytes: number }; socket: { isPaused(): boolean } };
    const total = 8 << 20;
    const piece = new Uint8Array(64 * 1024).fill(1);
    for (let sent = 0; sent < total; sent += piece.length) clientSide.write(piece);
    while (internals.queue.unreadBytes <= HIGH_WATER) await new Promise((resolve) => setImmediate(resolve));
    expect(internals.socket.isPaused()).toBe(true);
    for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));
    expect(internals.queue.unreadBytes).toBeLessThan(HIGH_WATER + 256 * 1024);
    const flushed = clientSide.flush();
    expect((await readBytes(serverSide.incoming, total)).length).toBe(total);
    await flushed;
  });
});
