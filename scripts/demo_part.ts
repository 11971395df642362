// One program of `npm start`, as a process of its own: the server, the demo desktop or the
// device process, started from the demo's parts with what the start passed on.
import { join } from 'node:path';
import type { DesktopConfig } from '../desktop/config';
import { displayFolderName } from '../desktop/data_lock';
import type { Release } from '../server/updates';
import { startDemoDesktop, startDemoDevice, startDemoServer, type DemoServerInfo } from '../test/demo';
import { servePart } from '../test/part_process';

export type DemoPart =
  | { role: 'server'; dataDir: string; port: number; pageDir?: string }
  | {
      role: 'desktop';
      dataDir: string;
      server: DemoServerInfo;
      config?: Partial<DesktopConfig>;
      /** An X11 display to share instead of the simulated screen. */
      display?: string;
    }
  | { role: 'device'; dataDir: string; server: DemoServerInfo; appOrigin: string };

export interface DemoDesktopInfo {
  groupedNumber: string;
  /** The folder that holds its number. */
  dataDir: string;
}

export interface DemoDeviceInfo {
  release: Release;
  phoneNumber: string;
  viewCommand: string;
  appUrl: string;
}

await servePart<DemoPart, unknown>(async (part) => {
  switch (part.role) {
    case 'server': {
      const server = await startDemoServer(part.dataDir, part.port, part.pageDir);
      const info: DemoServerInfo = {
        port: server.port,
        origin: server.origin,
        rendezvousBase: server.rendezvousBase,
        relayBase: server.relayBase,
        authorityPem: server.authorityPem,
        authorityPath: server.authorityPath,
        pageUrl: server.pageUrl,
      };
      return { info, stop: () => server.close() };
    }
    case 'desktop': {
      // What the desktop says of its viewers and its screen reaches the start's terminal.
      const log = (line: string) => process.stdout.write(`Desktop: ${line}\n`);
      // A display keeps a number of its own, as with `npm run desktop -- --display`: never the
      // simulated desktop's, which a saved entry may already name.
      const folder = part.display === undefined ? undefined : displayFolderName(part.display);
      // Loaded only when a display is shared: the simulated screen needs none of it. The
      // display's folder also keeps what its input holds, so a killed run's is let go.
      const screens =
        part.display === undefined || folder === undefined
          ? undefined
          : new (await import('../desktop/x11/screen')).X11Screens({
              display: part.display,
              dataDir: join(part.dataDir, folder),
              log,
            });
      const { desktop, stop } = await startDemoDesktop(part.dataDir, part.server, part.config, screens, {
        folder,
        log,
      });
      return {
        info: {
          groupedNumber: desktop.groupedNumber,
          dataDir: join(part.dataDir, folder ?? 'desktop'),
        } satisfies DemoDesktopInfo,
        stop,
      };
    }
    case 'device': {
      const { device, release, phoneNumber, viewCommand, appUrl } = await startDemoDevice(
        part.dataDir,
        part.server,
        part.appOrigin,
      );
      return {
        info: { release, phoneNumber, viewCommand, appUrl } satisfies DemoDeviceInfo,
        stop: () => device.close(),
      };
    }
  }
});
