import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HandshakeError } from '../src/errors';
import { validateJpeg } from '../src/protocol';
import type { RiggedConfig } from '../test/desktop_rig';
import { ScriptedViewer, appRequest } from '../test/scripted_viewer';
import { startDesktopStack as startStack, type DesktopStack as Stack } from '../test/stack';
import type { DesktopConfig } from './config';
import { startDesktopHost } from './host';
import { grantFor } from './host_session';
import { SimulatedScreens } from './simulated_screen';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await stack?.close();
});

const FAST: RiggedConfig = { width: 320, height: 200, fps: 0 };

async function connected(config: RiggedConfig = {}) {
  const host = await stack.host({ ...FAST, ...config });
  const viewer = await ScriptedViewer.join(stack.server, host.number);
  return { host, viewer };
}

/** The DC step of the first quantisation table (20, 11 and 5 for qualities 40, 65 and 85). */
function firstQuantStep(jpeg: Uint8Array): number {
  for (let at = 2; at + 4 < jpeg.length; at += 2 + ((jpeg[at + 2]! << 8) | jpeg[at + 3]!)) {
    if (jpeg[at + 1] === 0xdb) return jpeg[at + 5]!;
  }
  throw new Error('no quantisation table');
}

describe('grants', () => {
  const config = {
    control: true,
    unicodeInput: true,
    qualityProfiles: true,
    collaboration: true,
    privacy: true,
  } as DesktopConfig;
  it.each<[string, Partial<DesktopConfig>, Record<string, unknown>, Record<string, boolean>]>([
    [
      'everything asked and permitted',
      {},
      {},
      { Control: true, UnicodeInput: true, QualityProfiles: true, Collaboration: true, Privacy: true },
    ],
    [
      'control not asked',
      {},
      { Control: false },
      { Control: false, UnicodeInput: false, Privacy: false, Collaboration: true },
    ],
    ['control asked as a string', {}, { Control: 'true' }, { Control: false, Privacy: false }],
    ['control not permitted', { control: false }, {}, { Control: false, UnicodeInput: false, Privacy: false }],
    ['no unicode input', { unicodeInput: false }, {}, { Control: true, UnicodeInput: false }],
    ['viewer without tools', {}, { Collaboration: false }, { Collaboration: false, Privacy: false }],
    ['viewer without cover', {}, { Privacy: false }, { Collaboration: true, Privacy: false }],
    ['no quality profiles', { qualityProfiles: false }, {}, { QualityProfiles: false }],
    ['viewer without quality profiles', {}, { QualityProfiles: false }, { QualityProfiles: false }],
  ])('%s', (_name, configChanges, requestChanges, expected) => {
    const reply = grantFor(appRequest('0'.repeat(32), requestChanges), { ...config, ...configChanges });
    expect(reply).toMatchObject({ Allowed: true, PasswordRequired: false, DesktopTools: false, ...expected });
  });
});

