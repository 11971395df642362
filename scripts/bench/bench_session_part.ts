// One separate program of the session benchmark on a thread of its own: the rendezvous and
// relay server, the desktop host that serves the benchmark's pictures, the desktop's side of
// the direct exchange, or a delaying proxy in front of a port.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { startDesktopHost } from '../../desktop/host';
import { startServer } from '../../server/index';
import { startDirectDesktop } from './bench_session_direct';
import { startDelayProxy } from './delay_proxy';

type Part =
  | { role: 'server' }
  | { role: 'direct'; pictureBytes: number }
  | { role: 'proxy'; targetPort: number; delayMs: number }
  | { role: 'desktop'; rendezvousBase: string; relayBase: string; ca: string; pictureBytes: number };

const part = workerData as Part;
let stop: () => Promise<void>;
if (part.role === 'server') {
  const server = await startServer({ port: 0 });
  stop = () => server.close();
  parentPort!.postMessage({
    rendezvousBase: server.rendezvousBase,
    relayBase: server.relayBase,
    authorityPem: server.authorityPem,
  });
} else if (part.role === 'direct') {
  const desktop = await startDirectDesktop(part.pictureBytes);
  stop = () => desktop.close();
  parentPort!.postMessage({ port: desktop.port });
} else if (part.role === 'proxy') {
  const proxy = await startDelayProxy(part.targetPort, part.delayMs);
  stop = () => proxy.close();
  parentPort!.postMessage({ port: proxy.port });
} else {
  const dataDir = await mkdtemp(join(tmpdir(), 'tarvisk-bench-desktop-'));
  const host = await startDesktopHost({
    rendezvousBase: part.rendezvousBase,
    relayBase: part.relayBase,
    ca: part.ca,
    dataDir,
    config: { fps: 0, fixedPictureBytes: part.pictureBytes, collaboration: false },
  });
  await host.ready();
  stop = async () => {
    await host.stop();
    await rm(dataDir, { recursive: true, force: true });
  };
  parentPort!.postMessage({ number: host.number });
}
parentPort!.once('message', () => {
  void stop().then(() => parentPort!.postMessage('stopped'));
});
