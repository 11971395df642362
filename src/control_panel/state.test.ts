import { describe, expect, it } from 'vitest';
import type { Platform } from '../platform/types';
import { MobileSession } from '../session';
import { settingsFor } from '../settings';
import { FIXED_SHORTCUTS, FUNCTION_KEYS, SPECIAL_KEYS, characterCode } from './keys';
import { _ControlPanelState, type Modifier } from './state';

function panel(control = true) {
  const session = new MobileSession({} as Platform, settingsFor('https://127.0.0.1:9'));
  session.control = control;
  return { session, state: new _ControlPanelState(session) };
}

const codeOf = (label: string) =>
  [...FUNCTION_KEYS, ...SPECIAL_KEYS].find((key) => key.label === label)?.code ?? characterCode(label);

function sent(session: MobileSession) {
  const kinds = session.pending;
  return {
    down: kinds.filter((c) => c.Kind === 'keyDown').map((c) => c.A),
    up: kinds.filter((c) => c.Kind === 'keyUp').map((c) => c.A),
  };
}

describe('_ControlPanelState', () => {
  it.each<[Modifier[], string, number[], string]>([
    [['shift', 'ctrl'], 'A', [17, 16, 65], 'Ctrl + Shift'],
    [[], 'Sil', [8], ''],
    [[], 'Windows', [91], ''],
    [['alt'], 'F5', [18, 116], 'Alt'],
    [['alt', 'shift', 'ctrl'], '0', [17, 18, 16, 48], 'Ctrl + Alt + Shift'],
    [[], '→', [39], ''],
  ])('with %j selected, %s presses %j and releases in reverse, the held ones named', (chips, label, codes, held) => {
    const { session, state } = panel();
    for (const chip of chips) state.toggle(chip);
    state.key(label, codeOf(label)).onPress!();
    expect(sent(session)).toEqual({ down: codes, up: [...codes].reverse() });
    expect(state.heldModifiers()).toBe(held);
  });

  it('keeps the chips selected after a key press', () => {
    const { state } = panel();
    state.toggle('ctrl');
    state.key('C', 67).onPress!();
    expect(state.ctrl).toBe(true);
    state.toggle('ctrl');
    expect(state.ctrl).toBe(false);
  });

  it('sends Ctrl+V without the chips', () => {
    const { session, state } = panel();
    state.toggle('shift');
    const paste = FIXED_SHORTCUTS.find((s) => s.label === 'Ctrl+V')!;
    state.fixed(paste.label, paste.keys).onPress!();
    expect(sent(session)).toEqual({ down: [17, 86], up: [86, 17] });
  });

  it('gives disabled keys without control', () => {
    const { state } = panel(false);
    expect(state.key('A', 65).onPress).toBeUndefined();
    expect(state.fixed('Ctrl+C', [17, 67]).onPress).toBeUndefined();
  });

  it('has the function keys F1 to F12 as 112 to 123', () => {
    expect(FUNCTION_KEYS.map((k) => `${k.label}=${k.code}`)).toEqual(
      Array.from({ length: 12 }, (_, i) => `F${i + 1}=${112 + i}`),
    );
  });
});
