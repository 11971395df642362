// The server's own page in Chromium, as a phone's browser opens it over HTTPS: the browser may
// install it (manifest, icons, worker), the page reaches its own origin only (the relay with
// the ticket as a subprotocol included), and with the server stopped the service worker still
// opens the app while a request to the server fails as it would without the worker.
import { createHash, X509Certificate } from 'node:crypto';
import { cp, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/index';
import { RELAY_PROTOCOL, RELAY_TICKET_PROTOCOL_PREFIX } from '../src/protocol';
import { launchBrowser, loadPage, type LaunchedBrowser } from '../test/browser';
import { call, hex } from '../test/server_clients';
import { buildShellFixture, type ShellFixture } from '../test/shell_fixture';

let fixture: ShellFixture;
let newer: ShellFixture;
let server: RunningServer;
/** Serves whichever build is copied into its folder, as a server serves its next release. */
let releases: { server: RunningServer; folder: string };
let launched: LaunchedBrowser;

/** The base64 SHA-256 of a certificate's public key, as Chromium's list of keys to trust takes it. */
function spkiDigest(pem: string): string {
  const der = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

const shellUp = async (page: Page) => {
  await page.waitForFunction(() => document.getElementById('state')?.textContent === 'sayfa hazır', undefined, {
    timeout: 15_000,
  });
};

beforeAll(async () => {
  [fixture, newer] = await Promise.all([buildShellFixture('first'), buildShellFixture('second')]);
  server = await startServer({ pageDir: fixture.dist, dataDir: join(fixture.dist, '..', 'server'), newData: true });
  const folder = await mkdtemp(join(tmpdir(), 'tarvisk-releases-'));
  await cp(fixture.dist, join(folder, 'dist'), { recursive: true });
  releases = {
    folder,
    server: await startServer({ pageDir: join(folder, 'dist'), dataDir: join(folder, 'server'), newData: true }),
  };
  const leaves = await Promise.all(
    [join(fixture.dist, '..', 'server'), join(folder, 'server')].map((dir) =>
      readFile(join(dir, 'server.pem'), 'utf8'),
    ),
  );
  // The browser trusts the servers' keys as a phone trusts its installed authority: a worker
  // is registered only for a page whose certificate is trusted.
  launched = await launchBrowser({ touch: true, trustedKeys: leaves.map(spkiDigest) });
}, 120_000);

afterAll(async () => {
  await launched?.close();
  await Promise.all([server?.close(), releases?.server.close()]);
  await Promise.all([
    fixture?.close(),
    newer?.close(),
    releases && rm(releases.folder, { recursive: true, force: true }),
  ]);
});

describe('the phone page in Chromium', () => {
  it('can be installed, reaches its own origin only, and opens without the server', async () => {
    const page = launched.context.pages()[0] ?? (await launched.newPage());
    const origin = server.origin;
    await loadPage(page, `${origin}/`, shellUp);
    await page.waitForFunction(() => document.getElementById('state')?.dataset.worker === 'registered');
    // Installed and active: the shell is in the worker's cache.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    const cdp = await launched.context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] };
    expect(manifest.url).toBe(`${origin}/manifest.webmanifest`);
    expect(manifest.errors).toEqual([]);
    const installable = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
    expect(installable.installabilityErrors).toEqual([]);

    // The relay from the page: the ticket as a subprotocol, answered with the fixed name.
    const secret = hex(32);
    const number = (await call(server, 'POST', 'devices/automatic', { secret })).json.number as string;
    const room = (await call(server, 'POST', `devices/${number}/rooms`, { secret })).json as Record<string, string>;
    const relay = await page.evaluate(
      ({ url, protocols }) =>
        new Promise<string>((resolve) => {
          const socket = new WebSocket(url, protocols);
          socket.onopen = () => {
            resolve(`open ${socket.protocol}`);
            socket.close();
          };
          socket.onerror = () => resolve('failed');
        }),
      {
        url: `${server.relayBase}${room.roomid}/viewer`,
        protocols: [RELAY_PROTOCOL, `${RELAY_TICKET_PROTOCOL_PREFIX}${room.viewerticket}`],
      },
    );
    expect(relay).toBe(`open ${RELAY_PROTOCOL}`);

    // Anywhere else is out of the page's reach.
    const elsewhere = await page.evaluate(async () => {
      const refused = new Promise<string>((resolve) =>
        document.addEventListener('securitypolicyviolation', (event) => resolve(event.violatedDirective), {
          once: true,
        }),
      );
      await fetch('https://localhost:9/').catch(() => undefined);
      return refused;
    });
    expect(elsewhere).toBe('connect-src');

    // An API answer that a page under the worker had while the server was there is not kept
    // for later. (The page that registered the worker is not under it until it is loaded again.)
    await page.reload({ waitUntil: 'load' });
    await shellUp(page);
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`${origin}/sw.js`);
    const online = await page.evaluate(async () => (await fetch('/devices/123456789/invitation')).status);
    expect(online).toBe(404);

    await server.close();
    await page.reload({ waitUntil: 'load' });
    await shellUp(page);
    const offline = await page.evaluate(async () =>
      fetch('/devices/123456789/invitation').then(
        (answer) => `answered ${answer.status}`,
        (error: unknown) => `failed: ${String(error)}`,
      ),
    );
    expect(offline).toMatch(/^failed: TypeError/);

    // A fresh start of the app, as from the home screen, opens too.
    const again = await launched.newPage();
    await loadPage(again, `${origin}/`, shellUp);
    const controlled = await again.evaluate(() => navigator.serviceWorker.controller?.scriptURL);
    expect(controlled).toBe(`${origin}/sw.js`);
  });

  it('keeps the shell it installed whole when the server has moved on to a newer build', async () => {
    const page = await launched.newPage();
    const origin = releases.server.origin;
    const build = () => page.evaluate(() => document.getElementById('state')?.dataset.build);
    await loadPage(page, `${origin}/`, shellUp);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await loadPage(page, `${origin}/`, shellUp);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    // The next release: while the network is there the page is the newest, and its worker is
    // installed beside the one in use, which goes on serving the open app.
    const served = join(releases.folder, 'dist');
    await rm(served, { recursive: true, force: true });
    await cp(newer.dist, served, { recursive: true });
    await loadPage(page, `${origin}/`, shellUp);
    expect(await build()).toBe('second');
    const waiting = await page.evaluate(async () => {
      const registration = (await navigator.serviceWorker.getRegistration())!;
      await registration.update();
      const installing = registration.installing;
      if (installing)
        await new Promise<void>((resolve) =>
          installing.addEventListener('statechange', () => installing.state !== 'installing' && resolve()),
        );
      return registration.waiting !== null;
    });
    expect(waiting).toBe(true);

    // Without the server the app still opens, whole, from one build's shell: from the worker's
    // own cache, as the browser's HTTP cache may be dropped at any time (a phone short of room).
    await releases.server.close();
    const cdp = await launched.context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await page.reload({ waitUntil: 'load' });
    await shellUp(page);
    expect(['first', 'second']).toContain(await build());
  });
});
