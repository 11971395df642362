// The app's own viewer session against the simulated desktop, over the real server and relay.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConnectionError } from '../src/errors';
import { createNodePlatform } from '../src/platform/node';
import { validateJpeg } from '../src/protocol';
import { fitSize, pictureAt } from '../src/remote_surface/geometry';
import { readJpegSize } from '../src/remote_surface/jpeg_size';
import { MobileSession } from '../src/session';
import type { Settings } from '../src/settings';
import { startDesktopStack as startStack, type DesktopStack as Stack } from '../test/stack';
import type { DesktopConfig } from '../test/stack';

let stack: Stack;
let settings: Settings;

beforeAll(async () => {
  stack = await startStack();
  settings = {
    rendezvousBase: stack.server.rendezvousBase,
    relayBase: stack.server.relayBase,
    updateBase: stack.server.rendezvousBase,
  };
});

afterAll(async () => {
  await stack?.close();
});

function appSession(): MobileSession {
  return new MobileSession(
    createNodePlatform({ trustedCertificates: stack.server.authorityPem ? [stack.server.authorityPem] : undefined }),
    settings,
  );
}

/** Runs the app's session until `enough` says so after a picture, then closes it. */
async function watch(
  number: string,
  options: {
    control?: boolean;
    password?: string;
    enough?: (session: MobileSession, pictures: number) => boolean;
  } = {},
) {
  const session = appSession();
  const statuses: string[] = [];
  let pictures = 0;
  const run = session.run(
    number,
    options.control ?? true,
    async () => options.password,
    (text) => statuses.push(text),
    (bytes) => {
      validateJpeg(bytes);
      pictures++;
      // Closing from inside the callback would fail the answer of this very picture; the
      // owner closes between cycles, as the viewer screen does.
      if (!closing && (options.enough?.(session, pictures) ?? pictures >= 2)) {
        closing = true;
        setTimeout(() => session.close(), 0);
      }
    },
  );
  let closing = false;
  const failure = await run.then(
    () => undefined,
    (reason: Error) => reason,
  );
  // A close by the owner ends the interrupted read with a connection error.
  const error = closing && failure instanceof ConnectionError ? undefined : failure;
  return { session, statuses, pictures, error };
}

const FAST: Partial<DesktopConfig> = { width: 640, height: 360, fps: 0 };

