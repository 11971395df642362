import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { issueServerCertificate, LOCAL_UPDATE_HOST, makeAuthority } from '../certs/local';
import { startUpdateServer, type UpdateServer } from '../test/update_server';
import { FormatError, HttpError, TimeoutError } from './errors';
import { createNodePlatform, ScriptedChannel } from './platform/node/index';
import type { HttpClient, HttpProvider, Platform } from './platform/types';
import { settingsFor } from './settings';
import {
  AppUpdates,
  BAD_ADDRESS,
  BAD_INFO,
  CHECK_FAILED,
  PERMISSION_TEXT,
  TOO_LARGE,
  UpdateOffer,
  VERIFIED_TEXT,
  manifestUrl,
} from './updates';

const BASE = `https://${LOCAL_UPDATE_HOST}/`;
const INSTALLED = 208;
const HASH = 'ab'.repeat(32);

const good = {
  versionCode: 209,
  version: '0.2.9',
  size: 1_000_000,
  sha256: HASH,
  url: '/downloads/android/tarvisk-209.apk',
};

type Expected = 'none' | typeof BAD_INFO | typeof BAD_ADDRESS | Partial<UpdateOffer>;

const full = (name = 'tarvisk-209.apk') => `${BASE}downloads/android/${name}`;

const table: Array<[string, Record<string, unknown>, Expected]> = [
  ['a good manifest', good, { version: '0.2.9', url: full(), sha256: HASH, versionCode: 209, size: 1_000_000 }],
  [
    'the installed code, every other key invalid',
    { versionCode: INSTALLED, version: 7, size: 'big', sha256: 1, url: null },
    'none',
  ],
  ['an older code', { ...good, versionCode: 100 }, 'none'],
  ['a code that is no integer', { ...good, versionCode: 209.5 }, 'none'],
  ['a code given as text', { ...good, versionCode: '209' }, 'none'],
  ['no code at all', { ...good, versionCode: undefined }, 'none'],
  ['only "version_code"', { ...good, versionCode: undefined, version_code: 210 }, { versionCode: 210 }],
  ['"versionCode" null, then "version_code"', { ...good, versionCode: null, version_code: 211 }, { versionCode: 211 }],
  ['"versionCode" before "version_code"', { ...good, versionCode: 209, version_code: 300 }, { versionCode: 209 }],
  ['"versionCode" equal, "version_code" newer', { ...good, versionCode: INSTALLED, version_code: 300 }, 'none'],
  ['size 999,999', { ...good, size: 999_999 }, BAD_INFO],
  ['size 1,000,000', { ...good, size: 1_000_000 }, { size: 1_000_000 }],
  ['size 120,000,000', { ...good, size: 120_000_000 }, { size: 120_000_000 }],
  ['size 120,000,001', { ...good, size: 120_000_001 }, BAD_INFO],
  ['size as text', { ...good, size: '1000000' }, BAD_INFO],
  ['size with a fraction', { ...good, size: 1_000_000.5 }, BAD_INFO],
  ['a hash in capitals', { ...good, sha256: HASH.toUpperCase() }, { sha256: HASH }],
  ['a hash of 63 digits', { ...good, sha256: HASH.slice(1) }, BAD_INFO],
  ['a hash with a letter past f', { ...good, sha256: `g${HASH.slice(1)}` }, BAD_INFO],
  ['no hash', { ...good, sha256: undefined }, BAD_INFO],
  ['a url that is no text', { ...good, url: 5 }, BAD_INFO],
  ['a relative url made of a path', { ...good, url: '/downloads/android/tarvisk-209.apk' }, { url: full() }],
  [
    'a relative url without the first slash',
    { ...good, url: 'downloads/android/a.b_c-D.apk' },
    { url: full('a.b_c-D.apk') },
  ],
  ['an absolute url on the update server', { ...good, url: full() }, { url: full() }],
  [
    'port 443 written',
    { ...good, url: `https://${LOCAL_UPDATE_HOST}:443/downloads/android/tarvisk-209.apk` },
    { url: full() },
  ],
  ['another host', { ...good, url: 'https://elsewhere.test/downloads/android/tarvisk-209.apk' }, BAD_ADDRESS],
  [
    'a host of another case is the same host',
    { ...good, url: `https://${LOCAL_UPDATE_HOST.toUpperCase()}/downloads/android/x.apk` },
    { url: full('x.apk') },
  ],
  [
    'a protocol-relative url to another host',
    { ...good, url: '//elsewhere.test/downloads/android/x.apk' },
    BAD_ADDRESS,
  ],
  ['http', { ...good, url: `http://${LOCAL_UPDATE_HOST}/downloads/android/tarvisk-209.apk` }, BAD_ADDRESS],
  ['port 8443', { ...good, url: `https://${LOCAL_UPDATE_HOST}:8443/downloads/android/tarvisk-209.apk` }, BAD_ADDRESS],
  [
    'user information',
    { ...good, url: `https://user@${LOCAL_UPDATE_HOST}/downloads/android/tarvisk-209.apk` },
    BAD_ADDRESS,
  ],
  [
    'user and password',
    { ...good, url: `https://user:pw@${LOCAL_UPDATE_HOST}/downloads/android/tarvisk-209.apk` },
    BAD_ADDRESS,
  ],
  ['a query', { ...good, url: '/downloads/android/tarvisk-209.apk?x=1' }, BAD_ADDRESS],
  ['an empty query', { ...good, url: '/downloads/android/tarvisk-209.apk?' }, BAD_ADDRESS],
  ['a fragment', { ...good, url: '/downloads/android/tarvisk-209.apk#x' }, BAD_ADDRESS],
  ['an empty fragment', { ...good, url: '/downloads/android/tarvisk-209.apk#' }, BAD_ADDRESS],
  ['outside the folder', { ...good, url: '/downloads/tarvisk-209.apk' }, BAD_ADDRESS],
  ['in a folder below it', { ...good, url: '/downloads/android/old/tarvisk-209.apk' }, BAD_ADDRESS],
  ['out of the folder by ".."', { ...good, url: '/downloads/android/../tarvisk-209.apk' }, BAD_ADDRESS],
  ['another extension', { ...good, url: '/downloads/android/tarvisk-209.zip' }, BAD_ADDRESS],
  ['".apk" not at the end', { ...good, url: '/downloads/android/tarvisk-209.apk.zip' }, BAD_ADDRESS],
  ['no file name before ".apk"', { ...good, url: '/downloads/android/.apk' }, BAD_ADDRESS],
  ['a space in the file name', { ...good, url: '/downloads/android/tarvisk 209.apk' }, BAD_ADDRESS],
  ['a tilde in the file name', { ...good, url: '/downloads/android/tarvisk~209.apk' }, BAD_ADDRESS],
  ['an encoded character in the file name', { ...good, url: '/downloads/android/tarvisk%41.apk' }, BAD_ADDRESS],
  ['a letter outside ASCII in the file name', { ...good, url: '/downloads/android/güncelleme.apk' }, BAD_ADDRESS],
  ['a version of 60 code units', { ...good, version: '😀'.repeat(30) }, { version: '😀'.repeat(30) }],
  ['a version of 61 code units', { ...good, version: `${'😀'.repeat(30)}x` }, BAD_INFO],
  ['an empty version', { ...good, version: '' }, { version: '' }],
  ['a version that is no text', { ...good, version: 209 }, BAD_INFO],
];

