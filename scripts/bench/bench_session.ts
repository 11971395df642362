// Picture throughput of a viewer session, in one run, along two paths of the project, each
// beside its floor (a minimal program with the same hops, built with the same `ws` and
// `node:tls`) and beside direct TLS:
//   stack   the app's session on the Node platform → the project's relay → its desktop
//   bridge  the app's session on the bridge platform (a `ws` client in the page's place) →
//           the device process → the relay → the desktop
//   direct  the same lock-step exchange over one TLS connection on loopback
//   page    the app's session on the page's own platform in Chromium, with no device process:
//           the page comes from the project's server and reaches it from its own origin
// Every program is a process of its own, as on separate machines, the floors with the same V8
// options as the project's processes and none of the project's modules loaded. CPU is counted over every
// process of a path while its pictures come (CPU per picture, all processes together), and so
// is the time in garbage collection. The desktop sends each picture once the previous answer
// arrived. Rounds take turns, so that each path and its floor meet the same load; ratios are
// taken within a round and reported as min/median/max over the rounds.
//
// Then, for each size, the stack and the page run over a shaped link of 20 Mbit/s and 25 ms
// round trip (a proxy in front of the server; the stack sends only its relay through it, the
// page everything), where the page must keep up with the stack.
//
// Last (not with --quick), the stack and direct TLS run behind a proxy that delays every
// chunk by 10 ms each way, compared with one picture per round trip.
//
//   npm run bench:session [-- --quick] [-- --sizes 40000,500000 --rounds 3 --seconds 1]
//     --ways "stack,stack floor"              only these ways ("by reference" only when named)
//     --node-options=--initial-heap-size=128  the project's processes and the floors with these V8 options
//   TARVISK_BENCH_ALLOCATIONS=<folder>        each process leaves a sampled allocation profile
import { randomBytes } from 'node:crypto';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { issueServerCertificate, makeAuthority, makeSelfSigned } from '../../certs/local';
import { fixedSizePicture } from '../../desktop/pictures';
import { HttpError } from '../../src/errors';
import { connectBridge } from '../../src/platform/bridge/index';
import { createNodePlatform } from '../../src/platform/node/index';
import { Frames, MAX_FRAME, SESSION_SERVER_NAME, encodeJson, validateJpeg, writeFrame } from '../../src/protocol';
import { MobileSession } from '../../src/session';
import type { Settings } from '../../src/settings';
import { PAGE_ORIGIN, socketFrom } from '../../test/device';
import { ownStats, sampleAllocations, startPart, type PartProcess, type PartStats } from '../../test/part_process';
import { PROCESS_NODE_OPTIONS } from '../node_options';
import type { FloorDesktopData } from './floor_desktop';
import type { FloorDeviceInfo } from './floor_device';
import { viewFloorPage } from './floor_page';
import type { FloorRelayData, FloorRelayInfo } from './floor_relay';
import { viewFloor } from './floor_viewer';
import { PageViewer, buildSessionPage, serverKeyDigest } from './page_viewer';
import type { StackPart } from './stack_part';

const { values } = parseArgs({
  options: {
    quick: { type: 'boolean', default: false },
    sizes: { type: 'string' },
    rounds: { type: 'string' },
    seconds: { type: 'string' },
    /** V8 options of the project's processes and the floors instead of those the project's
     *  processes start with. */
    'node-options': { type: 'string' },
    /** Only these ways, by name ("stack,stack floor"). */
    ways: { type: 'string' },
  },
});
const SECONDS = Number(values.seconds ?? (values.quick ? 0.3 : 1));
const ROUNDS = Number(values.rounds ?? (values.quick ? 2 : 3));
const SIZES = values.sizes ? values.sizes.split(',').map(Number) : [40_000, 500_000];
const NODE_OPTIONS = values['node-options']?.split(/\s+/).filter(Boolean) ?? PROCESS_NODE_OPTIONS;
const DELAY_MS = 10;
const DELAY_SIZE = 100_000;
/** The shaped link: 20 Mbit/s each way, 25 ms round trip. */
const LINK = { bytesPerSecond: 20e6 / 8, delayMs: 12.5 };
const LINK_SECONDS = Number(values.seconds ?? (values.quick ? 2 : 4)) * (values.seconds ? 3 : 1);
const LINK_ROUNDS = values.quick ? 1 : ROUNDS;

