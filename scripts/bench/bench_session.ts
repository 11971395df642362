// Picture throughput of a viewer session through the whole stack (rendezvous, relay, loopback
// bridge, TLS, framing) against the same lock-step exchange over a direct TLS connection. The
// server and the desktop are separate programs, so they run on threads of their own, and so
// does the desktop's side of the direct exchange. Both sides of both ways send without Nagle's
// algorithm. The desktop sends each picture as soon as the previous answer arrived.
//
// Last, both ways run behind a proxy that delays every chunk by 10 ms each way, and their
// rate is compared with one picture per round trip.
//
//   npm run bench:session [-- --quick] [-- --sizes 40000,500000]
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { Worker } from 'node:worker_threads';
import { createNodePlatform } from '../../src/platform/node/index';
import { Frames, MAX_FRAME, SESSION_SERVER_NAME, encodeJson, validateJpeg, writeFrame } from '../../src/protocol';
import { MobileSession } from '../../src/session';
import type { Settings } from '../../src/settings';

const { values } = parseArgs({ options: { quick: { type: 'boolean', default: false }, sizes: { type: 'string' } } });
const SECONDS = values.quick ? 0.75 : 1.25;
const ROUNDS = values.quick ? 1 : 3;
const SIZES = values.sizes ? values.sizes.split(',').map(Number) : [40_000, 100_000, 500_000];
const DELAY_MS = 10;
const DELAY_SIZE = 100_000;

interface Figure {
  pictures: number;
  seconds: number;
  bytes: number;
  /** CPU of the whole process (every thread) while the pictures came. */
  cpuMs: number;
}

const here = dirname(fileURLToPath(import.meta.url));

interface PartThread<T> {
  info: T;
  stop(): Promise<void>;
}

function startPart<T>(data: Record<string, unknown>): Promise<PartThread<T>> {
  const worker = new Worker(join(here, '../../test/stack_worker_entry.mjs'), {
    workerData: { module: pathToFileURL(join(here, 'bench_session_part.ts')).href, ...data },
  });
  return new Promise((resolve, reject) => {
    worker.once('error', reject);
    worker.once('message', (info: T) =>
      resolve({
        info,
        stop: () =>
          new Promise<void>((done) => {
            worker.once('message', () => void worker.terminate().then(() => done()));
            worker.postMessage('stop');
          }),
      }),
    );
  });
}

function cpuNow(): number {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
}

/** Counts pictures for SECONDS after the first one; `received` is called with each. */
function counter(size: number) {
  let pictures = 0;
  let started = 0;
  let cpu = 0;
  return {
    received(): boolean {
      if (pictures === 0) {
        started = performance.now();
        cpu = cpuNow();
      }
      pictures++;
      return performance.now() - started < SECONDS * 1000;
    },
    figure(): Figure {
      const n = Math.max(0, pictures - 1);
      return { pictures: n, bytes: n * size, seconds: (performance.now() - started) / 1000, cpuMs: cpuNow() - cpu };
    },
  };
}

/** A viewer session through the whole stack. */
async function viewStack(settings: Settings, authorityPem: string, number: string, size: number): Promise<Figure> {
  const session = new MobileSession(createNodePlatform({ trustedCertificates: [authorityPem] }), settings);
  const count = counter(size);
  await session
    .run(
      number,
      true,
      async () => undefined,
      () => undefined,
      () => {
        if (!count.received()) session.close();
      },
    )
    .catch(() => undefined);
  return count.figure();
}

/** The viewer's side of the direct exchange against the desktop's side on `port`. */
async function viewDirect(port: number, size: number): Promise<Figure> {
  const platform = createNodePlatform();
  const socket = await platform.net.connect(port);
  const channel = await platform.tls.connect(socket, { serverName: SESSION_SERVER_NAME, checkCertificate: () => true });
  const frames = new Frames(channel.incoming);
  const count = counter(size);
  for (;;) {
    const received = await frames.read(MAX_FRAME);
    validateJpeg(received);
    if (!count.received()) break;
    writeFrame(channel, encodeJson({ Commands: [], Quality: 1 }));
    await channel.flush();
  }
  const figure = count.figure();
  channel.destroy();
  return figure;
}