describe('UpdateOffer.parse', () => {
  it.each(table)('%s', (_name, manifest, expected) => {
    const run = () => UpdateOffer.parse(manifest, INSTALLED, BASE);
    if (expected === 'none') {
      expect(run()).toBeUndefined();
    } else if (typeof expected === 'string') {
      expect(run).toThrow(FormatError);
      expect(run).toThrow(expected);
    } else {
      const offer = run();
      expect(offer).toBeInstanceOf(UpdateOffer);
      expect(offer).toMatchObject(expected);
    }
  });

  it('keeps its fields in the order of the data model', () => {
    expect(Object.keys(UpdateOffer.parse(good, INSTALLED, BASE)!)).toEqual([
      'version',
      'url',
      'sha256',
      'versionCode',
      'size',
    ]);
  });

  it('keeps port 443 for an update base on another port', () => {
    // The port rule stays even where the update server itself listens elsewhere.
    expect(() => UpdateOffer.parse(good, INSTALLED, 'https://127.0.0.1:8443/')).toThrow(BAD_ADDRESS);
  });
});

describe('the update base address', () => {
  it('is the rendezvous server origin by default, and any origin given', () => {
    expect(settingsFor('https://tarvisk.example').updateBase).toBe('https://tarvisk.example/');
    expect(settingsFor('https://127.0.0.1:8443', 'https://updates.tarvisk.test').updateBase).toBe(
      'https://updates.tarvisk.test/',
    );
    expect(manifestUrl('https://updates.tarvisk.test/')).toBe(
      'https://updates.tarvisk.test/downloads/android/latest.json',
    );
  });
});