const here = import.meta.dirname;
const file = (name: string) => join(here, name);

function project<T>(part: StackPart): Promise<PartProcess<T>> {
  return startPart<T>(part.role, file('stack_part.ts'), part, NODE_OPTIONS);
}

/** A floor program, with the same V8 options as the project's processes. */
function floor<T>(name: string, program: string, data: unknown): Promise<PartProcess<T>> {
  return startPart<T>(name, file(program), data, NODE_OPTIONS);
}

async function floorRelayData(): Promise<FloorRelayData> {
  const authority = await makeAuthority();
  const issued = await issueServerCertificate(authority);
  return { ...issued, authorityPem: authority.certificatePem };
}

interface Figure {
  pictures: number;
  seconds: number;
  /** CPU and garbage collection of every process of the path, in ms. */
  cpuMs: number;
  gcMs: number;
  /** CPU and garbage collection by process, in ms, this process ("viewer") first, and the
   *  full collections (mark-compacts) over every process. */
  cpuByPart: Map<string, number>;
  gcByPart: Map<string, number>;
  markCompacts: number;
  /** Resident memory of each process at the end, in bytes. */
  rssByPart: Map<string, number>;
}

const own = ownStats();

/** Counts pictures for `seconds` after the first one, and the figures of this process and of
 *  `parts` over the same time. `received` says whether to go on. */
function counter(parts: PartProcess<unknown>[], seconds = SECONDS) {
  let pictures = 0;
  let started = 0;
  let ended = 0;
  let first: Promise<PartStats[]> | undefined;
  let last: Promise<PartStats[]> | undefined;
  const snapshot = () => Promise.all([Promise.resolve(own()), ...parts.map((part) => part.stats())]);
  const names = ['viewer', ...parts.map((part) => part.name)];
  return {
    get any(): boolean {
      return pictures > 0;
    },
    received(): boolean {
      if (ended) return false;
      if (pictures === 0) {
        started = performance.now();
        first = snapshot();
      }
      pictures++;
      if (performance.now() - started < seconds * 1000) return true;
      ended = performance.now();
      last = snapshot();
      return false;
    },
    async figure(): Promise<Figure> {
      if (!first || !last) throw new Error('no pictures came');
      const before = await first;
      const after = await last;
      const cpuByPart = new Map<string, number>();
      const gcByPart = new Map<string, number>();
      const rssByPart = new Map<string, number>();
      let markCompacts = 0;
      after.forEach((stats, at) => {
        cpuByPart.set(names[at]!, stats.cpuMs - before[at]!.cpuMs);
        gcByPart.set(names[at]!, stats.gcMs - before[at]!.gcMs);
        rssByPart.set(names[at]!, stats.rss);
        markCompacts += stats.markCompacts - before[at]!.markCompacts;
      });
      const gcMs = [...gcByPart.values()].reduce((a, b) => a + b, 0);
      return {
        pictures: pictures - 1,
        seconds: (ended - started) / 1000,
        cpuMs: [...cpuByPart.values()].reduce((a, b) => a + b, 0),
        gcMs,
        cpuByPart,
        gcByPart,
        markCompacts,
        rssByPart,
      };
    },
  };
}

type Count = ReturnType<typeof counter>;