describe('the app viewing the desktop', () => {
  it('connects with control, and its input moves the desktop', async () => {
    const host = await stack.host(FAST);
    const { statuses, pictures, error } = await watch(host.groupedNumber, {
      enough: (session, count) => {
        if (count === 1) {
          session.click(0.5, 0.25, { right: true });
          session.shortcut([17, 86]);
          session.sendText('Merhaba ğ');
          session.quality = 2;
        }
        return count >= 3;
      },
    });
    expect(error).toBeUndefined();
    expect(pictures).toBeGreaterThanOrEqual(3);
    expect(statuses).toContain('Bağlı · Fare ve klavye kontrolü');
    expect(host.screen.clicks.at(-1)).toEqual({ x: 320, y: 90, button: 1 });
    expect(host.screen.lastChord).toEqual([17, 86]);
    expect(host.screen.text).toBe('Merhaba ğ');
    // The change made while the first picture was shown rides with its own answer already.
    expect(host.received.qualities.slice(0, 2)).toEqual([2, 2]);
    expect(host.received.tools.every((tool) => tool.Kind === 'none')).toBe(true);
  });

  it('passes a password, and is refused for a wrong one with the text users read', async () => {
    const host = await stack.host({ ...FAST, password: 'gizli' });
    expect((await watch(host.number, { password: 'gizli' })).error).toBeUndefined();
    await host.ready();
    const refused = await watch(host.number, { password: 'başka' });
    expect(refused.error?.message).toBe('Bağlantı reddedildi veya şifre yanlış.');
    expect(host.received.passwords).toEqual(['gizli', 'başka']);
  });

  it('shows chat lines, refuses file offers and gets the screen cover', async () => {
    const host = await stack.host(FAST);
    host.chat('Selam');
    const offer = host.offer();
    let requested = false;
    const toolLines = new Set<string>();
    const { error } = await watch(host.number, {
      enough: (s, count) => {
        toolLines.add(s.tools.status);
        if (!requested && s.tools.coverAllowed) {
          s.tools.requestCover(true);
          requested = true;
        }
        return (s.tools.coverOn && host.received.cancels.length > 0) || count > 20;
      },
    });
    expect(error).toBeUndefined();
    expect(host.received.cancels).toEqual([offer]);
    expect(host.received.coverRequests).toEqual(['on']);
    expect(host.screen.coverOn).toBe(true);
    expect([...toolLines]).toEqual(
      expect.arrayContaining([
        'Karşı taraf: Selam',
        'Ekran örtüsü açık',
        'Mobil dosya alımı bu sürümde desteklenmiyor.',
      ]),
    );
  });

  it.each<[string, DesktopConfig['fault'] | undefined, Partial<DesktopConfig>, string]>([
    ['a progressive picture', { kind: 'progressive' }, {}, 'Desteklenmeyen görüntü boyutu.'],
    ['a zero length field', { kind: 'zeroLength' }, {}, 'Geçersiz paket boyutu.'],
    ['a frame cut off', { kind: 'closeMidFrame' }, {}, 'Bağlantı kapandı.'],
    ['control granted unasked', undefined, { replyPatch: { Control: true } }, 'Uyumsuz oturum yanıtı.'],
  ])('ends on %s with the message users read', async (_name, fault, config, message) => {
    const host = await stack.host({ ...FAST, ...config, fault });
    const { error } = await watch(host.number, { control: false });
    expect(error?.message).toBe(message);
  });

  it('fails the pin when the posted fingerprint is not the certificate', async () => {
    const host = await stack.host({ ...FAST, certificateMismatch: true });
    const { error, pictures } = await watch(host.number);
    // The platform's refusal of the certificate in its check, passed on unchanged.
    expect(error).toEqual(new Error('the server certificate was refused'));
    expect(pictures).toBe(0);
  });
  it('taps where the finger is on the picture while the picture changes its size', async () => {
    // "Hızlı" sends half the size while the screen changes and the full size once it is still.
    const host = await stack.host({ width: 1280, height: 720, fps: 0 });
    const box = { width: 412, height: 915 }; // an upright phone's surface
    const finger = { x: 300, y: 480 };
    const under = pictureAt(finger, box, fitSize({ width: 1280, height: 720 }, box), 1, { x: 0, y: 0 });
    const expected = { x: Math.round(under.x * 1279), y: Math.round(under.y * 719) };
    const session = appSession();
    session.quality = 0;
    const tapped: Array<{ size: string; clicks: number }> = [];
    let closing = false;
    const run = session.run(
      host.number,
      true,
      async () => undefined,
      () => undefined,
      (bytes) => {
        const size = readJpegSize(bytes)!;
        const key = `${size.width}×${size.height}`;
        const last = tapped.at(-1);
        // One tap at a time: the next once the desktop has the last one.
        if (last && host.screen.clicks.length < last.clicks) return;
        if (tapped.length === 2 || closing) {
          if (!closing) setTimeout(() => session.close(), 0);
          closing = true;
          return;
        }
        if (tapped.some((tap) => tap.size === key)) return;
        // What the viewer does with each picture: fit it, and map the finger through its size.
        const at = pictureAt(finger, box, fitSize(size, box), 1, { x: 0, y: 0 });
        session.click(at.x, at.y);
        tapped.push({ size: key, clicks: host.screen.clicks.length + 1 });
      },
    );
    await run.catch((error: Error) => {
      if (!(closing && error instanceof ConnectionError)) throw error;
    });
    expect(tapped.map((tap) => tap.size).sort()).toEqual(['1280×720', '640×360']);
    const clicks = host.screen.clicks.slice(-2);
    expect(clicks).toHaveLength(2);
    for (const click of clicks) {
      expect(Math.abs(click.x - expected.x)).toBeLessThanOrEqual(1);
      expect(Math.abs(click.y - expected.y)).toBeLessThanOrEqual(1);
    }
  });
});