describe('AppUpdates.check against the update server', () => {
  let updates: UpdateServer;
  let native: ScriptedChannel;
  let platform: Platform;

  beforeAll(async () => {
    updates = await startUpdateServer();
  });
  afterAll(() => updates.close());
  beforeEach(async () => {
    native = new ScriptedChannel({ updateInfo: { versionCode: INSTALLED } });
    platform = updates.platform(native);
    await updates.removeManifest();
  });

  const check = () => new AppUpdates(platform, updates.settings).check();
  const failure = () =>
    check().then(
      () => new Error('the check did not fail'),
      (error: unknown) => error,
    );

  it('yields the offer of a manifest served with 200', async () => {
    await updates.writeManifest(good);
    const offer = await check();
    expect(offer).toEqual(new UpdateOffer('0.2.9', full(), HASH, 209, 1_000_000));
    expect(native.calls.map((call) => call.method)).toEqual(['updateInfo']);
  });

  it('yields none when nothing newer is offered', async () => {
    await updates.writeManifest({ ...good, versionCode: INSTALLED });
    expect(await check()).toBeUndefined();
  });

  it.each<[string, unknown, string | undefined]>([
    ['a name', '0.2.8', '0.2.8'],
    ['no name', undefined, undefined],
    ['a name that is no text', 208, undefined],
    ['a name longer than 60', 'x'.repeat(61), undefined],
  ])('takes the installed version from "updateInfo" with %s', async (_name, version, taken) => {
    await updates.writeManifest({ ...good, versionCode: INSTALLED });
    native.on('updateInfo', { versionCode: INSTALLED, version });
    const app = new AppUpdates(platform, updates.settings);
    await app.check();
    expect(app.installedVersion).toBe(taken);
  });

  it('fails with the HTTP error "Güncelleme denetlenemedi." on 404', async () => {
    const error = await failure();
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).message).toBe(CHECK_FAILED);
    expect((error as HttpError).status).toBe(404);
  });

  it('reads a manifest of exactly 16384 bytes and refuses one of 16385', async () => {
    const padded = (bytes: number) => {
      const base = JSON.stringify({ ...good, pad: '' });
      return JSON.stringify({ ...good, pad: 'x'.repeat(bytes - base.length) });
    };
    await updates.writeManifest(padded(16384));
    expect(Buffer.byteLength(padded(16384))).toBe(16384);
    expect((await check())?.versionCode).toBe(209);
    await updates.writeManifest(padded(16385));
    const error = await failure();
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toBe(TOO_LARGE);
  });

  it('fails on a manifest that is not valid UTF-8', async () => {
    const text = Buffer.from(JSON.stringify({ ...good, version: 'Sürüm' }), 'utf8');
    const broken = Buffer.from(text);
    broken[broken.indexOf(0xc3)] = 0xff;
    await updates.writeManifest(broken);
    expect(await failure()).toBeInstanceOf(FormatError);
  });

  it('fails on a JSON array and on what is not JSON', async () => {
    await updates.writeManifest(JSON.stringify([good]));
    expect(await failure()).toBeInstanceOf(FormatError);
    await updates.writeManifest('{"versionCode": 209');
    expect(await failure()).toBeInstanceOf(FormatError);
  });

  it('makes no request when "updateInfo" answers null', async () => {
    await updates.writeManifest(good);
    native.on('updateInfo', null);
    let requests = 0;
    const counting: Platform = { ...platform, http: countingHttp(platform.http, () => requests++) };
    expect(await new AppUpdates(counting, updates.settings).check()).toBeUndefined();
    expect(requests).toBe(0);
  });

  it('fails when "updateInfo" fails or has no integer "versionCode"', async () => {
    await updates.writeManifest(good);
    native.on('updateInfo', new Error('native down'));
    await expect(check()).rejects.toThrow('native down');
    native.on('updateInfo', { versionCode: '208' });
    await expect(check()).rejects.toThrow(FormatError);
    native.on('updateInfo', {});
    await expect(check()).rejects.toThrow(FormatError);
  });

  it('closes its client whether the check succeeded or failed', async () => {
    const closed: boolean[] = [];
    const tracking: Platform = {
      ...platform,
      http: countingHttp(
        platform.http,
        () => undefined,
        () => closed.push(true),
      ),
    };
    await updates.writeManifest(good);
    await new AppUpdates(tracking, updates.settings).check();
    await updates.removeManifest();
    await new AppUpdates(tracking, updates.settings).check().catch(() => undefined);
    expect(closed).toEqual([true, true]);
  });

  it('asks with "Cache-Control: no-cache", a 10-second connection time-out and no redirects', async () => {
    await updates.writeManifest(good);
    const seen: Array<{ seconds: number; headers?: Record<string, string>; url: string }> = [];
    const http: HttpProvider = {
      client(options) {
        const inner = platform.http.client(options);
        return {
          request(request) {
            seen.push({ seconds: options.connectTimeoutSeconds, headers: request.headers, url: request.url });
            return inner.request(request);
          },
          close: () => inner.close(),
        };
      },
    };
    await new AppUpdates({ ...platform, http }, updates.settings).check();
    expect(seen).toEqual([
      { seconds: 10, headers: { 'Cache-Control': 'no-cache' }, url: `${BASE}downloads/android/latest.json` },
    ]);
  });
});

