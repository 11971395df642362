// One separate program of the X11 benchmark, a process of its own: the rendezvous and relay
// server, or the desktop host sharing the display. Started by bench_x11.ts with its part as
// JSON; says what it is ready with over the IPC channel, and stops when asked there.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startDesktopHost } from '../../desktop/host';
import { chooseSegments, type SegmentAccess } from '../../desktop/x11/mapped_segments';
import { X11Screens } from '../../desktop/x11/screen';
import { startServer } from '../../server/index';

type Part =
  | { role: 'server' }
  | {
      role: 'desktop';
      rendezvousBase: string;
      relayBase: string;
      ca: string;
      display: string;
      segments: SegmentAccess;
      fps?: number;
      pace?: 'adaptive' | 'steady';
      /** Prints the desktop's log lines. */
      log?: boolean;
    };

const part = JSON.parse(process.argv[2]!) as Part;
const tell = (message: unknown) => process.send!(message);
let stop: () => Promise<void>;
if (part.role === 'server') {
  const server = await startServer({ port: 0 });
  stop = () => server.close();
  tell({
    rendezvousBase: server.rendezvousBase,
    relayBase: server.relayBase,
    authorityPem: server.authorityPem,
  });
} else {
  const dataDir = await mkdtemp(join(tmpdir(), 'tarvisk-bench-desktop-'));
  // What the desktop's connection will choose.
  const segments = (await chooseSegments(part.segments)).line;
  const host = await startDesktopHost({
    rendezvousBase: part.rendezvousBase,
    relayBase: part.relayBase,
    ca: part.ca,
    dataDir,
    // Unless told otherwise, every picture at the full pace: the capture's own rate is measured.
    config: { fps: part.fps ?? 0, pace: part.pace ?? 'steady' },
    screens: new X11Screens({ display: part.display, segments: part.segments }),
    log: part.log ? (line) => console.log(`desktop: ${line}`) : undefined,
  });
  await host.ready();
  stop = async () => {
    await host.stop();
    await rm(dataDir, { recursive: true, force: true });
  };
  tell({ number: host.number, segments });
}
// "busy": how long the main thread has been busy so far, ms; anything else stops the part.
process.on('message', (message) => {
  if (message === 'busy') tell({ busyMs: performance.eventLoopUtilization().active });
  else void stop().then(() => process.exit(0));
});
