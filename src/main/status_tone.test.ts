import { describe, expect, it } from 'vitest';
import { IDLE_END_REASON } from '../viewer/idle';
import { STATUS_CODES, homeStatusLine, numberFieldInError, statusTone } from './status_tone';
import { FAILED, STOPPED } from './texts';

const code = STATUS_CODES;

describe('statusTone', () => {
  it.each([
    [code.ready, false, 'neutral'],
    [code.stopped, false, 'neutral'],
    [code.ended, false, 'neutral'],
    [code.endReason, false, 'neutral'],
    [code.passwordCancelled, false, 'neutral'],
    [code.badNumber, false, 'error'],
    [code.timedOut, false, 'error'],
    [code.failed, false, 'error'],
    ['refused', false, 'error'],
    ['unsupported-picture', false, 'error'],
    // A format error raised without a code of its own.
    ['format', false, 'error'],
    [code.storeUnreadable, false, 'error'],
    [code.preferenceNotSaved, false, 'error'],
    [code.sessionLine, true, 'active'],
    [code.stopped, true, 'active'],
  ] as const)('%s (active: %s) reads as %s', (status, active, tone) => {
    expect(statusTone(status, active)).toBe(tone);
  });
});

describe('homeStatusLine', () => {
  const sharing = 'Telefon ekranı paylaşılıyor · Kontrol açık';
  it.each([
    ['the viewer line while not hosting', STOPPED, code.stopped, false, false, { text: STOPPED, tone: 'neutral' }],
    ['the card line while hosting', STOPPED, code.stopped, false, true, { text: sharing, tone: 'active' }],
    ['a failure line while not hosting', FAILED, code.failed, false, false, { text: FAILED, tone: 'error' }],
    // The tone follows the code, whatever the words.
    [
      'an end reason in any words',
      IDLE_END_REASON,
      code.endReason,
      false,
      false,
      { text: IDLE_END_REASON, tone: 'neutral' },
    ],
    ['a calm text under a failure code', STOPPED, code.failed, false, false, { text: STOPPED, tone: 'error' }],
  ] as const)('shows %s', (_name, status, statusCode, active, hosting, line) => {
    expect(homeStatusLine(status, statusCode, active, hosting, sharing)).toEqual(line);
  });
});

describe('numberFieldInError', () => {
  it.each([
    [code.badNumber, false, '123 45', true],
    [code.badNumber, false, '123 456 789', false],
    [code.failed, false, '123 45', false],
    [code.badNumber, true, '123 45', false],
  ] as const)('%s, active %s, text %j: %s', (status, active, text, expected) => {
    expect(numberFieldInError(status, active, text)).toBe(expected);
  });
});
