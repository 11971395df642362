// What an admitted page may leave with the device unclaimed: attachments wait for the control
// message that refers to them, and a page that sends more of them than that could need is
// dropped before the device process grows without bound.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { KIND_ATTACHMENT, MAX_MESSAGE, MAX_PENDING_ATTACHMENTS, packData } from '../src/platform/bridge/protocol';
import { PAGE_ORIGIN, startDeviceFixture, type DeviceFixture } from '../test/device';

let fixture: DeviceFixture;

beforeAll(async () => {
  fixture = await startDeviceFixture();
});

afterAll(async () => {
  await fixture?.close();
});

async function page(): Promise<WebSocket> {
  const socket = new WebSocket(`${fixture.device.address}/bridge?token=${fixture.device.token}`, {
    origin: PAGE_ORIGIN,
  });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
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