function countingHttp(inner: HttpProvider, onRequest: () => void, onClose: () => void = () => undefined): HttpProvider {
  return {
    client(options): HttpClient {
      const client = inner.client(options);
      return {
        request(request) {
          onRequest();
          return client.request(request);
        },
        close() {
          onClose();
          client.close();
        },
      };
    },
  };
}

describe('AppUpdates.check against a misbehaving update host', () => {
  // A server under the update host's name for what the update server never does itself:
  // redirect, or stop sending in the middle of the body.
  let server: https.Server;
  let platform: Platform;
  let mode: 'redirect' | 'stall' = 'redirect';
  const open = new Set<import('node:http').ServerResponse>();

  beforeAll(async () => {
    const authority = await makeAuthority('Test authority');
    const certificate = await issueServerCertificate(authority, { dns: [LOCAL_UPDATE_HOST] });
    server = https.createServer(
      { cert: certificate.certificatePem, key: certificate.privateKeyPem },
      (request, response) => {
        if (request.url !== '/downloads/android/latest.json') return void response.writeHead(404).end();
        if (mode === 'redirect') {
          response.writeHead(302, { Location: '/downloads/android/other.json', 'Content-Type': 'application/json' });
          response.end(JSON.stringify(good));
          return;
        }
        open.add(response);
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.write('{"versionCode": 209,');
      },
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    platform = createNodePlatform({
      trustedCertificates: [authority.certificatePem],
      connectTo: { [`${LOCAL_UPDATE_HOST}:443`]: `127.0.0.1:${port}` },
      native: new ScriptedChannel({ updateInfo: { versionCode: INSTALLED } }),
    });
  });
  afterAll(async () => {
    for (const response of open) response.destroy();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  const settings = { rendezvousBase: 'https://127.0.0.1:9/', relayBase: 'wss://127.0.0.1:9/ws/', updateBase: BASE };

  it('does not follow a 302 and fails with the HTTP error', async () => {
    mode = 'redirect';
    const error = await new AppUpdates(platform, settings).check().catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).status).toBe(302);
    expect((error as HttpError).message).toBe(CHECK_FAILED);
  });

  it('fails with a time-out when no body chunk comes for 10 seconds', async () => {
    mode = 'stall';
    const started = performance.now();
    const error = await new AppUpdates(platform, settings).check().catch((caught: unknown) => caught);
    const waited = (performance.now() - started) / 1000;
    expect(error).toBeInstanceOf(TimeoutError);
    expect(waited).toBeGreaterThanOrEqual(9.9);
    expect(waited).toBeLessThan(13);
  }, 20_000);
});

describe('AppUpdates.install', () => {
  const offer = new UpdateOffer('0.2.9', full(), HASH, 209, 1_000_000);
  const installWith = (answer: ConstructorParameters<typeof ScriptedChannel>[0]) => {
    const native = new ScriptedChannel(answer);
    const platform = { native } as unknown as Platform;
    return { native, run: () => new AppUpdates(platform, settingsFor('https://127.0.0.1:9', BASE)).install(offer) };
  };

  it('passes the offer to "updateInstall" with its keys in order', async () => {
    const { native, run } = installWith({ updateInstall: 'installed' });
    expect(await run()).toBe(VERIFIED_TEXT);
    const args = native.argsOf('updateInstall')[0]!;
    expect(Object.keys(args)).toEqual(['url', 'sha256', 'size', 'versionCode']);
    expect(args).toEqual({ url: full(), sha256: HASH, size: 1_000_000, versionCode: 209 });
  });

  it('shows the permission text for "permission" and the verified text for anything else', async () => {
    expect(await installWith({ updateInstall: 'permission' }).run()).toBe(PERMISSION_TEXT);
    expect(await installWith({ updateInstall: '' }).run()).toBe(VERIFIED_TEXT);
    expect(await installWith({ updateInstall: null }).run()).toBe(VERIFIED_TEXT);
  });

  it('passes a failure of the native call on', async () => {
    await expect(installWith({ updateInstall: new Error('indirilemedi') }).run()).rejects.toThrow('indirilemedi');
  });
});
