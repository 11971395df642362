import { describe, expect, it } from 'vitest';
import { IDLE_END_REASON } from '../viewer/idle';
import { homeStatusLine, numberFieldInError, statusTone } from './status_tone';
import { BAD_NUMBER, CONTROL_NOT_SAVED, ENDED, FAILED, READY, STOPPED, STORE_UNREADABLE, TIMED_OUT } from './texts';

describe('statusTone', () => {
  it.each([
    [READY, false, 'neutral'],
    [STOPPED, false, 'neutral'],
    [ENDED, false, 'neutral'],
    [IDLE_END_REASON, false, 'neutral'],
    ['Şifre girişi iptal edildi.', false, 'neutral'],
    [BAD_NUMBER, false, 'error'],
    [TIMED_OUT, false, 'error'],
    [FAILED, false, 'error'],
    ['Bağlantı reddedildi veya şifre yanlış.', false, 'error'],
    [STORE_UNREADABLE, false, 'error'],
    [CONTROL_NOT_SAVED, false, 'error'],
    ['Bilgisayarın onayı bekleniyor…', true, 'active'],
  ] as const)('%s (active: %s) reads as %s', (status, active, tone) => {
    expect(statusTone(status, active)).toBe(tone);
  });
});

describe('homeStatusLine', () => {
  const sharing = 'Telefon ekranı paylaşılıyor · Kontrol açık';
  it.each([
    ['the viewer line while not hosting', STOPPED, false, false, { text: STOPPED, tone: 'neutral' }],
    ['the card line while hosting', STOPPED, false, true, { text: sharing, tone: 'active' }],
    ['a failure line while not hosting', FAILED, false, false, { text: FAILED, tone: 'error' }],
  ] as const)('shows %s', (_name, status, active, hosting, line) => {
    expect(homeStatusLine(status, active, hosting, sharing)).toEqual(line);
  });
});

describe('numberFieldInError', () => {
  it.each([
    [BAD_NUMBER, false, '123 45', true],
    [BAD_NUMBER, false, '123 456 789', false],
    [FAILED, false, '123 45', false],
    [BAD_NUMBER, true, '123 45', false],
  ] as const)('%s, active %s, text %j: %s', (status, active, text, expected) => {
    expect(numberFieldInError(status, active, text)).toBe(expected);
  });
});
