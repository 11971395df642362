import * as net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { collect, readBytes } from '../../../test/chunks';
import type { TcpListener, TcpSocket } from '../types';
import { NodeLoopbackNet } from './net';
import { HIGH_WATER } from './queue';

const loopback = new NodeLoopbackNet();
const cleanup: Array<() => unknown> = [];

afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

async function pair(): Promise<{ listener: TcpListener; accepted: TcpSocket; connecting: TcpSocket }> {
  const listener = await loopback.listen();
  cleanup.push(() => listener.close());
  const acceptance = listener.accept();
  const connecting = await loopback.connect(listener.port);
  const accepted = await acceptance;
  cleanup.push(
    () => connecting.destroy(),
    () => accepted.destroy(),
  );
  return { listener, accepted, connecting };
}

describe('loopback TCP', () => {
  it('pairs the accepted socket with the connecting one by port', async () => {
    const { listener, accepted, connecting } = await pair();
    expect(listener.port).toBeGreaterThan(0);
    expect(connecting.remotePort).toBe(listener.port);
    expect(accepted.remotePort).toBe(connecting.localPort);
    expect(accepted.localPort).toBe(listener.port);
  });

  it('carries bytes both ways in order', async () => {
    const { accepted, connecting } = await pair();
    const big = new Uint8Array(300_000).map((_, at) => at % 251);
    connecting.write(big);
    connecting.write(new Uint8Array([1, 2, 3]));
    accepted.write(new TextEncoder().encode('merhaba'));
    const received = await readBytes(accepted.incoming, big.length + 3);
    expect(Buffer.from(received).equals(Buffer.concat([big, new Uint8Array([1, 2, 3])]))).toBe(true);
    expect(new TextDecoder().decode(await readBytes(connecting.incoming, 7))).toBe('merhaba');
  });

  it.each(['destroy', 'end'] as const)("%s ends the other side's chunks and fires its end notice", async (how) => {
    const { accepted, connecting } = await pair();
    let ended = 0;
    accepted.onEnd(() => ended++);
    connecting.write(new Uint8Array([9, 8, 7]));
    connecting[how]();
    expect(await collect(accepted.incoming)).toEqual(new Uint8Array([9, 8, 7]));
    expect(ended).toBe(1);
  });

  it('ends its own chunk source on destroy without throwing, and calls no late listener', async () => {
    const { connecting } = await pair();
    let ended = 0;
    connecting.onEnd(() => ended++);
    connecting.destroy();
    connecting.destroy();
    expect(await collect(connecting.incoming)).toEqual(new Uint8Array());
    connecting.onEnd(() => ended++);
    expect(ended).toBe(1);
    connecting.write(new Uint8Array([1]));
  });

  it('hands out chunks that are plain Uint8Arrays', async () => {
    const { accepted, connecting } = await pair();
    connecting.write(new Uint8Array([5, 6]));
    const { value } = await accepted.incoming[Symbol.asyncIterator]().next();
    expect(Object.getPrototypeOf(value)).toBe(Uint8Array.prototype);
  });

  it('accepts only the first connection', async () => {
    const { listener, accepted } = await pair();
    const intruder = net.connect({ host: '127.0.0.1', port: listener.port });
    intruder.on('error', () => undefined);
    await new Promise((resolve) => intruder.once('close', resolve));
    expect(await listener.accept()).toBe(accepted);
  });

  it('yields whoever connected first', async () => {
    const listener = await loopback.listen();
    cleanup.push(() => listener.close());
    const intruder = net.connect({ host: '127.0.0.1', port: listener.port });
    intruder.on('error', () => undefined);
    cleanup.push(() => intruder.destroy());
    await new Promise((resolve) => intruder.once('connect', resolve));
    const accepted = await listener.accept();
    const own = await loopback.connect(listener.port);
    cleanup.push(() => own.destroy());
    expect(accepted.remotePort).toBe(intruder.localPort);
    expect(accepted.remotePort).not.toBe(own.localPort);
  });

  it('stops listening on close, even while the accepted socket lives on', async () => {
    const { listener, accepted, connecting } = await pair();
    await listener.close();
    await listener.close();
    await expect(loopback.connect(listener.port)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    connecting.write(new Uint8Array([4]));
    expect(await readBytes(accepted.incoming, 1)).toEqual(new Uint8Array([4]));
  });

  it('fails a waiting accept when the listener closes', async () => {
    const listener = await loopback.listen();
    const acceptance = listener.accept();
    const closing = listener.close();
    await expect(acceptance).rejects.toThrow('listener is closed');
    await closing;
    await expect(listener.accept()).rejects.toThrow('listener is closed');
  });

  it('fails to connect to a port nobody listens on', async () => {
    const listener = await loopback.listen();
    const port = listener.port;
    await listener.close();
    await expect(loopback.connect(port)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('stops reading while too much lies unread and resumes as the reader drains', async () => {
    const { accepted, connecting } = await pair();
    const internals = accepted as unknown as { queue: { unreadBytes: number }; socket: net.Socket };
    const total = 8 << 20;
    const piece = new Uint8Array(64 * 1024).fill(7);
    for (let sent = 0; sent < total; sent += piece.length) connecting.write(piece);
    while (internals.queue.unreadBytes <= HIGH_WATER) await new Promise((resolve) => setImmediate(resolve));
    expect(internals.socket.isPaused()).toBe(true);
    // The sender is held back: what piles up stays near the mark however long nobody reads.
    for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));
    expect(internals.queue.unreadBytes).toBeLessThan(HIGH_WATER + 256 * 1024);
    expect((await readBytes(accepted.incoming, total)).length).toBe(total);
    expect(internals.socket.isPaused()).toBe(false);
  });
});