describe('desktop host over the real server and relay', () => {
  it('keeps its secret in its data folder, so the number stays', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'tarvisk-desktop-'));
    const options = {
      rendezvousBase: stack.server.rendezvousBase,
      relayBase: stack.server.relayBase,
      ca: stack.server.authorityPem,
      dataDir,
      screens: (config: DesktopConfig) => new SimulatedScreens(config),
    };
    try {
      const first = await startDesktopHost(options);
      await first.stop();
      const second = await startDesktopHost(options);
      await second.stop();
      expect(second.number).toMatch(/^[0-9]{9}$/);
      expect(second.number).toBe(first.number);
      expect(second.groupedNumber).toBe(first.number.replace(/(\d{3})(\d{3})(\d{3})/, '$1 $2 $3'));
      expect((await stat(join(dataDir, 'host_secret'))).mode & 0o077).toBe(0);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('grants what was asked and permitted, in the reply key order viewers read', async () => {
    const { host, viewer } = await connected({ unicodeInput: false });
    const reply = await viewer.handshake();
    expect(Object.keys(reply)).toEqual([
      'Allowed',
      'Control',
      'UnicodeInput',
      'QualityProfiles',
      'PasswordRequired',
      'Collaboration',
      'Privacy',
      'DesktopTools',
    ]);
    expect(reply).toEqual({
      Allowed: true,
      Control: true,
      UnicodeInput: false,
      QualityProfiles: true,
      PasswordRequired: false,
      Collaboration: true,
      Privacy: true,
      DesktopTools: false,
    });
    expect(host.received.handshakes).toEqual([appRequest(viewer.invitation.token)]);
    viewer.close();
  });

  it.each<[string, Partial<DesktopConfig>, Record<string, unknown>, string]>([
    ['a refusing desktop', { allow: false }, {}, 'refused'],
    ['a wrong token', {}, { Token: 'f'.repeat(32) }, 'wrong version or token'],
    ['version "2" as a string', {}, { Version: '2' }, 'wrong version or token'],
  ])('refuses on %s and closes the channel', async (_name, config, changes, end) => {
    const { host, viewer } = await connected(config);
    const reply = await viewer.handshake(changes);
    expect(reply).toMatchObject({ Allowed: false, Control: false, PasswordRequired: false });
    expect(await viewer.ended()).toBe(true);
    await host.waitFor(() => host.sessions[0]?.end === end);
  });

  it.each([
    ['the right password', 'gizli şifre', true],
    ['a wrong password', 'yanlış', false],
  ])('asks for a password and answers %s in a second reply', async (_name, password, allowed) => {
    const { host, viewer } = await connected({ password: 'gizli şifre' });
    expect(await viewer.handshake({ Collaboration: false })).toMatchObject({ PasswordRequired: true, Allowed: false });
    await viewer.send({ Password: password, RequestApproval: false });
    const second = await viewer.json(512);
    expect(second).toMatchObject({ Allowed: allowed, PasswordRequired: false, Control: allowed });
    expect(host.received.passwords).toEqual([password]);
    if (allowed) validateJpeg(await viewer.picture());
    else expect(await viewer.ended()).toBe(true);
    viewer.close();
  });

  it('runs the image cycle: tool message, picture, commands in object form, viewer tool message', async () => {
    const { host, viewer } = await connected({ width: 640, height: 360 });
    await viewer.handshake({ Quality: 2 });
    expect(await viewer.json()).toEqual({ Kind: 'none' });
    const first = await viewer.picture();
    validateJpeg(first);
    expect(await sharp(first).metadata()).toMatchObject({ width: 640, height: 360 });
    expect(firstQuantStep(first)).toBe(5);

    const commands = [
      { Kind: 'move', A: 65535, B: 0 },
      { Kind: 'down', A: 1, B: 0 },
      { Kind: 'up', A: 1, B: 0 },
      { Kind: 'wheel', A: -240, B: 0 },
      { Kind: 'keyDown', A: 17, B: 0 },
      { Kind: 'keyDown', A: 86, B: 0 },
      { Kind: 'keyUp', A: 86, B: 0 },
      { Kind: 'unicode', A: 0x11f, B: 0 },
    ];
    await viewer.send({ Commands: commands, Quality: 0 });
    await viewer.send({ Kind: 'none' });
    expect(await viewer.json()).toEqual({ Kind: 'none' });
    const second = await viewer.picture();
    // "Hızlı" while input comes: half the width and height, coarser than "Net".
    expect(await sharp(second).metadata()).toMatchObject({ width: 320, height: 180 });
    expect(firstQuantStep(second)).toBeGreaterThan(5);

    expect(host.state).toEqual({
      phase: 'session',
      width: 640,
      height: 360,
      pointer: { x: 639, y: 0 },
      buttons: [],
      clicks: [{ x: 639, y: 0, button: 1 }],
      scroll: -240,
      keysHeld: [17],
      lastChord: [17, 86],
      text: 'ğ',
      coverOn: false,
    });
    expect(host.received.qualities).toEqual([0]);
    expect(host.received.commands).toEqual(commands);
    expect(host.received.tools).toEqual([{ Kind: 'none' }]);
    viewer.close();
  });

  it('takes bare command lists and sends no tool messages when neither was granted', async () => {
    const { host, viewer } = await connected({ qualityProfiles: false, collaboration: false });
    const reply = await viewer.handshake();
    expect(reply).toMatchObject({ QualityProfiles: false, Collaboration: false, Privacy: false });
    validateJpeg(await viewer.picture());
    await viewer.send([{ Kind: 'move', A: 0, B: 65535 }]);
    validateJpeg(await viewer.picture());
    expect(host.screen.pointer).toEqual({ x: 0, y: 199 });
    expect(host.received.commandsMessages).toEqual([[{ Kind: 'move', A: 0, B: 65535 }]]);
    viewer.close();
  });

  it.each<[string, Partial<DesktopConfig>, Record<string, unknown>, unknown]>([
    ['commands while only watching', {}, { Control: false }, { Commands: [{ Kind: 'move', A: 0, B: 0 }], Quality: 1 }],
    ['a bare list where the object form was granted', {}, {}, []],
    [
      '65 commands',
      { qualityProfiles: false, collaboration: false },
      {},
      Array.from({ length: 65 }, () => ({ Kind: 'wheel', A: 120, B: 0 })),
    ],
    ['a malformed command', { qualityProfiles: false, collaboration: false }, {}, [{ Kind: 'move', A: -1, B: 0 }]],
  ])('ends the session on %s', async (_name, config, changes, message) => {
    const { host, viewer } = await connected(config);
    const reply = await viewer.handshake(changes);
    if (reply.Collaboration) await viewer.json();
    await viewer.picture();
    await viewer.send(message);
    expect(await viewer.ended()).toBe(true);
    await host.waitFor(() => host.sessions[0]!.end.startsWith('ViewerFault'));
  });

  it('sends chat lines and file offers, and records the cancels of its offers', async () => {
    const { host, viewer } = await connected();
    host.chat('Merhaba, ben masaüstü.');
    const id = host.offer();
    await viewer.handshake();
    expect(await viewer.json()).toEqual({ Kind: 'chat', Text: 'Merhaba, ben masaüstü.' });
    await viewer.picture();
    await viewer.send({ Commands: [], Quality: 1 });
    await viewer.send({ Kind: 'none' });
    expect(await viewer.json()).toEqual({ Kind: 'offer', Id: id });
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    await viewer.picture();
    await viewer.send({ Commands: [], Quality: 1 });
    await viewer.send({ Kind: 'cancel', Id: id });
    expect(await viewer.json()).toEqual({ Kind: 'none' });
    await host.waitFor(() => host.received.cancels.length === 1);
    expect(host.received.cancels).toEqual([id]);
    viewer.close();
  });

  it.each<[DesktopConfig['coverAnswer'], string, boolean]>([
    ['apply', 'on', true],
    ['denied', 'denied', false],
    ['failed', 'failed', false],
  ])('answers a cover request (%s) with "privacy-status" %s', async (coverAnswer, status, coverOn) => {
    const { host, viewer } = await connected({ coverAnswer });
    await viewer.handshake();
    await viewer.json();
    await viewer.picture();
    await viewer.send({ Commands: [], Quality: 1 });
    await viewer.send({ Kind: 'privacy-request', Text: 'on' });
    expect(await viewer.json()).toEqual({ Kind: 'privacy-status', Text: status });
    expect(host.received.coverRequests).toEqual(['on']);
    expect(host.screen.coverOn).toBe(coverOn);
    viewer.close();
  });

  it('reports a cover change of its own to a viewer that may request it', async () => {
    const { host, viewer } = await connected();
    await viewer.handshake();
    await viewer.json();
    await viewer.picture();
    host.setCover(true);
    await viewer.send({ Commands: [], Quality: 1 });
    await viewer.send({ Kind: 'none' });
    expect(await viewer.json()).toEqual({ Kind: 'privacy-status', Text: 'on' });
    viewer.close();
  });

  it('serves viewers one after another, each under the configuration of its time', async () => {
    const host = await stack.host(FAST);
    const first = await ScriptedViewer.join(stack.server, host.number);
    expect(await first.handshake()).toMatchObject({ Allowed: true });
    host.config.allow = false;
    first.close();
    await host.ready();
    const second = await ScriptedViewer.join(stack.server, host.number);
    expect(second.invitation.fingerprint).not.toBe(first.invitation.fingerprint);
    expect(second.invitation.token).not.toBe(first.invitation.token);
    expect(await second.handshake()).toMatchObject({ Allowed: false });
    await host.waitFor(() => host.sessions.length === 2 && host.sessions[1]!.end === 'refused');
  });

  it('sends prepared pictures of a fixed size', async () => {
    const { viewer } = await connected({ fixedPictureBytes: 100_000 });
    await viewer.handshake({ Collaboration: false });
    const picture = await viewer.picture();
    expect(picture.length).toBe(100_000);
    validateJpeg(picture);
    viewer.close();
  });

  it('stops: the viewer sees the end, and the presence is gone', async () => {
    const { host, viewer } = await connected();
    await viewer.handshake({ Collaboration: false });
    await viewer.picture();
    await host.stop();
    expect(await viewer.ended()).toBe(true);
    expect(host.phase).toBe('stopped');
    await expect(ScriptedViewer.invitation(stack.server, host.number)).rejects.toMatchObject({ status: 404 });
    await host.stop();
  });
});

