// What an admitted page may hold at the device: attachments wait for the control message that
// refers to them, and a page that sends more of them than that could need is dropped; bridges
// at once and objects open through one bridge are bounded, so that no page makes the device
// process grow without bound.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  KIND_ATTACHMENT,
  MAX_BRIDGES,
  MAX_MESSAGE,
  MAX_OPEN_HANDLES,
  MAX_PENDING_ATTACHMENTS,
  packData,
} from '../src/platform/bridge/protocol';
import type { TcpListener } from '../src/platform/types';
import { PAGE_ORIGIN, startDeviceFixture, type DeviceFixture } from '../test/device';

let fixture: DeviceFixture;

beforeAll(async () => {
  fixture = await startDeviceFixture();
});

afterAll(async () => {
  await fixture?.close();
});

/** A bridge WebSocket of the page; rejects with the status when the device refuses it. */
async function page(): Promise<WebSocket> {
  const socket = new WebSocket(`${fixture.device.address}/bridge?token=${fixture.device.token}`, {
    origin: PAGE_ORIGIN,
  });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('unexpected-response', (_request, response) => reject(new Error(`HTTP ${response.statusCode}`)));
    socket.once('error', reject);
  });
  return socket;
}

/** Sends `count` attachments of `size` bytes; resolves whether the device closed the page. */
async function sendAttachments(socket: WebSocket, count: number, size: number, then?: string): Promise<boolean> {
  const bytes = new Uint8Array(size);
  for (let index = 0; index < count && socket.readyState === WebSocket.OPEN; index += 1) {
    await new Promise<void>((resolve) => socket.send(packData(0, KIND_ATTACHMENT, bytes), () => resolve()));
  }
  if (then !== undefined && socket.readyState === WebSocket.OPEN) socket.send(then);
  const closed = new Promise<boolean>((resolve) => socket.once('close', () => resolve(true)));
  return Promise.race([
    closed,
    new Promise<boolean>((resolve) => setTimeout(() => resolve(socket.readyState !== WebSocket.OPEN), 500)),
  ]);
}

const credit = JSON.stringify({ t: 'credit', h: 7, n: 1 });

describe('attachments held for the next control message', () => {
  it.each([
    ['more attachments than a call could carry', MAX_PENDING_ATTACHMENTS + 1, 1],
    ['more attachment bytes than a call could carry', 3, MAX_MESSAGE - 16],
  ])('drops a page that sends %s', async (_name, count, size) => {
    const socket = await page();
    expect(await sendAttachments(socket, count, size)).toBe(true);
    await expect.poll(() => fixture.device.connections.size).toBe(0);
  });

  it('keeps a page whose attachments are claimed by control messages, however many in all', async () => {
    const socket = await page();
    for (let round = 0; round < 3; round += 1) {
      expect(await sendAttachments(socket, MAX_PENDING_ATTACHMENTS, 1_000, credit)).toBe(false);
    }
    expect(await sendAttachments(socket, 2, MAX_MESSAGE - 16, credit)).toBe(false);
    socket.close();
  });

  it('fails a call of the page that carries too much, and keeps the page', async () => {
    const platform = await fixture.page();
    const blobs = Array.from({ length: MAX_PENDING_ATTACHMENTS + 1 }, () => new Uint8Array(1));
    await expect(platform.native.invoke('vaultRead', { id: 'x', blobs })).rejects.toThrow('carries more byte values');
    expect(await platform.native.invoke('vaultRead', { id: 'missing' })).toBeNull();
    platform.close();
  });
});

describe('bridges and what they hold', () => {
  it('admits a bounded number of bridges at once, and another once one has closed', async () => {
    await expect.poll(() => fixture.device.connections.size).toBe(0);
    const open = [];
    for (let index = 0; index < MAX_BRIDGES; index += 1) open.push(await page());
    await expect(page()).rejects.toThrow('HTTP 503');
    open.pop()!.close();
    await expect.poll(() => fixture.device.connections.size).toBe(MAX_BRIDGES - 1);
    open.push(await page());
    for (const socket of open) socket.close();
    await expect.poll(() => fixture.device.connections.size).toBe(0);
  });

  it('refuses to open more objects through one bridge than a page could need, and keeps the page', async () => {
    const platform = await fixture.page();
    const listeners: TcpListener[] = [];
    for (let index = 0; index < MAX_OPEN_HANDLES; index += 1) listeners.push(await platform.net.listen());
    await expect(platform.net.listen()).rejects.toThrow('too many open objects');
    await listeners.pop()!.close();
    listeners.push(await platform.net.listen());
    const [connection] = [...fixture.device.connections];
    expect(connection?.openCount).toBe(MAX_OPEN_HANDLES);
    platform.close();
    await expect.poll(() => fixture.device.connections.size).toBe(0);
    expect(connection?.openCount).toBe(0);
  });
});