const perSecond = (f: Figure) => f.pictures / f.seconds;
const cycleMs = (f: Figure) => (f.seconds * 1000) / f.pictures;
const cpuPer = (f: Figure) => f.cpuMs / f.pictures;
const median = (figures: Figure[]) => [...figures].sort((a, b) => perSecond(a) - perSecond(b))[figures.length >> 1]!;
const line = (name: string, f: Figure) =>
  `    ${name}: ${perSecond(f).toFixed(0)} pictures/s, ${(f.bytes / f.seconds / 1e6).toFixed(1)} MB/s, ${cycleMs(f).toFixed(2)} ms a cycle, ${cpuPer(f).toFixed(2)} ms CPU a picture (all threads)`;

/** Alternates the two ways ROUNDS times; medians of each. */
async function alternate(stack: () => Promise<Figure>, direct: () => Promise<Figure>): Promise<[Figure, Figure]> {
  const through: Figure[] = [];
  const plain: Figure[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    through.push(await stack());
    plain.push(await direct());
  }
  return [median(through), median(plain)];
}

const startedAt = performance.now();
const server = await startPart<{ rendezvousBase: string; relayBase: string; authorityPem: string; port: number }>({
  role: 'server',
});
const { rendezvousBase, relayBase, authorityPem } = server.info;
const serverPort = Number(new URL(rendezvousBase).port);
const settings: Settings = { rendezvousBase, relayBase, updateBase: rendezvousBase };
const summary: string[] = [];
console.log(`median of ${ROUNDS} round${ROUNDS > 1 ? 's' : ''} of ${SECONDS} s each, stack and direct taking turns`);
try {
  for (const size of SIZES) {
    const desktop = await startPart<{ number: string }>({
      role: 'desktop',
      rendezvousBase,
      relayBase,
      ca: authorityPem,
      pictureBytes: size,
    });
    const direct = await startPart<{ port: number }>({ role: 'direct', pictureBytes: size });
    try {
      const [t, d] = await alternate(
        () => viewStack(settings, authorityPem, desktop.info.number, size),
        () => viewDirect(direct.info.port, size),
      );
      console.log(`${(size / 1000).toFixed(0)} KB pictures`);
      console.log(line('whole stack', t));
      console.log(line('direct TLS ', d));
      const ratio = perSecond(t) / perSecond(d);
      const added = cycleMs(t) - cycleMs(d);
      console.log(`    stack/direct: ${ratio.toFixed(2)}×, the stack adds ${added.toFixed(2)} ms a cycle`);
      summary.push(`${(size / 1000).toFixed(0)} KB: ${ratio.toFixed(2)}× of direct, +${added.toFixed(2)} ms a cycle`);

      if (size === DELAY_SIZE) {
        const toServer = await startPart<{ port: number }>({
          role: 'proxy',
          targetPort: serverPort,
          delayMs: DELAY_MS,
        });
        const toDirect = await startPart<{ port: number }>({
          role: 'proxy',
          targetPort: direct.info.port,
          delayMs: DELAY_MS,
        });
        try {
          // Only the relay connection goes through the proxy: it carries the picture cycle.
          const delayed: Settings = {
            ...settings,
            relayBase: relayBase.replace(`:${serverPort}/`, `:${toServer.info.port}/`),
          };
          const [dt, dd] = await alternate(
            () => viewStack(delayed, authorityPem, desktop.info.number, size),
            () => viewDirect(toDirect.info.port, size),
          );
          const roundTrip = (2 * DELAY_MS) / 1000;
          console.log(
            `${(size / 1000).toFixed(0)} KB pictures, ${DELAY_MS} ms delay each way (at most ${(1 / roundTrip).toFixed(0)} pictures/s)`,
          );
          console.log(line('whole stack', dt));
          console.log(line('direct TLS ', dd));
          const of = (f: Figure) => (perSecond(f) * roundTrip).toFixed(2);
          console.log(`    of 1/RTT: stack ${of(dt)}, direct ${of(dd)}`);
          summary.push(`${DELAY_MS} ms each way: stack ${of(dt)} of 1/RTT, direct ${of(dd)}`);
        } finally {
          await toServer.stop();
          await toDirect.stop();
        }
      }
    } finally {
      await desktop.stop();
      await direct.stop();
    }
  }
} finally {
  await server.stop();
}
console.log('summary');
for (const entry of summary) console.log(`  ${entry}`);
console.log(`(${((performance.now() - startedAt) / 1000).toFixed(0)} s)`);
