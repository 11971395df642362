// A desktop host in a process of its own, whose heap a test can look into: started over IPC
// with the server's addresses and its configuration (never with what its viewers will send),
// it writes a heap snapshot when asked. `recorded` gives it the test rig's record of what it is
// told; without it, it is the desktop as `npm run desktop` starts it.
import { writeHeapSnapshot } from 'node:v8';
import type { DesktopConfig } from '../desktop/config';
import { startDesktopHost, type DesktopHost } from '../desktop/host';
import { SimulatedScreens } from '../desktop/simulated_screen';
import { startRiggedHost } from './desktop_rig';

export interface HeapDesktopStart {
  kind: 'start';
  rendezvousBase: string;
  relayBase: string;
  ca: string;
  dataDir: string;
  config: Partial<DesktopConfig>;
  recorded: boolean;
}

export type ToHeapDesktop = HeapDesktopStart | { kind: 'snapshot'; path: string } | { kind: 'stop' };
export type FromHeapDesktop =
  { kind: 'ready'; number: string } | { kind: 'snapshot'; path: string } | { kind: 'failed'; message: string };

function tell(message: FromHeapDesktop): void {
  process.send!(message);
}

if (process.send) {
  let host: DesktopHost | undefined;
  process.on('message', (message: ToHeapDesktop) => {
    void (async () => {
      switch (message.kind) {
        case 'start': {
          const { kind: _kind, recorded, ...options } = message;
          host = recorded
            ? await startRiggedHost(options)
            : await startDesktopHost({ ...options, screens: (config) => new SimulatedScreens(config) });
          await host.ready();
          tell({ kind: 'ready', number: host.number });
          return;
        }
        case 'snapshot':
          tell({ kind: 'snapshot', path: writeHeapSnapshot(message.path) });
          return;
        case 'stop':
          await host?.stop();
          process.disconnect();
          return;
      }
    })().catch((error: unknown) => {
      tell({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
      process.exitCode = 1;
      process.disconnect();
    });
  });
  // The parent gone, nothing keeps this process.
  process.once('disconnect', () => void host?.stop());
}
