// The host cycle over the real stack: the project's server and relay, TLS with the cycle's
// fresh certificate, and the desktop's viewer role at the other end.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  PHONE_HEIGHT,
  PHONE_WIDTH,
  commandsOf,
  jpegSize,
  startPhoneStack,
  until,
  type PhoneStack,
  type ScriptStep,
} from '../../test/phone';
import { validateJpeg } from '../session';
import { PhoneHost } from '.';

let stack: PhoneStack;

beforeAll(async () => {
  stack = await startPhoneStack();
});

afterAll(async () => {
  await stack?.close();
});

function timers(): number {
  return process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length;
}

describe('a whole host cycle', () => {
  it('from an empty vault to pictures and commands, and stop leaves nothing open', async () => {
    const rig = stack.rig();
    const { phone } = rig;
    const timersBefore = timers();
    const host = new PhoneHost(rig.platform, rig.settings);
    const statuses: string[] = [];
    const offered: boolean[] = [];
    const run = host.run(
      (text) => statuses.push(text),
      async (control) => {
        offered.push(control);
        return true;
      },
    );
    const outcome = run.then(
      () => 'normal',
      (error: Error) => error,
    );

    await until(() => host.number !== '', 20, 'number');
    const secret = phone.vault.get('host_secret')!;
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    expect(phone.vault.get('host_number')).toBe(host.number);
    expect(rig.requests[0]).toMatchObject({
      path: 'devices/automatic',
      body: undefined,
      headers: { Authorization: `Bearer ${secret}` },
    });
    // The secret was stored before the first server request.
    const writeIndex = phone.calls.findIndex((call) => call.method === 'vaultWrite' && call.args?.id === 'host_secret');
    expect(writeIndex).toBeGreaterThan(-1);

    const script: ScriptStep[] = [
      { tap: { x: 0.5, y: 0.175 } },
      { text: 'Merhaba' },
      { tap: { x: 0.3, y: 0.42 } },
      { wheel: -240 },
      { keys: [8] },
    ];
    const viewer = stack.viewer(host.number, { script });
    await viewer.waitFor((v) => v.pictureCount >= script.length + 2, 30);
    await until(() => phone.count('input') >= script.length, 10, 'input calls');

    expect(viewer.reply).toEqual({
      Allowed: true,
      Control: true,
      QualityProfiles: false,
      PasswordRequired: false,
      Collaboration: false,
      Privacy: false,
      DesktopTools: false,
    });
    expect(Object.keys(viewer.reply!)).toEqual([
      'Allowed',
      'Control',
      'QualityProfiles',
      'PasswordRequired',
      'Collaboration',
      'Privacy',
      'DesktopTools',
    ]);
    expect(offered).toEqual([true]);
    expect(statuses).toEqual([
      'Telefon kimliği hazırlanıyor…',
      `Telefon numaranız: ${host.number} · Bilgisayardan bağlantı bekleniyor.`,
      'Gelen bağlantı için onayınız bekleniyor.',
      'Telefon ekranı paylaşılıyor · Kontrol açık',
    ]);
    // The server's road, in order.
    const paths = rig.requests.map((request) => request.path.replace(host.number, 'N'));
    expect(paths.slice(0, 3)).toEqual(['devices/automatic', 'devices/N/presence', 'devices/N/presence/wait']);
    const after = paths.slice(paths.lastIndexOf('devices/N/presence/wait') + 1);
    expect(after).toEqual(['devices/N/presence/close', 'devices/N/rooms', 'devices/N/invitation']);
    const invitation = rig.requests.at(-1)!.body as Record<string, string>;
    expect(Object.keys(invitation)).toEqual(['RoomId', 'Ticket', 'Fingerprint', 'Token']);
    expect(invitation.Fingerprint).toMatch(/^[0-9a-f]{64}$/);
    expect(invitation.Token).toMatch(/^[0-9a-f]{32}$/);

    for (const picture of viewer.pictures) {
      validateJpeg(picture);
      expect(jpegSize(picture)).toEqual({ width: PHONE_WIDTH, height: PHONE_HEIGHT });
    }
    // Every answer went to "input" in order; the empty ones too.
    const inputs = phone.argsOf('input').map((args) => args?.commands);
    expect(inputs.slice(0, script.length)).toEqual(script.map(commandsOf));
    expect(inputs.slice(script.length).every((commands) => Array.isArray(commands) && commands.length === 0)).toBe(
      true,
    );
    expect(phone.argsOf('controlAllow')[0]).toEqual({ allowed: true });
    const screen = phone.host.screen;
    expect(screen.text).toBe('Merhab');
    expect(screen.taps).toBe(2);
    expect(screen.scroll).toBeGreaterThan(0);
    expect(phone.host.refused).toBe(0);

    host.stop();
    const ended = await outcome;
    // Stop may come while a read or write is in flight: then that step fails with the closed channel.
    if (ended !== 'normal') expect((ended as Error).name).toBe('ConnectionError');
    expect(host.stopped).toBe(true);
    expect(host.lease).toBe('');
    expect(host.captureWatchdog).toBeUndefined();
    expect(host.activeClient).toBeUndefined();
    expect(await rig.tracking.stillOpen()).toEqual([]);
    await until(() => !phone.host.capturing && !phone.host.controlAllowed, 2, 'capture stopped');
    expect((await viewer.done).outcome).toMatch(/ended|failed/);
    await until(() => timers() <= timersBefore, 2, 'timers gone');

    // The next identity step reuses the secret and confirms the same number.
    const again = new PhoneHost(rig.platform, rig.settings);
    await again.prepareIdentity();
    expect(again.hostSecret).toBe(secret);
    expect(again.number).toBe(host.number);
    expect(phone.argsOf('vaultWrite').filter((args) => args?.id === 'host_secret')).toHaveLength(1);
    again.stop();
  }, 60_000);

  it('two cycles in a row make different certificates', async () => {
    const rig = stack.rig();
    const fingerprints: string[] = [];
    for (let cycle = 0; cycle < 2; cycle++) {
      const host = new PhoneHost(rig.platform, rig.settings);
      const run = host.run(
        () => undefined,
        async () => false,
      );
      await until(() => host.number !== '', 20, 'number');
      const viewer = stack.viewer(host.number, { control: false });
      const result = await viewer.done;
      expect(result.error?.message ?? '').toBe('');
      expect(result.outcome).toBe('refused');
      await run;
      const invitation = rig.requests.filter((request) => request.path.endsWith('/invitation')).at(-1)!.body as Record<
        string,
        string
      >;
      fingerprints.push(invitation.Fingerprint!);
    }
    expect(fingerprints[0]).not.toBe(fingerprints[1]);
    expect(await rig.tracking.stillOpen()).toEqual([]);
  }, 60_000);

  it("the desktop's command line watches and operates the phone for two cycles and saves the last picture", async () => {
    const folder = await mkdtemp(join(tmpdir(), 'tarvisk-view-'));
    const rig = stack.rig();
    const caFile = join(folder, 'authority.pem');
    const pictureFile = join(folder, 'last.jpg');
    await writeFile(caFile, stack.server.authorityPem!);
    // The phone serves one cycle after the other, as the home screen restarts them.
    let current: PhoneHost | undefined;
    let serving = true;
    const cycles: Array<'normal' | Error> = [];
    const phone = (async () => {
      while (serving) {
        current = new PhoneHost(rig.platform, rig.settings);
        cycles.push(
          await current
            .run(
              () => undefined,
              async () => true,
            )
            .then(
              () => 'normal' as const,
              (error: Error) => error,
            ),
        );
      }
    })();
    try {
      await until(() => current !== undefined && current.number !== '', 20, 'number');
      const { stdout } = await promisify(execFile)(
        process.execPath,
        [
          '--import',
          'tsx',
          'desktop/main.ts',
          '--server',
          stack.server.rendezvousBase,
          '--ca',
          caFile,
          '--view',
          current!.number,
          '--pictures',
          '7',
          '--cycles',
          '2',
          '--save',
          pictureFile,
        ],
        { cwd: join(import.meta.dirname, '..', '..'), timeout: 45_000 },
      );
      const lines = stdout.trim().split('\n');
      expect(lines.filter((line) => line.startsWith('host reply: '))).toEqual(
        Array(2).fill(
          `host reply: ${JSON.stringify({ Allowed: true, Control: true, QualityProfiles: false, PasswordRequired: false, Collaboration: false, Privacy: false, DesktopTools: false })}`,
        ),
      );
      const pictures = lines.filter((line) => line.startsWith('picture '));
      expect(pictures).toHaveLength(14);
      for (const line of pictures) expect(line).toMatch(/^picture [1-7]: \d+ bytes, 412x915$/);
      expect(lines.filter((line) => line.startsWith('connection ended: finished; 7 pictures'))).toHaveLength(2);
      expect(lines.at(-1)).toBe(`last picture saved to ${pictureFile}`);
      const saved = new Uint8Array(await readFile(pictureFile));
      validateJpeg(saved);
      expect(jpegSize(saved)).toEqual({ width: PHONE_WIDTH, height: PHONE_HEIGHT });
      // The viewer's taps, text and scroll reached the phone's screen in both cycles.
      const screen = rig.phone.host.screen;
      expect(screen.text).toBe('Merhaba telefonMerhaba telefon');
      expect(screen.taps).toBe(6);
      expect(screen.scroll).toBeGreaterThan(0);
    } finally {
      serving = false;
      current?.stop();
      await phone;
      await rm(folder, { recursive: true, force: true });
    }
    expect(cycles.length).toBeGreaterThanOrEqual(2);
    expect(await rig.tracking.stillOpen()).toEqual([]);
  }, 60_000);
});
