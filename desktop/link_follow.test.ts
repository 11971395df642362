// The picture's size following the link, with the app's session behind a shaping proxy whose
// bandwidth is stepped down and back up while the screen changes under the viewer's input.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConnectionError } from '../src/errors';
import { createNodePlatform } from '../src/platform/node';
import { readJpegSize } from '../src/remote_surface/jpeg_size';
import { MobileSession } from '../src/session';
import { startShapingProxy, type LinkShape, type ShapingProxy } from '../test/shaping_proxy';
import { startDesktopStack, type DesktopStack } from '../test/stack';
import { scalesFor } from './jpeg_profiles';

let stack: DesktopStack;
let proxy: ShapingProxy;
/** Read by the proxy for every chunk, so a change holds from the next one on. */
const shape: LinkShape = { delayMs: 1, bytesPerSecond: 200e6 };

beforeAll(async () => {
  stack = await startDesktopStack();
  proxy = await startShapingProxy(Number(new URL(stack.server.relayBase).port), shape);
});

afterAll(async () => {
  await proxy?.close();
  await stack?.close();
});

/** Pictures of each phase of the link: enough for the size to settle and show it keeps. */
const PHASE = 40;

describe('the picture size on a changing link', () => {
  it('steps down when the link slows, back up when it is fast again, and holds in between', async () => {
    const host = await stack.host({ width: 1280, height: 720, fps: 0 });
    const port = Number(new URL(stack.server.relayBase).port);
    const session = new MobileSession(
      createNodePlatform({
        trustedCertificates: stack.server.authorityPem ? [stack.server.authorityPem] : undefined,
      }),
      {
        rendezvousBase: stack.server.rendezvousBase,
        relayBase: stack.server.relayBase.replace(`:${port}/`, `:${proxy.port}/`),
        updateBase: stack.server.rendezvousBase,
      },
    );
    const widths: number[] = [];
    let closing = false;
    const run = session.run(
      host.number,
      true,
      async () => undefined,
      () => undefined,
      (bytes) => {
        widths.push(readJpegSize(bytes)!.width);
        // Input with every answer: the screen keeps changing, at the full pace.
        session.move((widths.length % 10) / 10, 0.5);
        const n = widths.length;
        // Fast, then 2 Mbit/s with 30 ms each way, then fast again.
        if (n === PHASE) Object.assign(shape, { delayMs: 30, bytesPerSecond: 2e6 / 8 });
        if (n === 2 * PHASE) Object.assign(shape, { delayMs: 1, bytesPerSecond: 200e6 });
        if (n >= 3 * PHASE && !closing) {
          closing = true;
          setTimeout(() => session.close(), 0);
        }
      },
    );
    await run.catch((error: Error) => {
      if (!(closing && error instanceof ConnectionError)) throw error;
    });
    const scales = scalesFor(1).map((scale) => Math.round(1280 * scale));
    const phases = [0, 1, 2].map((i) => widths.slice(i * PHASE, (i + 1) * PHASE));
    // Each phase ends at its size, having changed at most once.
    expect(phases.map((phase) => phase.at(-1))).toEqual([scales[0], scales.at(-1), scales[0]]);
    for (const phase of phases) {
      const changes = phase.filter((width, i) => i > 0 && width !== phase[i - 1]).length;
      expect(changes).toBeLessThanOrEqual(1);
    }
    // The last quarter of each phase at one size: it holds there.
    for (const phase of phases) expect(new Set(phase.slice(-PHASE / 4)).size).toBe(1);
  });
});