describe('fault modes', () => {
  async function firstPicture(config: RiggedConfig) {
    const { host, viewer } = await connected(config);
    await viewer.handshake({ Collaboration: false });
    return { host, viewer, read: viewer.channel.frames.read(4_000_000) };
  }

  it.each<[RiggedConfig['fault'], string]>([
    [{ kind: 'progressive' }, 'Desteklenmeyen görüntü boyutu.'],
    [{ kind: 'oversize' }, 'Desteklenmeyen görüntü boyutu.'],
    [{ kind: 'truncated' }, 'Desteklenmeyen görüntü boyutu.'],
    [{ kind: 'truncated', keep: 3 }, 'Geçersiz görüntü.'],
    [{ kind: 'empty' }, 'Desteklenmeyen görüntü boyutu.'],
  ])('%j makes a picture that viewers refuse with "%s"', async (fault, message) => {
    const { viewer, read } = await firstPicture({ fault });
    const picture = await read;
    expect(() => validateJpeg(picture)).toThrow(message);
    viewer.close();
  });

  it.each<[RiggedConfig['fault'], string]>([
    [{ kind: 'zeroLength' }, 'Geçersiz paket boyutu.'],
    [{ kind: 'overLimit' }, 'Geçersiz paket boyutu.'],
    [{ kind: 'closeMidFrame' }, 'Bağlantı kapandı.'],
  ])('%j fails the frame read with "%s"', async (fault, message) => {
    const { viewer, read } = await firstPicture({ fault });
    await expect(read).rejects.toThrow(message);
    viewer.close();
  });

  it('sends raw bytes exactly as given, framed or not', async () => {
    const { host, viewer, read } = await firstPicture({ fault: { kind: 'raw', bytes: new Uint8Array([1, 2, 3]) } });
    expect([...(await read)]).toEqual([1, 2, 3]);
    await viewer.send({ Commands: [], Quality: 1 });
    host.faults.fault = { kind: 'raw', bytes: new Uint8Array([0, 0, 0, 2, 9, 8]), framed: false };
    expect([...(await viewer.picture())]).toEqual([9, 8]);
    viewer.close();
  });

  it('applies a fault from the given picture on, and with repeat to every picture after it', async () => {
    const { viewer, read } = await firstPicture({ fault: { kind: 'progressive', atPicture: 2, repeat: true } });
    validateJpeg(await read);
    for (let i = 0; i < 2; i++) {
      await viewer.send({ Commands: [], Quality: 1 });
      await expect(viewer.picture().then(validateJpeg)).rejects.toThrow('Desteklenmeyen görüntü boyutu.');
    }
    viewer.close();
  });

  it('leaves out the tool message, so the picture is read in its place', async () => {
    const { viewer } = await connected({ fault: { kind: 'missingTool' } });
    await viewer.handshake();
    const inPlaceOfTool = await viewer.picture();
    validateJpeg(inPlaceOfTool);
    viewer.close();
  });

  it('stalls before a picture, then sends it', async () => {
    const { viewer, read } = await firstPicture({ fault: { kind: 'stall', seconds: 1.5 } });
    const early = await Promise.race([
      read.then(() => 'picture'),
      new Promise((resolve) => setTimeout(() => resolve('nothing yet'), 300)),
    ]);
    expect(early).toBe('nothing yet');
    validateJpeg(await read);
    viewer.close();
  });

  it('posts the fingerprint of another certificate, so pinning fails', async () => {
    const host = await stack.host({ ...FAST, certificateMismatch: true });
    await expect(ScriptedViewer.join(stack.server, host.number)).rejects.toThrow(HandshakeError);
    await host.ready();
  });
});
