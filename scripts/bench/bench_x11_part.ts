// One separate program of the X11 benchmark on a thread of its own: the rendezvous and relay
// server, or the desktop host sharing the display.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { startDesktopHost } from '../../desktop/host';
import { X11Screens } from '../../desktop/x11/screen';
import { startServer } from '../../server/index';

type Part =
  { role: 'server' } | { role: 'desktop'; rendezvousBase: string; relayBase: string; ca: string; display: string };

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
} else {
  const dataDir = await mkdtemp(join(tmpdir(), 'tarvisk-bench-desktop-'));
  const host = await startDesktopHost({
    rendezvousBase: part.rendezvousBase,
    relayBase: part.relayBase,
    ca: part.ca,
    dataDir,
    config: { fps: 0 },
    screens: new X11Screens({ display: part.display }),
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
