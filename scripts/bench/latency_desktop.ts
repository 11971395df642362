// The demo desktop as `npm start` runs it, telling the latency benchmark when each commands
// message with a pointer move was applied and when each picture went out, with its size.
// Times are milliseconds since the epoch, on the clock every process of the machine shares.
import type { DesktopConfig, SessionRecord } from '../../desktop/config';
import type { HostObserver } from '../../desktop/host_hooks';
import { startDemoDesktop, type DemoServerInfo } from '../../test/demo';
import { servePart, tellParent } from '../../test/part_process';

export interface LatencyDesktopData {
  dataDir: string;
  server: DemoServerInfo;
  config: Partial<DesktopConfig>;
}

export type DesktopEvent = { kind: 'moved'; at: number } | { kind: 'picture'; at: number; bytes: number };

const now = () => performance.timeOrigin + performance.now();

await servePart<LatencyDesktopData, { number: string }>(async (data) => {
  let session: SessionRecord | undefined;
  const observer: HostObserver = {
    commandsMessage(message) {
      const commands = (message as { Commands?: unknown } | undefined)?.Commands ?? message;
      if (Array.isArray(commands) && commands.some((command) => (command as { Kind?: string }).Kind === 'move'))
        tellParent({ kind: 'moved', at: now() } satisfies DesktopEvent);
    },
    session: (record) => (session = record),
  };
  const { desktop, stop } = await startDemoDesktop(data.dataDir, data.server, data.config, undefined, { observer });
  let pictures = 0;
  const unsubscribe = desktop.subscribe(() => {
    if (session && session.pictures !== pictures) {
      pictures = session.pictures;
      tellParent({ kind: 'picture', at: now(), bytes: session.pictureBytes } satisfies DesktopEvent);
    }
  });
  return {
    info: { number: desktop.number },
    stop: async () => {
      unsubscribe();
      await stop();
    },
  };
});
