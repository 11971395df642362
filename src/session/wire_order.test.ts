// The viewer's messages byte for byte: the order of the keys is part of the wire format, so
// the encoded frames are compared, not parsed objects.
import { beforeAll, describe, expect, it } from 'vitest';
import { concat, frame } from '../../test/chunks';
import { makeJpeg } from '../../test/jpeg';
import { INVITATION, ScriptedPlatform, until } from '../../test/scripted_platform';
import { settingsFor } from '../settings';
import { MobileSession } from '.';

let picture: Uint8Array;
beforeAll(async () => {
  picture = await makeJpeg({ width: 64, height: 48 });
});

const request = (control: boolean, quality: number) =>
  `{"Version":2,"Token":"${INVITATION.token}","Password":"","Control":${control},"QualityProfiles":true,"Quality":${quality},` +
  '"PasswordPrompt":true,"Collaboration":true,"Privacy":true,"DesktopTools":false}';

function start(script: ScriptedPlatform, { control = true, quality = 1, password = 'gizli' } = {}) {
  const session = new MobileSession(script.platform, settingsFor('https://127.0.0.1:9'));
  session.quality = quality;
  const done = session
    .run(
      '123456789',
      control,
      async () => password,
      () => undefined,
      () => undefined,
    )
    .catch((error: unknown) => error);
  return { session, done };
}

describe('the bytes the viewer sends', () => {
  it.each([
    [true, 1],
    [false, 2],
    [true, 0],
  ])(
    'the handshake request with control %s and quality %i, header and payload as two writes',
    async (control, quality) => {
      const script = new ScriptedPlatform();
      const { session, done } = start(script, { control, quality });
      await until(() => (script.channel?.writes.length ?? 0) === 2, 'the handshake request');
      const payload = new TextEncoder().encode(request(control, quality));
      expect(script.channel!.writes).toEqual([frame(payload).subarray(0, 4), payload]);
      session.close();
      await done;
    },
  );

  it('the password answer, then the answers to a picture in their own key order', async () => {
    const script = new ScriptedPlatform();
    const { session, done } = start(script, { password: 'şifre "1"' });
    await until(() => (script.channel?.writes.length ?? 0) === 2, 'the handshake request');
    script.send({ PasswordRequired: true });
    await until(() => script.channel!.writes.length === 4, 'the password answer');
    script.send({ Allowed: true, Control: true, QualityProfiles: true, Collaboration: true });
    script.send({ Kind: 'none' });
    script.send(picture);
    await until(() => script.channel!.flushes === 1, 'the first answer');
    session.click(0.5, 0);
    script.send({ Kind: 'none' });
    script.send(picture);
    await until(() => script.channel!.flushes === 2, 'the second answer');
    const texts = [
      request(true, 1),
      '{"Password":"şifre \\"1\\"","RequestApproval":false}',
      '{"Commands":[],"Quality":1}',
      '{"Kind":"none"}',
      '{"Commands":[{"Kind":"move","A":32768,"B":0},{"Kind":"down","A":0,"B":0},{"Kind":"up","A":0,"B":0}],"Quality":1}',
      '{"Kind":"none"}',
    ];
    expect(Buffer.from(script.written()).equals(Buffer.from(concat(...texts.map((text) => frame(text)))))).toBe(true);
    session.close();
    await done;
  });
});