/** The app's session against the project's desktop, on `platform`. */
async function viewSession(
  platform: ConstructorParameters<typeof MobileSession>[0],
  settings: Settings,
  number: string,
  count: Count,
): Promise<void> {
  // The desktop announces itself again a moment after its previous viewer left; until then
  // the server answers that it is not there.
  for (let attempt = 0; ; attempt++) {
    const session = new MobileSession(platform, settings);
    try {
      await session.run(
        number,
        true,
        async () => undefined,
        () => undefined,
        () => {
          if (!count.received()) session.close();
        },
      );
      return;
    } catch (error) {
      // Closing after the last picture may fail the read in progress; before it, it is real.
      if (count.any) return;
      if (!(error instanceof HttpError && error.status === 404) || attempt === 100) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/** The viewer's side of the direct exchange against the desktop's side on `port`. */
async function viewDirect(port: number, count: Count): Promise<void> {
  const platform = createNodePlatform();
  const socket = await platform.net.connect(port);
  const channel = await platform.tls.connect(socket, { serverName: SESSION_SERVER_NAME, checkCertificate: () => true });
  const frames = new Frames(channel.incoming);
  for (;;) {
    const received = await frames.read(MAX_FRAME);
    validateJpeg(received);
    if (!count.received()) break;
    writeFrame(channel, encodeJson({ Commands: [], Quality: 1 }));
    await channel.flush();
  }
  channel.destroy();
}

const perSecond = (f: Figure) => f.pictures / f.seconds;
const cpuPer = (f: Figure) => f.cpuMs / f.pictures;
const gcPer = (f: Figure) => f.gcMs / f.pictures;

function spread(values: number[], digits = 2): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!.toFixed(digits);
  return sorted.length === 1 ? at(0) : `${at(0)}/${at(0.5)}/${sorted.at(-1)!.toFixed(digits)}`;
}

function line(name: string, figures: Figure[]): string {
  const perPicture = (of: (f: Figure) => number) => median(figures.map((f) => of(f) / f.pictures)).toFixed(2);
  const byPart = [...figures[0]!.cpuByPart.keys()]
    .map((part) => `${part} ${perPicture((f) => f.cpuByPart.get(part)!)}/${perPicture((f) => f.gcByPart.get(part)!)}`)
    .join(', ');
  const markCompacts = median(figures.map((f) => f.markCompacts / f.seconds));
  const rss = [...figures[0]!.cpuByPart.keys()]
    .map((part) => `${part} ${Math.max(...figures.map((f) => f.rssByPart.get(part)!)) >> 20}`)
    .join(', ');
  return (
    `    ${name.padEnd(13)} ${spread(figures.map(perSecond), 0).padStart(14)} pictures/s` +
    `  CPU ${spread(figures.map(cpuPer)).padStart(17)} ms a picture` +
    `  GC ${spread(figures.map(gcPer)).padStart(16)} ms\n` +
    `${' '.repeat(18)}median CPU/GC ms a picture: ${byPart}; ${markCompacts.toFixed(0)} mark-compacts a second\n` +
    `${' '.repeat(18)}largest resident memory, MiB: ${rss}`
  );
}

function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[values.length >> 1]!;
}

interface Way {
  name: string;
  run(count: Count): Promise<void>;
  parts: PartProcess<unknown>[];
  /** How long pictures are counted, SECONDS unless given. */
  seconds?: number;
  /** A way that counts its pictures elsewhere (in a page) measures itself. */
  measure?: () => Promise<Figure>;
}

async function measure(way: Way): Promise<Figure> {
  if (way.measure) return way.measure();
  const count = counter(way.parts, way.seconds);
  await way.run(count);
  return count.figure();
}

/** A way of the page-only viewer: the session runs in `viewer`'s page at `origin`, its
 *  pictures counted there for `seconds`; `parts` are measured around it. */
function pageWay(
  name: string,
  viewer: PageViewer,
  origin: string,
  number: string,
  parts: PartProcess<unknown>[],
  seconds: number,
): Way {
  return {
    name,
    parts,
    run: () => Promise.reject(new Error('the page counts its own pictures')),
    measure: async () => {
      await viewer.goTo(origin);
      const taken: Partial<Record<'first' | 'last', PartStats[]>> = {};
      const viewed = await viewer.view(number, seconds, {
        atMoment: async (moment) => {
          taken[moment] = await Promise.all(parts.map((part) => part.stats()));
        },
      });
      const before = taken.first!;
      const after = taken.last!;
      const cpuByPart = new Map<string, number>([['page', viewed.cpuMs]]);
      const gcByPart = new Map<string, number>([['page', 0]]);
      const rssByPart = new Map<string, number>([['page', 0]]);
      let markCompacts = 0;
      parts.forEach((part, at) => {
        cpuByPart.set(part.name, after[at]!.cpuMs - before[at]!.cpuMs);
        gcByPart.set(part.name, after[at]!.gcMs - before[at]!.gcMs);
        rssByPart.set(part.name, after[at]!.rss);
        markCompacts += after[at]!.markCompacts - before[at]!.markCompacts;
      });
      const total = (map: Map<string, number>) => [...map.values()].reduce((a, b) => a + b, 0);
      return {
        pictures: viewed.pictures,
        seconds: viewed.seconds,
        cpuMs: total(cpuByPart),
        gcMs: total(gcByPart),
        cpuByPart,
        gcByPart,
        markCompacts,
        rssByPart,
      };
    },
  };
}

/** ROUNDS rounds, the ways taking turns within each. */
async function rounds(ways: Way[], count = ROUNDS): Promise<Map<string, Figure[]>> {
  const figures = new Map<string, Figure[]>(ways.map((way) => [way.name, []]));
  for (let round = 0; round < count; round++) {
    for (const way of ways) figures.get(way.name)!.push(await measure(way));
  }
  return figures;
}

const startedAt = performance.now();
const allocations = process.env.TARVISK_BENCH_ALLOCATIONS;
const sampled = allocations ? await sampleAllocations(allocations, 'viewer') : undefined;
const room = () => randomBytes(16).toString('hex');

type ServerInfo = { rendezvousBase: string; relayBase: string; authorityPem: string; port: number };
const sessionPage = await buildSessionPage();
const [server, floorRelay] = await Promise.all([
  project<ServerInfo>({ role: 'server', pageDir: sessionPage.dir }),
  floorRelayData().then((data) => floor<FloorRelayInfo>('relay', 'floor_relay.ts', data)),
]);
const { rendezvousBase, relayBase, authorityPem } = server.info;
const settings: Settings = { rendezvousBase, relayBase, updateBase: rendezvousBase };
const pageOrigin = new URL(rendezvousBase).origin;
const pageViewer = await PageViewer.open(pageOrigin, await serverKeyDigest(server.info.port));
/** The desktops of one picture size: the project's, the floor's (in a room of its own) and
 *  the direct exchange's. All are started before measuring, so that no start overlaps it. */
async function startDesktops(size: number) {
  const floorRoom = room();
  const [desktop, floorDesktop, direct] = await Promise.all([
    project<{ number: string }>({ role: 'desktop', rendezvousBase, relayBase, ca: authorityPem, pictureBytes: size }),
    Promise.all([fixedSizePicture(size), makeSelfSigned()]).then(([picture, identity]) =>
      floor<null>('desktop', 'floor_desktop.ts', {
        relayBase: floorRelay.info.relayBase,
        authorityPem: floorRelay.info.authorityPem,
        room: floorRoom,
        picture: Buffer.from(picture).toString('base64'),
        certificatePem: identity.certificatePem,
        privateKeyPem: identity.privateKeyPem,
      } satisfies FloorDesktopData),
    ),
    project<{ port: number }>({ role: 'direct', pictureBytes: size }),
  ]);
  return {
    floorRoom,
    desktop,
    floorDesktop,
    direct,
    stop: () => Promise.all([desktop, floorDesktop, direct].map((part) => part.stop())),
  };
}

const [device, floorDevice, ...desktopsBySize] = await Promise.all([
  project<{ address: string; token: string }>({ role: 'device', ca: authorityPem }),
  floor<FloorDeviceInfo>('device', 'floor_device.ts', floorRelay.info),
  ...SIZES.map(startDesktops),
]);
const summary: string[] = [];
const load = () => `load ${loadavg()[0]!.toFixed(1)}`;
console.log(
  `${ROUNDS} rounds of ${SECONDS} s per way, the ways taking turns; min/median/max over the rounds` +
    `; project processes with ${NODE_OPTIONS.join(' ') || "V8's defaults"}`,
);
try {
  for (const [index, size] of SIZES.entries()) {
    const { floorRoom, desktop, floorDesktop, direct, stop } = desktopsBySize[index] as Awaited<
      ReturnType<typeof startDesktops>
    >;
    const floors = [floorRelay, floorDesktop];
    const ways: Way[] = [
      {
        name: 'stack',
        parts: [server, desktop],
        run: (count) =>
          viewSession(
            createNodePlatform({ trustedCertificates: [authorityPem] }),
            settings,
            desktop.info.number,
            count,
          ),
      },
      {
        name: 'stack floor',
        parts: floors,
        run: (count) =>
          viewFloor(floorRelay.info.relayBase, floorRelay.info.authorityPem, floorRoom, () => count.received()),
      },
      {
        name: 'bridge',
        parts: [server, desktop, device],
        run: async (count) => {
          const platform = await connectBridge({
            address: device.info.address,
            token: device.info.token,
            createSocket: socketFrom(PAGE_ORIGIN),
          });
          try {
            await viewSession(platform, settings, desktop.info.number, count);
          } finally {
            platform.close();
          }
        },
      },
      {
        name: 'bridge floor',
        parts: [...floors, floorDevice],
        run: (count) => viewFloorPage(floorDevice.info.address, floorRoom, () => count.received()),
      },
      {
        name: 'by reference',
        parts: [...floors, floorDevice],
        run: (count) => viewFloorPage(floorDevice.info.address, floorRoom, () => count.received(), true),
      },
      { name: 'direct TLS', parts: [direct], run: (count) => viewDirect(direct.info.port, count) },
      pageWay('page', pageViewer, pageOrigin, desktop.info.number, [server, desktop], SECONDS),
    ];
    try {
      // The page running the relay pumps on references stands beside the bridge floor only
      // when asked for: it is the design the bridge did not take.
      const names = values.ways?.split(',') ?? ways.map((way) => way.name).filter((name) => name !== 'by reference');
      const chosen = ways.filter((way) => names.includes(way.name));
      const figures = await rounds(chosen);
      console.log(`${(size / 1000).toFixed(0)} KB pictures (${load()})`);
      for (const way of chosen) console.log(line(way.name, figures.get(way.name)!));
      const ratios = (a: string, b: string, of: (f: Figure) => number) =>
        figures.has(a) && figures.has(b)
          ? figures.get(a)!.map((figure, round) => of(figure) / of(figures.get(b)![round]!))
          : [NaN];
      const kb = `${(size / 1000).toFixed(0)} KB`;
      for (const path of ['stack', 'bridge']) {
        if (!figures.has(path) || !figures.has(`${path} floor`)) continue;
        const rate = spread(ratios(path, `${path} floor`, perSecond));
        const cpu = spread(ratios(path, `${path} floor`, cpuPer));
        const direct = figures.has('direct TLS')
          ? `, ${spread(ratios(path, 'direct TLS', perSecond))}× of direct TLS`
          : '';
        console.log(`    ${path}: ${rate}× of its floor, CPU ${cpu}× of its floor's${direct}`);
        summary.push(`${kb} ${path}: ${rate}× of its floor`, `${kb} ${path} CPU a picture: ${cpu}× of its floor's`);
      }
      if (figures.has('stack floor') && figures.has('direct TLS'))
        console.log(`    stack floor: ${spread(ratios('stack floor', 'direct TLS', perSecond))}× of direct TLS`);
      if (figures.has('page')) {
        const pageCpu = spread(figures.get('page')!.map((f) => f.cpuByPart.get('page')! / f.pictures));
        await pageViewer.goTo(pageOrigin);
        const profiled = await pageViewer.view(desktop.info.number, SECONDS, { profiled: true });
        const tlsShare = (100 * profiled.tlsMs!) / profiled.busyMs!;
        const toBridge = figures.has('bridge') ? `${spread(ratios('page', 'bridge', perSecond))}× of the bridge, ` : '';
        console.log(
          `    page: ${toBridge}CPU in the page ${pageCpu} ms a picture, TLS ${tlsShare.toFixed(0)}% of the page's busy time`,
        );
        summary.push(`${kb} page: ${toBridge}page CPU ${pageCpu} ms a picture (TLS ${tlsShare.toFixed(0)}%)`);
      }

      // The page beside the stack on a shaped link: only the relay of the stack goes through it,
      // all of the page (its origin is the link's port).
      const [stackLink, pageLink] = await Promise.all([
        project<{ port: number }>({ role: 'link', targetPort: server.info.port, ...LINK }),
        project<{ port: number }>({ role: 'link', targetPort: server.info.port, ...LINK }),
      ]);
      try {
        const shaped: Settings = {
          ...settings,
          relayBase: relayBase.replace(`:${server.info.port}/`, `:${stackLink.info.port}/`),
        };
        const linkOrigin = pageOrigin.replace(`:${server.info.port}`, `:${pageLink.info.port}`);
        const linked = await rounds(
          [
            {
              name: 'stack',
              parts: [server, desktop, stackLink],
              seconds: LINK_SECONDS,
              run: (count) =>
                viewSession(
                  createNodePlatform({ trustedCertificates: [authorityPem] }),
                  shaped,
                  desktop.info.number,
                  count,
                ),
            },
            pageWay('page', pageViewer, linkOrigin, desktop.info.number, [server, desktop, pageLink], LINK_SECONDS),
          ],
          LINK_ROUNDS,
        );
        const ratio = spread(
          linked.get('page')!.map((figure, round) => perSecond(figure) / perSecond(linked.get('stack')![round]!)),
        );
        console.log(`${kb} pictures over ${LINK.bytesPerSecond * 8e-6} Mbit/s and ${2 * LINK.delayMs} ms round trip`);
        for (const [name, f] of linked) console.log(line(name, f));
        console.log(`    page: ${ratio}× of the stack`);
        summary.push(`${kb} shaped link: page ${ratio}× of the stack`);
      } finally {
        await Promise.all([stackLink.stop(), pageLink.stop()]);
      }
    } finally {
      await stop();
    }
  }
  if (!values.quick) {
    const [desktop, direct] = await Promise.all([
      project<{ number: string }>({
        role: 'desktop',
        rendezvousBase,
        relayBase,
        ca: authorityPem,
        pictureBytes: DELAY_SIZE,
      }),
      project<{ port: number }>({ role: 'direct', pictureBytes: DELAY_SIZE }),
    ]);
    const [toServer, toDirect] = await Promise.all([
      project<{ port: number }>({ role: 'proxy', targetPort: server.info.port, delayMs: DELAY_MS }),
      project<{ port: number }>({ role: 'proxy', targetPort: direct.info.port, delayMs: DELAY_MS }),
    ]);
    try {
      // Only the relay connection goes through the proxy: it carries the picture cycle.
      const delayed: Settings = {
        ...settings,
        relayBase: relayBase.replace(`:${server.info.port}/`, `:${toServer.info.port}/`),
      };
      const figures = await rounds(
        [
          {
            name: 'stack',
            parts: [server, desktop, toServer],
            run: (count) =>
              viewSession(
                createNodePlatform({ trustedCertificates: [authorityPem] }),
                delayed,
                desktop.info.number,
                count,
              ),
          },
          { name: 'direct TLS', parts: [direct, toDirect], run: (count) => viewDirect(toDirect.info.port, count) },
        ],
        1,
      );
      const roundTrip = (2 * DELAY_MS) / 1000;
      console.log(
        `${DELAY_SIZE / 1000} KB pictures, ${DELAY_MS} ms delay each way (at most ${1 / roundTrip} pictures/s)`,
      );
      for (const [name, f] of figures) console.log(line(name, f));
      const of = (name: string) => (perSecond(figures.get(name)![0]!) * roundTrip).toFixed(2);
      summary.push(`${DELAY_MS} ms each way: stack ${of('stack')} of 1/RTT, direct ${of('direct TLS')}`);
    } finally {
      await Promise.all([desktop.stop(), direct.stop(), toServer.stop(), toDirect.stop()]);
    }
  }
} finally {
  await pageViewer.close();
  await Promise.all([server, floorRelay, device, floorDevice].map((part) => part.stop()));
  await sessionPage.close();
  await Promise.all(desktopsBySize.map((desktops) => (desktops as Awaited<ReturnType<typeof startDesktops>>).stop()));
}
await sampled?.();
console.log('summary');
for (const entry of summary) console.log(`  ${entry}`);
console.log(`(${((performance.now() - startedAt) / 1000).toFixed(0)} s)`);
