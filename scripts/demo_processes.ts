// `npm start`'s demo as separate processes, as on separate machines: the server, the demo
// desktop and the device process each a Node process of its own (see demo_part.ts), the
// page server in this one. They stop together: on `close`, on Ctrl+C (which reaches each of
// them), and when this process is gone.
import { join } from 'node:path';
import type { DesktopConfig } from '../desktop/config';
import type { Release } from '../server/updates';
import { PROJECT_ROOT, serverLine, updateLine, type DemoServerInfo, type ServedApp } from '../test/demo';
import { partEnvironment, startPart, type PartProcess } from '../test/part_process';
import type { DemoDesktopInfo, DemoDeviceInfo, DemoPart } from './demo_part';
import { PROCESS_NODE_OPTIONS } from './node_options';

export interface DemoProcessesOptions {
  dataDir: string;
  serverPort: number;
  desktop?: Partial<DesktopConfig>;
  /** An X11 display the desktop shares instead of the simulated screen. */
  display?: string;
  serveApp: () => Promise<ServedApp>;
  /** The build whose phone page the server serves itself. */
  pageDir?: string;
  log?: (line: string) => void;
  /** A part ended without being asked to, after the start: its name and why. */
  onPartEnded?: (name: string, why: string) => void;
  /** The environment the parts take theirs from; this process's by default. */
  environment?: NodeJS.ProcessEnv;
}

export interface DemoProcesses {
  readonly server: DemoServerInfo;
  readonly desktopNumber: string;
  /** The folder that holds the desktop's number. */
  readonly desktopDataDir: string;
  readonly release: Release;
  readonly phoneNumber: string;
  readonly viewCommand: string;
  readonly appUrl: string;
  /** Stops every process and the page server, and waits for them. Idempotent. */
  close(): Promise<void>;
}

/** What each part needs of the environment beside the common variables. The desktop's
 *  password travels with its start data, so no part's environment carries it. */
const PART_ENVIRONMENT: Record<DemoPart['role'], readonly string[]> = {
  server: [],
  desktop: ['DISPLAY', 'XAUTHORITY'],
  device: [],
};

function startDemoPart<T>(part: DemoPart, environment: NodeJS.ProcessEnv): Promise<PartProcess<T>> {
  return startPart<T>(
    part.role,
    join(PROJECT_ROOT, 'scripts', 'demo_part.ts'),
    part,
    PROCESS_NODE_OPTIONS,
    partEnvironment(environment, PART_ENVIRONMENT[part.role]),
  );
}

export async function startDemoProcesses(options: DemoProcessesOptions): Promise<DemoProcesses> {
  const log = options.log ?? (() => undefined);
  const environment = options.environment ?? process.env;
  const parts: Array<PartProcess<unknown>> = [];
  const appStarting = options.serveApp();
  appStarting.catch(() => undefined); // awaited below; its failure surfaces there
  const stopAll = async () => {
    // The processes all at once, each bounded by its own stop; the page server last.
    await Promise.all(parts.splice(0).map((part) => part.stop()));
    await (await appStarting.catch(() => undefined))?.close().catch(() => undefined);
  };
  const starts: Array<Promise<unknown>> = [];
  const started = <T>(starting: Promise<PartProcess<T>>): Promise<PartProcess<T>> => {
    const part = starting.then((ready) => {
      parts.push(ready);
      return ready;
    });
    starts.push(part.catch(() => undefined)); // each start's failure surfaces where it is awaited
    return part;
  };
  try {
    const dataDir = options.dataDir;
    const server = await started(
      startDemoPart<DemoServerInfo>(
        { role: 'server', dataDir, port: options.serverPort, pageDir: options.pageDir },
        environment,
      ),
    );
    log(serverLine(server.info));
    const desktopStarting = started(
      startDemoPart<DemoDesktopInfo>(
        { role: 'desktop', dataDir, server: server.info, config: options.desktop, display: options.display },
        environment,
      ),
    );
    const app = await appStarting;
    const desktop = await desktopStarting;
    const device = await started(
      startDemoPart<DemoDeviceInfo>(
        { role: 'device', dataDir, server: server.info, appOrigin: app.origin },
        environment,
      ),
    );
    log(updateLine(device.info.release));
    let closing: Promise<void> | undefined;
    // From here on, a part that ends is a failure of the whole; each is told once.
    for (const part of [server, desktop, device] as PartProcess<unknown>[])
      part.onEnd((why) => {
        if (!closing) options.onPartEnded?.(part.name, why);
      });
    return {
      server: server.info,
      desktopNumber: desktop.info.groupedNumber,
      desktopDataDir: desktop.info.dataDir,
      ...device.info,
      close: () => (closing ??= stopAll()),
    };
  } catch (error) {
    // A part still starting is stopped too, once it is up.
    await Promise.all(starts);
    await stopAll();
    throw error;
  }
}
