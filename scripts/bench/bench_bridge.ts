// Bridge cost: the lock-step picture cycle (one picture one way, a small answer back) over a
// pinned TLS pair on a loopback socket pair, run once on the Node platform directly and once
// through the bridge (a `ws` client standing in for the page, the device process here), for
// picture sizes from 200 KiB to 2 MiB (through the bridge each picture crosses it twice: in
// from the writing end, out to the reading end); then the round trip of one small native call.
//
//   npm run bench:bridge [-- --quick] [-- --seconds 3]
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { makeSelfSigned } from '../../certs/local';
import { createNodePlatform } from '../../src/platform/node/index';
import type { Platform, TlsConnection } from '../../src/platform/types';
import { readBytes } from '../../test/chunks';
import { startDeviceFixture } from '../../test/device';

const { values } = parseArgs({
  options: { quick: { type: 'boolean', default: false }, seconds: { type: 'string' } },
});
const seconds = Number(values.seconds ?? (values.quick ? 0.3 : 3));
const sizes = [200 * 1024, 700 * 1024, 2 * 1024 * 1024];
const ANSWER = new Uint8Array(64).fill(1);

async function securePair(platform: Platform): Promise<{ host: TlsConnection; viewer: TlsConnection }> {
  const identity = await makeSelfSigned();
  const listener = await platform.net.listen();
  const accepted = listener.accept();
  const localEnd = await platform.net.connect(listener.port);
  const relayEnd = await accepted;
  await listener.close();
  const [viewer, host] = await Promise.all([
    platform.tls.connect(localEnd, { serverName: 'bench', checkCertificate: () => true }),
    platform.tls.serve(relayEnd, identity),
  ]);
  return { host, viewer };
}

/** Pictures per second of `size` bytes, each answered before the next goes. */
async function cycle(platform: Platform, size: number): Promise<number> {
  const { host, viewer } = await securePair(platform);
  const picture = new Uint8Array(size).fill(0xd8);
  let count = 0;
  const started = performance.now();
  while (performance.now() - started < seconds * 1000) {
    host.write(picture);
    await host.flush();
    await readBytes(viewer.incoming, size);
    viewer.write(ANSWER);
    await viewer.flush();
    await readBytes(host.incoming, ANSWER.length);
    count++;
  }
  const rate = count / ((performance.now() - started) / 1000);
  host.destroy();
  viewer.destroy();
  return rate;
}

async function callLatency(platform: Platform): Promise<number> {
  const rounds = values.quick ? 200 : 2000;
  await platform.native.invoke('vaultRead', { id: 'bench' });
  const started = performance.now();
  for (let at = 0; at < rounds; at++) await platform.native.invoke('vaultRead', { id: 'bench' });
  return ((performance.now() - started) / rounds) * 1000;
}

async function main(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'tarvisk-bench-'));
  const fixture = await startDeviceFixture();
  try {
    const direct = createNodePlatform({ dataDir: folder });
    const bridged = await fixture.page();
    process.stdout.write(`picture cycle over pinned TLS, ${seconds} s each\n`);
    process.stdout.write('size        direct (pictures/s, MiB/s)   bridge (pictures/s, MiB/s)\n');
    for (const size of sizes) {
      const a = await cycle(direct, size);
      const b = await cycle(bridged, size);
      const mib = (rate: number) => ((rate * size) / (1 << 20)).toFixed(0);
      process.stdout.write(
        `${`${Math.round(size / 1024)} KiB`.padEnd(12)}${`${a.toFixed(0)}, ${mib(a)}`.padEnd(29)}${b.toFixed(0)}, ${mib(b)}\n`,
      );
    }
    process.stdout.write(`native call round trip through the bridge: ${(await callLatency(bridged)).toFixed(0)} µs\n`);
  } finally {
    await fixture.close();
    await rm(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
