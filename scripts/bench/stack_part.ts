// The project's own programs as a benchmark runs them, each a process of its own: the
// rendezvous and relay server, a desktop host serving fixed-size pictures, the device process
// that plays the phone for a page, the desktop's side of a direct TLS exchange, or a delaying
// or link-shaping proxy in front of a port. Each loads only the modules of its own role, as the program it
// stands for would: another role's code would only grow its heap and its collections.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { servePart } from '../../test/part_process';

export type StackPart =
  | { role: 'server'; pageDir?: string }
  | { role: 'desktop'; rendezvousBase: string; relayBase: string; ca: string; pictureBytes: number; fps?: number }
  | { role: 'device'; ca: string }
  | { role: 'direct'; pictureBytes: number }
  | { role: 'proxy'; targetPort: number; delayMs: number }
  | { role: 'link'; targetPort: number; delayMs: number; bytesPerSecond: number };

async function inFolder<T extends { stop(): Promise<void> }>(
  name: string,
  start: (dir: string) => Promise<T>,
): Promise<{ running: T; stop(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), `tarvisk-bench-${name}-`));
  const running = await start(dir);
  return {
    running,
    stop: async () => {
      await running.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

await servePart<StackPart, unknown>(async (part) => {
  switch (part.role) {
    case 'server': {
      const [{ startServer }, { ONE_ADDRESS_LIMITS }] = await Promise.all([
        import('../../server/index'),
        import('../../test/one_address_limits'),
      ]);
      const server = await startServer({ port: 0, limits: ONE_ADDRESS_LIMITS, pageDir: part.pageDir });
      return {
        info: {
          rendezvousBase: server.rendezvousBase,
          relayBase: server.relayBase,
          authorityPem: server.authorityPem,
          port: server.port,
        },
        stop: () => server.close(),
      };
    }
    case 'desktop': {
      const [{ startDesktopHost }, { SimulatedScreens }] = await Promise.all([
        import('../../desktop/host'),
        import('../../desktop/simulated_screen'),
      ]);
      const { running, stop } = await inFolder('desktop', async (dataDir) => {
        const host = await startDesktopHost({
          rendezvousBase: part.rendezvousBase,
          relayBase: part.relayBase,
          ca: part.ca,
          dataDir,
          config: { fps: part.fps ?? 0, fixedPictureBytes: part.pictureBytes, collaboration: false },
          screens: (shared) => new SimulatedScreens(shared),
        });
        await host.ready();
        return host;
      });
      return { info: { number: running.number }, stop };
    }
    case 'device': {
      const [{ startDevice }, { PAGE_ORIGIN }] = await Promise.all([
        import('../../device/server'),
        import('../../test/device'),
      ]);
      const { running, stop } = await inFolder('device', (dataDir) =>
        startDevice({ dataDir, origins: [PAGE_ORIGIN], trustedCertificates: [part.ca] }).then((device) => ({
          device,
          stop: () => device.close(),
        })),
      );
      return { info: { address: running.device.address, token: running.device.token }, stop };
    }
    case 'direct': {
      const { startDirectDesktop } = await import('./bench_session_direct');
      const desktop = await startDirectDesktop(part.pictureBytes);
      return { info: { port: desktop.port }, stop: () => desktop.close() };
    }
    case 'proxy': {
      // A delay alone is a link without a rate limit.
      const { startShapingProxy } = await import('../../test/shaping_proxy');
      const proxy = await startShapingProxy(part.targetPort, { delayMs: part.delayMs, bytesPerSecond: Infinity });
      return { info: { port: proxy.port }, stop: () => proxy.close() };
    }
    case 'link': {
      const { startShapingProxy } = await import('../../test/shaping_proxy');
      const link = await startShapingProxy(part.targetPort, part);
      return { info: { port: link.port }, stop: () => link.close() };
    }
  }
});
