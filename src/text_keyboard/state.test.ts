import { describe, expect, it, vi } from 'vitest';
import type { Platform } from '../platform/types';
import { MobileSession } from '../session';
import { settingsFor } from '../settings';
import { SEND_FAILED, _TextKeyboardState } from './state';

function bar({ control = true, unicode = true } = {}) {
  const session = new MobileSession({} as Platform, settingsFor('https://127.0.0.1:9'));
  session.control = control;
  session.unicodeInput = unicode;
  const onClose = vi.fn();
  const dismiss = vi.fn();
  return { session, onClose, dismiss, state: new _TextKeyboardState({ session, onClose }, dismiss) };
}

describe('_TextKeyboardState.send', () => {
  it('queues a word as unicode commands and clears the field', () => {
    const { session, state } = bar();
    state.edit('merhaba');
    state.send();
    expect(session.pending.map((c) => String.fromCodePoint(c.A)).join('')).toBe('merhaba');
    expect(session.pending).toHaveLength(7);
    expect(state.controller.text).toBe('');
    expect(state.error).toBeUndefined();
  });

  it.each([
    ['an empty field', ''],
    ['a pasted tab', 'a\tb'],
    ['33 flags (66 code points)', '🇹🇷'.repeat(33)],
  ])('refuses %s, keeps the text and shows the error line', (_name, text) => {
    const { session, state } = bar();
    state.edit(text);
    state.send();
    expect(state.error).toBe(SEND_FAILED);
    expect(state.controller.text).toBe(text);
    expect(session.pending).toEqual([]);
  });

  it('clears the error with the next successful send', () => {
    const { state } = bar();
    state.send();
    state.edit('ok');
    state.send();
    expect(state.error).toBeUndefined();
  });

  it('refuses without the unicode grant', () => {
    const { state } = bar({ unicode: false });
    state.edit('abc');
    state.send();
    expect(state.error).toBe(SEND_FAILED);
  });
});

describe('_TextKeyboardState header', () => {
  it('takes focus away before switching to the special keys and keeps the text', () => {
    const { state, dismiss } = bar();
    state.edit('yarım');
    state.toggleSpecialKeys();
    expect(dismiss).toHaveBeenCalledTimes(1);
    expect(state.specialKeys).toBe(true);
    state.toggleSpecialKeys();
    expect(state.controller.text).toBe('yarım');
  });

  it('takes focus away and closes on hide', () => {
    const { state, dismiss, onClose } = bar();
    state.hide();
    expect(dismiss).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it.each([
    [true, false, true],
    [false, false, false],
    [true, true, false],
  ])('enables the field with control %s and closed %s: %s', (control, closed, enabled) => {
    const { session, state } = bar({ control });
    session.closed = closed;
    expect(state.inputEnabled).toBe(enabled);
  });
});
