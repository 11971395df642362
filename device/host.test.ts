// The device's native host side, called as the page calls it (through the device process's
// bridge), and a whole host cycle of the page's PhoneHost on the bridge platform.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jpegSize, runDesktopViewer, type ScriptStep } from '../desktop/viewer';
import { startServer, type RunningServer } from '../server/index';
import { CERTIFICATE_JOB, PhoneHost } from '../src/host';
import type { BridgePlatform } from '../src/platform/bridge/index';
import { validateJpeg, type InputCommand } from '../src/session';
import { startDeviceFixture, type DeviceFixture } from '../test/device';
import { settingsOf } from '../test/stack';
import { PHONE_HEIGHT, PHONE_WIDTH, PhoneScreen } from './phone_screen';

let server: RunningServer;
let fixture: DeviceFixture;
let page: BridgePlatform;

beforeAll(async () => {
  server = await startServer({ port: 0 });
  fixture = await startDeviceFixture({
    trustedCertificates: [server.authorityPem!],
    settings: settingsOf(server),
    phone: { accessSettingsDelayMs: 100 },
  });
  page = await fixture.page();
});

afterAll(async () => {
  await fixture?.close();
  await server?.close();
});

const native = <T = unknown>(method: string, args?: Record<string, unknown>) => page.native.invoke<T>(method, args);
const move = (x: number, y: number): InputCommand => ({
  Kind: 'move',
  A: Math.round(x * 65535),
  B: Math.round(y * 65535),
});
const tap = (x: number, y: number) => [move(x, y), { Kind: 'down', A: 0, B: 0 }, { Kind: 'up', A: 0, B: 0 }];

