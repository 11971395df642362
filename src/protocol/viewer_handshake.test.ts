import { describe, expect, it } from 'vitest';
import { clickCommands, shortcutCommands, textCommands, wheelCommand } from './input_commands';
import {
  MAX_PASSWORD_UNITS,
  handshakeRequest,
  judgeReply,
  passwordAnswer,
  pictureAnswer,
  type ReplyVerdict,
} from './viewer_handshake';

describe("the viewer's handshake", () => {
  it('opens with the request in its wire order, never asking for desktop tools', () => {
    const request = handshakeRequest({
      token: 'ab'.repeat(16),
      control: true,
      quality: 2,
      qualityProfiles: true,
      passwordPrompt: false,
      collaboration: true,
      privacy: false,
    });
    expect(JSON.stringify(request)).toBe(
      `{"Version":2,"Token":"${'ab'.repeat(16)}","Password":"","Control":true,"QualityProfiles":true,"Quality":2,` +
        '"PasswordPrompt":false,"Collaboration":true,"Privacy":false,"DesktopTools":false}',
    );
  });

  const granted = (grant: Partial<Extract<ReplyVerdict, { kind: 'granted' }>['grant']>): ReplyVerdict => ({
    kind: 'granted',
    grant: {
      control: false,
      unicodeInput: false,
      qualityProfiles: false,
      collaboration: false,
      privacy: false,
      ...grant,
    },
  });

  it.each<[string, Record<string, unknown>, boolean, ReplyVerdict]>([
    ['a refusal', { Allowed: false, Control: true }, true, { kind: 'refused' }],
    ['an Allowed that is not the value true', { Allowed: 'true' }, true, { kind: 'refused' }],
    [
      'control it did not ask for',
      { Allowed: true, Control: true },
      false,
      { kind: 'incompatible', reason: 'control granted though not asked for' },
    ],
    [
      'desktop tools',
      { Allowed: true, DesktopTools: true },
      true,
      { kind: 'incompatible', reason: 'desktop tools granted though not asked for' },
    ],
    [
      'every flag',
      { Allowed: true, Control: true, UnicodeInput: true, QualityProfiles: true, Collaboration: true, Privacy: true },
      true,
      granted({ control: true, unicodeInput: true, qualityProfiles: true, collaboration: true, privacy: true }),
    ],
    ['Unicode input without control', { Allowed: true, UnicodeInput: true }, true, granted({})],
    ['flags that are not the value true', { Allowed: true, Control: 1, QualityProfiles: 'yes' }, true, granted({})],
  ])('reads %s', (_name, reply, wantControl, verdict) => {
    expect(judgeReply(reply, wantControl)).toEqual(verdict);
  });

  it.each<[string, string | null | undefined, boolean]>([
    ['no password', undefined, false],
    ['a cancelled prompt', null, false],
    ['an empty password', '', false],
    ['one of the largest length', 'ş'.repeat(MAX_PASSWORD_UNITS), true],
    ['one unit longer', 'ş'.repeat(MAX_PASSWORD_UNITS + 1), false],
  ])('answers the password prompt for %s: %s', (_name, password, sent) => {
    expect(passwordAnswer(password)).toEqual(sent ? { Password: password, RequestApproval: false } : undefined);
  });

  it('answers a picture in the form the host speaks', () => {
    const commands = clickCommands(0.5, 0.5);
    expect(pictureAnswer({ qualityProfiles: true }, commands, 3)).toEqual({ Commands: commands, Quality: 3 });
    expect(pictureAnswer({ qualityProfiles: false }, commands, 3)).toBe(commands);
  });
});

describe('input commands', () => {
  it.each([
    [
      'a click, clamped to the picture',
      clickCommands(-0.5, 1.5, true),
      [
        ['move', 0, 65535],
        ['down', 1, 0],
        ['up', 1, 0],
      ],
    ],
    [
      'a click at the middle, halves away from zero',
      clickCommands(0.5, 0.25),
      [
        ['move', 32768, 16384],
        ['down', 0, 0],
        ['up', 0, 0],
      ],
    ],
    ['a wheel step beyond the bound', [wheelCommand(-5000.5)], [['wheel', -1200, 0]]],
    ['a wheel step that is no number', [wheelCommand(Number.NaN)], [['wheel', 0, 0]]],
    [
      'a shortcut',
      shortcutCommands([17, 86]),
      [
        ['keyDown', 17, 0],
        ['keyDown', 86, 0],
        ['keyUp', 86, 0],
        ['keyUp', 17, 0],
      ],
    ],
    [
      'text beyond the basic plane',
      textCommands('aş😀'),
      [
        ['unicode', 97, 0],
        ['unicode', 0x15f, 0],
        ['unicode', 0x1f600, 0],
      ],
    ],
  ])('%s', (_name, commands, expected) => {
    expect(commands.map(({ Kind, A, B }) => [Kind, A, B])).toEqual(expected);
  });
});
