// Picture throughput of a viewer session through the whole stack (rendezvous, relay, loopback
// bridge, TLS, framing) against the same lock-step exchange over a direct TLS connection on a
// loopback pair. The desktop sends each picture as soon as the previous answer arrived. The
// server and the desktop are separate programs, so they run on threads of their own, and so
// does the desktop's side of the direct exchange; the figures with everything on one thread
// are printed as well.
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { createNodePlatform } from '../src/platform/node/index';
import { Frames, MAX_FRAME, SESSION_SERVER_NAME, encodeJson, validateJpeg, writeFrame } from '../src/protocol';
import { MobileSession } from '../src/session';
import { startStack } from '../test/stack';
import { startDirectDesktop } from './bench_session_direct';

const SECONDS = 2;
const ROUNDS = 3;
const SIZES = [100_000, 500_000];

interface Figure {
  pictures: number;
  seconds: number;
  bytes: number;
}

const rate = (f: Figure) =>
  `${(f.pictures / f.seconds).toFixed(0)} pictures/s, ${(f.bytes / f.seconds / 1e6).toFixed(1)} MB/s`;

const here = dirname(fileURLToPath(import.meta.url));

interface PartThread<T> {
  info: T;
  stop(): Promise<void>;
}

function startPart<T>(data: Record<string, unknown>): Promise<PartThread<T>> {
  const worker = new Worker(join(here, '../test/stack_worker_entry.mjs'), {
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

/** Server and desktop on threads of their own, the app on this one. */
async function throughThreads(size: number): Promise<Figure> {
  const server = await startPart<{ rendezvousBase: string; relayBase: string; authorityPem: string }>({
    role: 'server',
  });
  try {
    const { rendezvousBase, relayBase, authorityPem } = server.info;
    const desktop = await startPart<{ number: string }>({
      role: 'desktop',
      rendezvousBase,
      relayBase,
      ca: authorityPem,
      pictureBytes: size,
    });
    try {
      const platform = createNodePlatform({ trustedCertificates: [authorityPem] });
      const settings = { rendezvousBase, relayBase, updateBase: rendezvousBase };
      return await viewPictures(new MobileSession(platform, settings), desktop.info.number, size);
    } finally {
      await desktop.stop();
    }
  } finally {
    await server.stop();
  }
}

/** Server, desktop and app on this one thread. */
async function throughStack(size: number): Promise<Figure> {
  const stack = await startStack({ fps: 0, fixedPictureBytes: size, collaboration: false });
  try {
    return await viewPictures(new MobileSession(stack.platform, stack.settings), stack.desktop.number, size);
  } finally {
    await stack.close();
  }
}

/** Runs the session for SECONDS after its first picture. */
async function viewPictures(session: MobileSession, number: string, size: number): Promise<Figure> {
  let pictures = 0;
  let bytes = 0;
  let started = 0;
  await session
    .run(
      number,
      true,
      async () => undefined,
      () => undefined,
      (picture) => {
        if (pictures === 0) started = performance.now();
        pictures++;
        bytes += picture.length;
        if (performance.now() - started >= SECONDS * 1000) session.close();
      },
    )
    .catch(() => undefined);
  return { pictures: pictures - 1, bytes: bytes - size, seconds: (performance.now() - started) / 1000 };
}

/** The viewer's side of the direct exchange against the desktop's side on `port`. */
async function viewDirect(port: number): Promise<Figure> {
  const platform = createNodePlatform();
  const socket = await platform.net.connect(port);
  const channel = await platform.tls.connect(socket, { serverName: SESSION_SERVER_NAME, checkCertificate: () => true });
  const frames = new Frames(channel.incoming);
  let pictures = 0;
  let bytes = 0;
  const started = performance.now();
  while (performance.now() - started < SECONDS * 1000) {
    const received = await frames.read(MAX_FRAME);
    validateJpeg(received);
    pictures++;
    bytes += received.length;
    writeFrame(channel, encodeJson({ Commands: [], Quality: 1 }));
    await channel.flush();
  }
  const seconds = (performance.now() - started) / 1000;
  channel.destroy();
  return { pictures, bytes, seconds };
}

/** Direct TLS with the desktop's side on a thread of its own, placed as in the stack. */
async function directThreads(size: number): Promise<Figure> {
  const desktop = await startPart<{ port: number }>({ role: 'direct', pictureBytes: size });
  try {
    return await viewDirect(desktop.info.port);
  } finally {
    await desktop.stop();
  }
}

/** Direct TLS with both sides on this one thread. */
async function directSingle(size: number): Promise<Figure> {
  const desktop = await startDirectDesktop(size);
  try {
    return await viewDirect(desktop.port);
  } finally {
    await desktop.close();
  }
}

const ratio = (f: Figure, to: Figure) =>
  `${((f.bytes / f.seconds / (to.bytes / to.seconds)) * 100).toFixed(0)}% of direct`;
const median = (figures: Figure[]) =>
  [...figures].sort((a, b) => a.bytes / a.seconds - b.bytes / b.seconds)[figures.length >> 1]!;

// The machine's load changes from second to second: the four ways take turns, and each
// figure is the median of its rounds. Each whole-stack figure is compared with the direct
// exchange whose desktop sits where it sat: on a thread of its own, or on the viewer's.
for (const size of SIZES) {
  const threads: Figure[] = [];
  const single: Figure[] = [];
  const plainThreads: Figure[] = [];
  const plainSingle: Figure[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    threads.push(await throughThreads(size));
    plainThreads.push(await directThreads(size));
    single.push(await throughStack(size));
    plainSingle.push(await directSingle(size));
  }
  const [t, s, pt, ps] = [median(threads), median(single), median(plainThreads), median(plainSingle)];
  console.log(`${(size / 1000).toFixed(0)} KB pictures (median of ${ROUNDS} rounds of ${SECONDS} s)`);
  console.log(`  server and desktop on threads of their own (the separate programs they are)`);
  console.log(`    whole stack : ${rate(t)}  (${ratio(t, pt)})`);
  console.log(`    direct TLS  : ${rate(pt)}`);
  console.log(`  everything on one thread`);
  console.log(`    whole stack : ${rate(s)}  (${ratio(s, ps)})`);
  console.log(`    direct TLS  : ${rate(ps)}`);
  console.log(`  whole stack on its threads against direct TLS on one thread: ${ratio(t, ps)}`);
}