describe('the native host methods through the device process', () => {
  it('capture: off until started, baseline JPEG pictures of the phone screen while on, null after stop', async () => {
    expect(await native('captureActive')).toBe(false);
    expect(await native('captureFrame')).toBeNull();
    expect(await native('captureStart')).toBe(true);
    expect(await native('captureActive')).toBe(true);
    const picture = await native<Uint8Array>('captureFrame');
    expect(picture).toBeInstanceOf(Uint8Array);
    validateJpeg(picture);
    expect(jpegSize(picture)).toEqual({ width: PHONE_WIDTH, height: PHONE_HEIGHT });
    // An unchanged screen gives the same picture again.
    expect(await native<Uint8Array>('captureFrame')).toEqual(picture);
    await native('captureStop');
    expect(await native('captureActive')).toBe(false);
    expect(await native('captureFrame')).toBeNull();
  });

  it('input changes the screen only while control is allowed; refused input is counted', async () => {
    const phone = fixture.device.phone;
    expect(await native('captureStart')).toBe(true);
    const first = await native<Uint8Array>('captureFrame');
    await native('controlAllow', { allowed: false });
    await native('input', { commands: tap(0.5, 0.175) });
    expect(phone.refused).toBe(3);
    expect(await native<Uint8Array>('captureFrame')).toEqual(first);

    await native('controlAllow', { allowed: true });
    await native('input', {
      commands: [...tap(0.5, 0.175), ...Array.from('Selam', (c) => ({ Kind: 'unicode', A: c.codePointAt(0)!, B: 0 }))],
    });
    await native('input', { commands: [{ Kind: 'wheel', A: -240, B: 0 }] });
    await native('input', { commands: [] });
    expect(phone.screen.text).toBe('Selam');
    expect(phone.screen.fieldFocused).toBe(true);
    expect(phone.screen.scroll).toBe(336);
    expect(phone.screen.touches.at(-1)).toEqual({ x: 206, y: Math.round(0.175 * (PHONE_HEIGHT - 1)) });
    const changed = await native<Uint8Array>('captureFrame');
    validateJpeg(changed);
    expect(changed).not.toEqual(first);
    expect(phone.refused).toBe(3);

    await expect(native('input', { commands: [{ Kind: 'jump', A: 0, B: 0 }] })).rejects.toThrow('known kind');
    await expect(native('input', {})).rejects.toThrow('commands');
    await expect(native('controlAllow', { allowed: 'yes' })).rejects.toThrow('bool');
    await native('controlAllow', { allowed: false });
    await native('captureStop');
  });

  it('the accessibility switch and the capture permission are settings of the device', async () => {
    const phone = fixture.device.phone;
    expect(await native('accessEnabled')).toBe(true);
    phone.settings.accessibility = false;
    expect(await native('accessEnabled')).toBe(false);
    await native('accessSettings');
    expect(phone.settingsShown).toBe(1);
    expect(await native('accessEnabled')).toBe(false);
    await expect.poll(() => native('accessEnabled'), { timeout: 2000 }).toBe(true);

    phone.settings.capturePermission = false;
    expect(await native('captureStart')).toBe(false);
    expect(await native('captureActive')).toBe(false);
    phone.settings.capturePermission = true;
  });

  it('makes a fresh picture for every change of the screen', async () => {
    expect(await native('captureStart')).toBe(true);
    await native('controlAllow', { allowed: true });
    const pictures: Uint8Array[] = [];
    for (let i = 0; i < 5; i++) {
      await native('input', { commands: [{ Kind: 'unicode', A: 97 + i, B: 0 }] });
      const picture = await native<Uint8Array>('captureFrame');
      validateJpeg(picture);
      pictures.push(picture);
    }
    // Every typed letter changed the screen, so no two pictures are the same.
    expect(new Set(pictures.map((picture) => Buffer.from(picture).toString('base64'))).size).toBe(5);
    await native('controlAllow', { allowed: false });
    await native('captureStop');
  });

  it('runs the certificate job for the page and hands back only the map', async () => {
    const identity = await page.worker.run<Record<string, unknown>>(CERTIFICATE_JOB, 0);
    expect(Object.keys(identity).sort()).toEqual(['cert', 'fingerprint', 'key']);
    expect(identity.fingerprint).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('the phone screen', () => {
  it('renders a frame once per change and shares a render in progress', async () => {
    const screen = new PhoneScreen();
    const [a, b] = await Promise.all([screen.frame(), screen.frame()]);
    expect(a).toBe(b);
    screen.apply([{ Kind: 'keyDown', A: 13, B: 0 }]);
    const c = await screen.frame();
    expect(c).not.toBe(a);
    expect(await screen.frame()).toBe(c);
  });

  it('scrolls by wheel, page keys and a drag, within the list', () => {
    const screen = new PhoneScreen();
    screen.apply([{ Kind: 'wheel', A: 120, B: 0 }]);
    expect(screen.scroll).toBe(0);
    screen.apply([{ Kind: 'wheel', A: -120, B: 0 }]);
    expect(screen.scroll).toBe(168);
    screen.apply([{ Kind: 'keyDown', A: 34, B: 0 }]);
    expect(screen.scroll).toBe(168 + 611);
    screen.apply([
      { Kind: 'wheel', A: -1200, B: 0 },
      { Kind: 'wheel', A: -1200, B: 0 },
      { Kind: 'wheel', A: -1200, B: 0 },
    ]);
    expect(screen.scroll).toBe(60 * 56 - 611);
    screen.apply([move(0.5, 0.5), { Kind: 'down', A: 0, B: 0 }, move(0.5, 0.6), { Kind: 'up', A: 0, B: 0 }]);
    expect(screen.scroll).toBeLessThan(60 * 56 - 611);
  });
});

describe('a host cycle of the page on the bridge platform', () => {
  it("serves the desktop's viewer role with pictures of the phone screen that follow its commands", async () => {
    const phone = fixture.device.phone;
    const typedBefore = phone.screen.text;
    const host = new PhoneHost(page, settingsOf(server));
    const statuses: string[] = [];
    const outcome = host
      .run(
        (text) => statuses.push(text),
        async () => true,
      )
      .then(
        () => 'normal',
        (error: Error) => error,
      );
    await expect.poll(() => host.number, { timeout: 20_000 }).toMatch(/^[0-9]{9}$/);
    await expect.poll(() => fixture.device.vault.read('host_number')).toBe(host.number);
    const script: ScriptStep[] = [{ tap: { x: 0.5, y: 0.175 } }, { text: ' dünya' }, { wheel: -120 }];
    const viewer = runDesktopViewer({
      rendezvousBase: server.rendezvousBase,
      relayBase: server.relayBase,
      ca: server.authorityPem,
      number: host.number,
      control: true,
      script,
      pictures: 6,
      findSeconds: 20,
    });
    expect(await viewer.done).toEqual({ outcome: 'finished' });
    expect(viewer.reply).toMatchObject({ Allowed: true, Control: true });
    for (const picture of viewer.pictures)
      expect(jpegSize(picture)).toEqual({ width: PHONE_WIDTH, height: PHONE_HEIGHT });
    await expect.poll(() => phone.screen.text, { timeout: 5000 }).toBe(`${typedBefore} dünya`);
    host.stop();
    const ended = await outcome;
    if (ended !== 'normal') expect((ended as Error).name).toBe('ConnectionError');
    expect(statuses.at(-1)).toBe('Telefon ekranı paylaşılıyor · Kontrol açık');
    await expect.poll(() => phone.capturing || phone.controlAllowed).toBe(false);
  }, 60_000);
});
