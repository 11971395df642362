// The monitors of an X display as RandR 1.5 lists them, and the part of the root window the
// desktop shares: one monitor (the primary one unless told) or the whole root.
import { DisplayError, type XConnection } from './connection';

/** A rectangle of the root window, in pixels. */
export interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Monitor extends Region {
  name: string;
  primary: boolean;
}

/** Which part to share: a monitor by its place in the list (as `xrandr --listmonitors`
 *  numbers them, from 0), the primary monitor, or the whole root. */
export type MonitorChoice = number | 'primary' | 'all';

export interface RandR {
  majorOpcode: number;
  major_version: number;
  minor_version: number;
  firstEvent: number;
  SelectInput(window: number, mask: number): void;
}

/** RRScreenChangeNotify: the root's size or its monitors changed. */
export const SCREEN_CHANGE_MASK = 1;
const GET_MONITORS = 42;
const MONITOR_INFO_BYTES = 24;

/** Parses `--monitor`: a number from 0, or "all". */
export function parseMonitorChoice(text: string): MonitorChoice | undefined {
  if (text === 'all' || text === 'primary') return text;
  return /^\d+$/.test(text) ? Number(text) : undefined;
}

/** The monitors of the display, in the server's order; none when its RandR is older than 1.5. */
export async function readMonitors(connection: XConnection, randr: RandR): Promise<Monitor[]> {
  if (randr.major_version < 1 || (randr.major_version === 1 && randr.minor_version < 5)) return [];
  const client = connection.client;
  const listed = await connection.request<{ atom: number; primary: boolean; region: Region }[]>((callback) => {
    // The client library has no GetMonitors; the request is small enough to write here.
    client.seq_num++;
    const request = Buffer.alloc(12);
    request.writeUInt8(randr.majorOpcode, 0);
    request.writeUInt8(GET_MONITORS, 1);
    request.writeUInt16LE(3, 2);
    request.writeUInt32LE(connection.root, 4);
    request.writeUInt8(1, 8); // active monitors only
    client.pack_stream.put(request);
    client.replies[client.seq_num] = [parseMonitors, callback as never];
    client.pack_stream.submit(true);
  });
  return Promise.all(
    listed.map(async ({ atom, primary, region }) => ({
      name: await connection
        .request<string>((callback) => client.GetAtomName(atom, callback))
        .catch(() => `monitor ${atom}`),
      primary,
      ...region,
    })),
  );
}

/** The reply after its first 8 bytes: timestamp, count, outputs, padding, then the list. */
function parseMonitors(reply: Buffer): { atom: number; primary: boolean; region: Region }[] {
  const count = reply.readUInt32LE(4);
  const monitors = [];
  let at = 24;
  for (let i = 0; i < count && at + MONITOR_INFO_BYTES <= reply.length; i++) {
    const outputs = reply.readUInt16LE(at + 6);
    monitors.push({
      atom: reply.readUInt32LE(at),
      primary: reply.readUInt8(at + 4) !== 0,
      region: {
        x: reply.readInt16LE(at + 8),
        y: reply.readInt16LE(at + 10),
        width: reply.readUInt16LE(at + 12),
        height: reply.readUInt16LE(at + 14),
      },
    });
    at += MONITOR_INFO_BYTES + 4 * outputs;
  }
  return monitors;
}

function describe(monitor: Monitor, index: number): string {
  return `${index} ${monitor.name} ${monitor.width}×${monitor.height}+${monitor.x}+${monitor.y}${monitor.primary ? ' (primary)' : ''}`;
}

/** The region `choice` names, and a line saying what is shared. Without monitors (no RandR
 *  1.5) the whole root is the only choice there is. */
export function chooseRegion(
  monitors: readonly Monitor[],
  choice: MonitorChoice,
  root: { width: number; height: number },
  display: string,
): { region: Region; line: string } {
  const whole = { region: { x: 0, y: 0, width: root.width, height: root.height } };
  const listed = monitors.map(describe).join(', ');
  if (choice === 'all') return { ...whole, line: `sharing the whole screen${listed ? ` (monitors: ${listed})` : ''}` };
  if (monitors.length === 0) {
    if (choice === 'primary') return { ...whole, line: 'sharing the whole screen (the server lists no monitors)' };
    throw new DisplayError(
      `display ${display} lists no monitors, so there is no monitor ${choice} (use --monitor all)`,
    );
  }
  const index =
    choice === 'primary'
      ? Math.max(
          0,
          monitors.findIndex((monitor) => monitor.primary),
        )
      : choice;
  const monitor = monitors[index];
  if (!monitor)
    throw new DisplayError(`display ${display} has no monitor ${index}: it has ${monitors.length} (${listed})`);
  // A monitor may reach past the root while the screen is being resized: share what is there.
  const x = Math.min(Math.max(0, monitor.x), root.width - 1);
  const y = Math.min(Math.max(0, monitor.y), root.height - 1);
  const region = {
    x,
    y,
    width: Math.max(1, Math.min(monitor.width, root.width - x)),
    height: Math.max(1, Math.min(monitor.height, root.height - y)),
  };
  return { region, line: `sharing monitor ${describe(monitor, index)} of ${monitors.length} (monitors: ${listed})` };
}
