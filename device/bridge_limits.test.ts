// What an admitted page may hold at the device: attachments wait for the control message that
// refers to them, and a page that sends more of them than that could need is dropped; bridges
// at once, objects open through one bridge and background jobs are bounded, so that no page
// makes the device process grow without bound. The bounds are stated here as documented, so
// that changing one is a deliberate change of this test too.
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { KIND_ATTACHMENT, MAX_MESSAGE, MAX_PENDING_ATTACHMENTS, packData } from '../src/platform/bridge/protocol';
import { WorkerBusyError } from '../src/platform/errors';
import type { TcpListener } from '../src/platform/types';
import { PAGE_ORIGIN, startDeviceFixture, type DeviceFixture } from '../test/device';
import { GATE_JOB, JobGate } from '../test/job_gate';

/** The threads of this process, where the device runs. */
function threadCount(): number {
  const line = readFileSync('/proc/self/status', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith('Threads:'));
  return Number.parseInt(line!.slice('Threads:'.length), 10);
}

const BRIDGES = 8;
const OPEN_OBJECTS = 128;

let fixture: DeviceFixture;

beforeAll(async () => {
  fixture = await startDeviceFixture({ workerJobs: { gate: GATE_JOB } });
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
  if (socket.readyState !== WebSocket.OPEN) return true;
  // The device answers a ping after it has handled everything sent before it: a pong means
  // the page was kept, a close that it was dropped.
  return new Promise<boolean>((resolve) => {
    socket.once('close', () => resolve(true));
    socket.once('pong', () => resolve(false));
    socket.ping();
  });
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
  it('admits 8 bridges at once, and another once one has closed', async () => {
    await expect.poll(() => fixture.device.connections.size).toBe(0);
    const open = [];
    for (let index = 0; index < BRIDGES; index += 1) open.push(await page());
    await expect(page()).rejects.toThrow('HTTP 503');
    open.pop()!.close();
    await expect.poll(() => fixture.device.connections.size).toBe(BRIDGES - 1);
    open.push(await page());
    for (const socket of open) socket.close();
    await expect.poll(() => fixture.device.connections.size).toBe(0);
  });

  it('refuses to open more than 128 objects through one bridge, and keeps the page', async () => {
    const platform = await fixture.page();
    const listeners: TcpListener[] = [];
    for (let index = 0; index < OPEN_OBJECTS; index += 1) listeners.push(await platform.net.listen());
    await expect(platform.net.listen()).rejects.toThrow('too many open objects');
    await listeners.pop()!.close();
    listeners.push(await platform.net.listen());
    const [connection] = [...fixture.device.connections];
    expect(connection?.openCount).toBe(OPEN_OBJECTS);
    platform.close();
    await expect.poll(() => fixture.device.connections.size).toBe(0);
    expect(connection?.openCount).toBe(0);
  });
});

describe('background jobs of the pages', () => {
  const gates: JobGate[] = [];
  afterEach(async () => {
    for (const gate of gates.splice(0)) gate.close();
    for (const connection of fixture.device.connections) connection.close();
    await expect.poll(() => fixture.device.connections.size).toBe(0);
  });
  const newGate = () => {
    const gate = new JobGate();
    gates.push(gate);
    return gate;
  };
  const outcome = (run: Promise<unknown>) =>
    run.then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );

  it('runs 2 jobs of one page at once and refuses its third as busy, keeping the page', async () => {
    const gate = newGate();
    const platform = await fixture.page();
    const runs = [0, 1].map((id) => platform.worker.run<number>('gate', gate.input(id)));
    await expect(platform.worker.run('gate', gate.input(2))).rejects.toBeInstanceOf(WorkerBusyError);
    await gate.startedCount(2);
    gate.release(0);
    expect(await runs[0]).toBe(0);
    const next = platform.worker.run<number>('gate', gate.input(3));
    await gate.startedCount(3);
    gate.release(1);
    gate.release(3);
    expect(await Promise.all([runs[1], next])).toEqual([1, 3]);
    expect(gate.mostAtOnce).toBe(2);
  });

  it('runs 2 jobs at once over all pages, lets 8 wait and refuses the rest as busy', async () => {
    const gate = newGate();
    const pages = await Promise.all(Array.from({ length: 6 }, () => fixture.page()));
    const before = threadCount();
    const answers: string[] = [];
    for (const [at, platform] of pages.entries()) {
      for (const slot of [0, 1]) {
        void platform.worker.run('gate', gate.input(at * 2 + slot)).then(
          () => answers.push('ended'),
          (error: unknown) => answers.push(error instanceof WorkerBusyError ? 'busy' : String(error)),
        );
      }
    }
    // A page's replies come in the order of its calls, and a refusal in the turn of its call:
    // once a third call of each page has been refused, every refusal before it is in.
    await Promise.all(
      pages.map((platform) => expect(platform.worker.run('gate', gate.input(99))).rejects.toThrow('already')),
    );
    expect(answers).toEqual(['busy', 'busy']);
    // A worker's thread starts with its job: two run.
    expect(threadCount() - before).toBe(2);
    await gate.startedCount(2);
    // The other 10 stay: 2 running, 8 waiting for them.
    expect(answers).toEqual(['busy', 'busy']);
    expect(gate.mostAtOnce).toBe(2);
  });

  it("ends a closed page's jobs, so that another page's waiting job runs", async () => {
    const gate = newGate();
    const leaving = await fixture.page();
    const staying = await fixture.page();
    const gone = [0, 1].map((id) => outcome(leaving.worker.run('gate', gate.input(id))));
    await gate.startedCount(2);
    const waiting = staying.worker.run<number>('gate', gate.input(2));
    leaving.close();
    await gate.startedCount(3);
    expect(gate.started[2]).toBe(2);
    gate.release(2);
    expect(await waiting).toBe(2);
    for (const result of await Promise.all(gone)) expect(result).toHaveProperty('error');
  });
});
