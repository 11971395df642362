import { describe, expect, it } from 'vitest';
import { checkReply, checkRequest, grant, refusal, requestedQuality, sessionTerms, type HostOffer } from './handshake';

const TOKEN = 'a1'.repeat(16);
const REQUEST = {
  Version: 2,
  Token: TOKEN,
  Password: '',
  Control: true,
  QualityProfiles: true,
  Quality: 2,
  PasswordPrompt: true,
  Collaboration: true,
  Privacy: true,
  DesktopTools: false,
};

describe('checkRequest', () => {
  it.each<[string, unknown, string]>([
    ['the request as the app sends it', REQUEST, 'ok'],
    ['only the three keys that decide', { Version: 2, Token: TOKEN }, 'ok'],
    ['the token in capitals', { ...REQUEST, Token: TOKEN.toUpperCase() }, 'token'],
    ['another token', { ...REQUEST, Token: 'b1'.repeat(16) }, 'token'],
    ['a token one digit short', { ...REQUEST, Token: TOKEN.slice(1) }, 'token'],
    ['no token', { ...REQUEST, Token: undefined }, 'token'],
    ['the token as a number', { ...REQUEST, Token: 7 }, 'token'],
    ['version 1', { ...REQUEST, Version: 1 }, 'version'],
    ['the string "2" as version', { ...REQUEST, Version: '2' }, 'version'],
    ['no version and no token', { Control: true }, 'version'],
    ['an array', [REQUEST], 'notObject'],
    ['null', null, 'notObject'],
  ])('%s: %s', (_name, value, expected) => {
    const check = checkRequest(value, TOKEN);
    expect(check.ok ? 'ok' : check.problem).toBe(expected);
  });

  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    ['true', false],
    [undefined, false],
  ])('"Control" %j asks for control: %s', (control, wants) => {
    const check = checkRequest({ ...REQUEST, Control: control }, TOKEN);
    expect(check.ok && check.wantsControl).toBe(wants);
  });
});

describe('replies', () => {
  const desktop: HostOffer = {
    control: true,
    unicodeInput: true,
    qualityProfiles: true,
    collaboration: true,
    privacy: true,
  };
  const phone: HostOffer = { control: true, qualityProfiles: false, collaboration: false, privacy: false };

  it('carry their keys in wire order, "UnicodeInput" only from a host with text input', () => {
    expect(Object.keys(grant(REQUEST, desktop))).toEqual([
      'Allowed',
      'Control',
      'UnicodeInput',
      'QualityProfiles',
      'PasswordRequired',
      'Collaboration',
      'Privacy',
      'DesktopTools',
    ]);
    expect(JSON.stringify(refusal(phone))).toBe(
      '{"Allowed":false,"Control":false,"QualityProfiles":false,"PasswordRequired":false,"Collaboration":false,"Privacy":false,"DesktopTools":false}',
    );
    expect(refusal(desktop, true)).toMatchObject({ Allowed: false, UnicodeInput: false, PasswordRequired: true });
  });

  it.each<[string, HostOffer, Record<string, unknown>, Record<string, boolean>]>([
    [
      'the phone grants control alone',
      phone,
      REQUEST,
      {
        Allowed: true,
        Control: true,
        QualityProfiles: false,
        PasswordRequired: false,
        Collaboration: false,
        Privacy: false,
        DesktopTools: false,
      },
    ],
    ['no control where the host offers none', { ...phone, control: false }, REQUEST, { Control: false }],
    [
      'the cover needs control',
      desktop,
      { ...REQUEST, Control: false },
      { Control: false, UnicodeInput: false, Collaboration: true, Privacy: false },
    ],
    ['the cover needs collaboration', desktop, { ...REQUEST, Collaboration: false }, { Control: true, Privacy: false }],
    ['text input only with control', { ...desktop, control: false }, REQUEST, { UnicodeInput: false }],
  ])('%s', (_name, offer, request, expected) => {
    const reply = grant(request, offer);
    expect(reply).toMatchObject(expected);
    if (offer === phone) expect(reply).toEqual(expected);
  });

  it.each<[unknown, number]>([
    [0, 0],
    [2, 2],
    [3, 1],
    ['2', 1],
    [undefined, 1],
  ])('the quality %j is taken as %d', (quality, expected) => {
    expect(requestedQuality({ ...REQUEST, Quality: quality })).toBe(expected);
  });
});

describe('sessionTerms', () => {
  const offer: HostOffer = {
    control: true,
    unicodeInput: true,
    qualityProfiles: true,
    collaboration: true,
    privacy: true,
  };
  it.each<[string, Record<string, unknown>]>([
    ['the request as the app sends it', REQUEST],
    ['a request that asks for nothing', { Version: 2, Token: TOKEN }],
    ['a request with wishes of other types', { ...REQUEST, Control: 'yes', Privacy: 1, Quality: 7 }],
  ])('grant and quality as the whole request does, for %s', (_name, request) => {
    const terms = sessionTerms(request);
    expect(grant(terms, offer)).toEqual(grant(request, offer));
    expect(requestedQuality(terms)).toBe(requestedQuality(request));
  });

  it('keeps plain values only, nothing else the viewer sent', () => {
    const terms = sessionTerms({ ...REQUEST, Password: 'gizli', Control: { Password: 'gizli' } });
    expect(terms).toEqual({ Control: false, Collaboration: true, QualityProfiles: true, Privacy: true, Quality: 2 });
  });
});

describe('checkReply', () => {
  const allowed = { Allowed: true, Control: true, UnicodeInput: true, Collaboration: true, Privacy: true };
  it.each<[string, Record<string, unknown>, boolean, Record<string, unknown>]>([
    ['a password asked', { Allowed: false, PasswordRequired: true }, true, { kind: 'passwordRequired' }],
    ['a refusal', { Allowed: false }, true, { kind: 'refused' }],
    ['"Allowed" as a string', { Allowed: 'true' }, true, { kind: 'refused' }],
    ['control not asked for', { Allowed: true, Control: true }, false, { kind: 'incompatible' }],
    ['the desktop tools', { Allowed: true, DesktopTools: true }, true, { kind: 'incompatible' }],
    [
      'everything',
      allowed,
      true,
      { kind: 'granted', control: true, unicodeInput: true, collaboration: true, privacy: true },
    ],
    [
      'the cover without control',
      { ...allowed, Control: false },
      false,
      { kind: 'granted', control: false, unicodeInput: false, privacy: false },
    ],
  ])('%s', (_name, reply, wantControl, expected) => {
    expect(checkReply(reply, wantControl)).toMatchObject(expected);
  });
});
