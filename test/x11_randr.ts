// The screen's layout changed the way a person's settings change it, through RandR on a
// connection of the tests' own: monitors set on the root, and the root resized to a new mode.
// The server drops modes and monitors a client made when that client goes, so the connection
// stays open until the test closes it.
import { XConnection } from '../desktop/x11/connection';

interface RandR {
  majorOpcode: number;
  GetScreenResourcesCurrent(
    window: number,
    callback: (
      error: Error | null,
      resources: { crtcs: number[]; outputs: number[]; config_timestamp: number },
    ) => unknown,
  ): void;
  CreateMode(
    window: number,
    mode: Record<string, number | string>,
    callback: (error: Error | null, mode: number) => unknown,
  ): void;
  AddOutputMode(output: number, mode: number): void;
  SetCrtcConfig(
    crtc: number,
    timestamp: number,
    configTimestamp: number,
    x: number,
    y: number,
    mode: number,
    rotation: number,
    outputs: number[],
    callback: (error: Error | null, reply: { status: number }) => unknown,
  ): void;
  SetScreenSize(window: number, width: number, height: number, mmWidth: number, mmHeight: number): void;
}

const SET_MONITOR = 43;
const ROTATE_0 = 1;

export interface MonitorSetting {
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
  primary?: boolean;
  /** Take the server's one output (its automatic monitor then goes). */
  withOutput?: boolean;
}

export class ScreenLayout {
  private modes = 0;

  private constructor(
    private readonly connection: XConnection,
    private readonly randr: RandR,
  ) {}

  static async open(display: string): Promise<ScreenLayout> {
    const connection = await XConnection.open(display);
    return new ScreenLayout(connection, await connection.extension<RandR>('randr'));
  }

  private resources() {
    return this.connection.request<{ crtcs: number[]; outputs: number[]; config_timestamp: number }>((callback) =>
      this.randr.GetScreenResourcesCurrent(this.connection.root, callback),
    );
  }

  /** Adds (or replaces) a monitor, as `xrandr --setmonitor` does. */
  async setMonitor(monitor: MonitorSetting): Promise<void> {
    const { client, root } = this.connection;
    const name = await this.connection.request<number>((callback) => client.InternAtom(false, monitor.name, callback));
    const outputs = monitor.withOutput ? (await this.resources()).outputs.slice(0, 1) : [];
    const request = Buffer.alloc(32 + 4 * outputs.length);
    request.writeUInt8(this.randr.majorOpcode, 0);
    request.writeUInt8(SET_MONITOR, 1);
    request.writeUInt16LE(request.length / 4, 2);
    request.writeUInt32LE(root, 4);
    request.writeUInt32LE(name, 8);
    request.writeUInt8(monitor.primary ? 1 : 0, 12);
    request.writeUInt16LE(outputs.length, 14);
    request.writeInt16LE(monitor.x, 16);
    request.writeInt16LE(monitor.y, 18);
    request.writeUInt16LE(monitor.width, 20);
    request.writeUInt16LE(monitor.height, 22);
    request.writeUInt32LE(Math.round(monitor.width * 0.265), 24);
    request.writeUInt32LE(Math.round(monitor.height * 0.265), 28);
    outputs.forEach((output, i) => request.writeUInt32LE(output, 32 + 4 * i));
    client.seq_num++;
    client.pack_stream.put(request);
    client.pack_stream.submit();
    await this.connection.sync();
  }

  /** Resizes the root (no larger than the server started with) through a mode of that size. */
  async resize(width: number, height: number): Promise<void> {
    const { root } = this.connection;
    const { crtcs, outputs, config_timestamp: configTimestamp } = await this.resources();
    const mode = await this.connection.request<number>((callback) =>
      this.randr.CreateMode(
        root,
        {
          name: `test-${width}x${height}-${this.modes++}`,
          width,
          height,
          dot_clock: 60 * (width + 60) * (height + 30),
          h_sync_start: width + 20,
          h_sync_end: width + 40,
          h_total: width + 60,
          v_sync_start: height + 10,
          v_sync_end: height + 20,
          v_total: height + 30,
        },
        callback,
      ),
    );
    this.randr.AddOutputMode(outputs[0]!, mode);
    // The mode must fit the root: a larger one needs the larger root first.
    const now = await this.connection.request<{ width: number; height: number }>((callback) =>
      this.connection.client.GetGeometry(root, callback),
    );
    const [wide, high] = [Math.max(width, now.width), Math.max(height, now.height)];
    this.randr.SetScreenSize(root, wide, high, Math.round(wide * 0.265), Math.round(high * 0.265));
    const { status } = await this.connection.request<{ status: number }>((callback) =>
      this.randr.SetCrtcConfig(crtcs[0]!, 0, configTimestamp, 0, 0, mode, ROTATE_0, [outputs[0]!], callback),
    );
    if (status !== 0) throw new Error(`the server refused the mode ${width}×${height} (status ${status})`);
    this.randr.SetScreenSize(root, width, height, Math.round(width * 0.265), Math.round(height * 0.265));
    await this.connection.sync();
  }

  close(): Promise<void> {
    return this.connection.close();
  }
}
