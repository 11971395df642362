// Attacks on two instances behind HAProxy: the per-address limits count the client the proxy
// saw (shared over the instances in Redis, whatever the client writes in X-Forwarded-For), and
// the proxy's own connection caps and head deadline keep another address's requests going.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { clusterUnavailable, startCluster, type Cluster } from '../test/cluster';
import { call, hex, holdConnections, type HeldConnections, type Kind } from '../test/server_clients';
import type { RunningServer } from './index';

const unavailable = clusterUnavailable();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let cluster: Cluster;
let proxy: RunningServer;
const attacks: HeldConnections[] = [];

async function register(localAddress: string, headers: Record<string, string> = {}): Promise<number> {
  const answer = await call(proxy, 'POST', 'devices/automatic', { secret: hex(32), localAddress, headers });
  return answer.status;
}

if (unavailable) {
  it.skip(`attacks on two instances behind HAProxy: ${unavailable}`, () => undefined);
} else {
  beforeAll(async () => {
    cluster = await startCluster({
      instances: 2,
      // Only the per-address bound is under test: the shares of each network are lifted.
      limits: {
        newNumbersPerDay: 3,
        automaticPerWindow: 1_000,
        newNumbersPerWindow: 1_000,
        newNumbersPerNetworkPerWindow: 1_000,
        newNumbersPerWideNetworkPerWindow: 1_000,
      },
      connectionsPerAddress: 16,
      proxyConnections: { max: 64, shared: 48, few: 4 },
      proxyThreads: 1,
    });
    proxy = cluster.view as RunningServer;
  }, 60_000);

  afterEach(() => {
    for (const held of attacks.splice(0)) held.stop();
  });

  afterAll(async () => {
    await cluster?.close();
  });

  describe('per-address limits behind the proxy', () => {
    it('count the address the proxy saw over both instances, not one the client claims', async () => {
      // Round robin: the three new numbers are made on both instances.
      const made = [];
      for (let index = 0; index < 3; index += 1) made.push(await register('127.0.0.3'));
      expect(made).toEqual([200, 200, 200]);
      expect(await register('127.0.0.3')).toBe(429);
      expect(await register('127.0.0.3')).toBe(429);
      for (const claimed of ['127.0.0.9', '10.1.2.3, 127.0.0.9', '::1'])
        expect([claimed, await register('127.0.0.3', { 'X-Forwarded-For': claimed })]).toEqual([claimed, 429]);
      expect(await register('127.0.0.4')).toBe(200);
    });
  });

  describe('connections at the proxy', () => {
    // Each case asks from an address of its own, which may make three new numbers.
    it.each<[Kind, string]>([
      ['silent', '127.0.0.2'],
      ['handshake only', '127.0.0.6'],
      ['trickle', '127.0.0.7'],
    ])('100 %s connections from one address do not keep a request from %s out', async (kind, address) => {
      const held = holdConnections(proxy, kind, 100, '127.0.0.1');
      attacks.push(held);
      // Beyond the cap of 16, the proxy refuses the rest at once.
      await expect.poll(() => held.cut(), { timeout: 5_000, interval: 50 }).toBeGreaterThanOrEqual(84);
      const answers = [];
      for (let sample = 0; sample < 3; sample += 1) {
        answers.push(await register(address));
        await sleep(100);
      }
      expect(answers).toEqual([200, 200, 200]);
    });

    it('keep the last connections for addresses holding few when many addresses fill up to their cap', async () => {
      // The caps count every connection the proxy holds: those of earlier tests must be gone.
      // One that it has not finished closing may still count for a moment, so the addresses
      // below leave room for three such.
      await expect.poll(() => cluster.proxyConnections(), { timeout: 10_000, interval: 50 }).toBe(0);
      // Three addresses near their cap of 16 take 45 of the 48 connections open to anyone.
      const first = ['127.0.0.10', '127.0.0.11', '127.0.0.12'].map((address) =>
        holdConnections(proxy, 'silent', 15, address),
      );
      attacks.push(...first);
      await expect.poll(() => cluster.proxyConnections(), { timeout: 10_000, interval: 50 }).toBeGreaterThanOrEqual(45);
      expect(first.map((held) => held.cut())).toEqual([0, 0, 0]);
      // A fourth would take the last 16 of 64; beyond 48 in all it keeps only 4.
      const fourth = holdConnections(proxy, 'silent', 16, '127.0.0.13');
      attacks.push(fourth);
      await expect.poll(() => fourth.cut(), { timeout: 5_000, interval: 50 }).toBe(12);
      const answers = [];
      for (let sample = 0; sample < 3; sample += 1) {
        const answer = register('127.0.0.8');
        answers.push(await Promise.race([answer, sleep(4_000).then(() => 'no answer')]));
      }
      expect(answers).toEqual([200, 200, 200]);
    });

    it('cuts connections that have no complete request head within 5 s', async () => {
      const held = holdConnections(proxy, 'trickle', 4, '127.0.0.5');
      attacks.push(held);
      const began = performance.now();
      await expect.poll(() => held.cut(), { timeout: 10_000, interval: 100 }).toBe(4);
      expect(performance.now() - began).toBeGreaterThanOrEqual(4_000);
    }, 15_000);
  });
}
