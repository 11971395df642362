// A device on loopback with a page connected to it over a real WebSocket (`ws`, sending the
// page's origin as a browser would), for the tests of the bridge.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startDevice, type DeviceOptions, type RunningDevice } from '../device/server';
import { connectBridge, type BridgePlatform, type BridgeSocket } from '../src/platform/bridge/index';

export const PAGE_ORIGIN = 'http://127.0.0.1:5173';

export function socketFrom(origin: string | undefined) {
  return (url: string): BridgeSocket =>
    new WebSocket(url, origin === undefined ? {} : { origin }) as unknown as BridgeSocket;
}

export interface DeviceFixture {
  device: RunningDevice;
  dir: string;
  /** A new page on the device. */
  page(origin?: string, token?: string): Promise<BridgePlatform>;
  close(): Promise<void>;
}

export async function startDeviceFixture(options: Partial<DeviceOptions> = {}): Promise<DeviceFixture> {
  const dir = await mkdtemp(join(tmpdir(), 'tarvisk-device-'));
  const device = await startDevice({ dataDir: join(dir, 'device'), origins: [PAGE_ORIGIN], ...options });
  const pages: BridgePlatform[] = [];
  return {
    device,
    dir,
    async page(origin = PAGE_ORIGIN, token = device.token) {
      const page = await connectBridge({
        address: device.address,
        token,
        createSocket: socketFrom(origin),
        timeoutSeconds: 10,
      });
      pages.push(page);
      return page;
    },
    async close() {
      for (const page of pages) page.close();
      await device.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
