// @vitest-environment jsdom
// Every key of the special-keys panel, pressed in the rendered panel, and the key codes it
// queues: the codes are the desktop's virtual-key codes, so a swapped pair is a wrong key.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ControlPanel } from './control_panel';
import type { Platform } from './platform/types';
import { MobileSession } from './session';
import { settingsFor } from './settings';
import { UiRoot } from './ui/root';

afterEach(cleanup);

const DIGITS: [string, number][] = [...'1234567890'].map((digit) => [digit, digit.charCodeAt(0)]);
const LETTERS: [string, number][] = [...'QWERTYUIOPASDFGHJKLZXCVBNM'].map((letter) => [letter, letter.charCodeAt(0)]);
const FUNCTIONS: [string, number][] = Array.from({ length: 12 }, (_, i) => [`F${i + 1}`, 112 + i]);
const SPECIAL: [string, number][] = [
  ['Delete', 46],
  ['Home', 36],
  ['End', 35],
  ['PgUp', 33],
  ['PgDn', 34],
  ['Boşluk', 32],
  ['Sil', 8],
  ['Enter', 13],
  ['Tab', 9],
  ['Esc', 27],
  ['Windows', 91],
  ['←', 37],
  ['↑', 38],
  ['↓', 40],
  ['→', 39],
];

function mount() {
  const session = new MobileSession({} as Platform, settingsFor('https://127.0.0.1:9'));
  session.control = true;
  render(
    <UiRoot>
      <ControlPanel session={session} />
    </UiRoot>,
  );
  return session;
}

const press = (label: string) => act(() => void fireEvent.click(screen.getByLabelText(label, { exact: true })));
const sent = (session: MobileSession) => session.pending.map((c) => `${c.Kind} ${c.A}`);

describe('the special-keys panel sends each key as its code', () => {
  it.each([...DIGITS, ...LETTERS, ...FUNCTIONS, ...SPECIAL])('"%s" presses and releases %i', (label, code) => {
    const session = mount();
    press(label);
    expect(sent(session)).toEqual([`keyDown ${code}`, `keyUp ${code}`]);
  });

  it.each([
    ['Ctrl+C', 67],
    ['Ctrl+V', 86],
  ])('"%s" sends Ctrl with %i, whatever the chips', (label, code) => {
    const session = mount();
    press('Shift');
    press('Alt');
    press(label);
    expect(sent(session)).toEqual(['keyDown 17', `keyDown ${code}`, `keyUp ${code}`, 'keyUp 17']);
  });

  it.each([
    [['Ctrl'], 'F5', [17, 116]],
    [['Alt'], '↑', [18, 38]],
    [['Shift'], 'End', [16, 35]],
    [['Shift', 'Alt', 'Ctrl'], 'Home', [17, 18, 16, 36]],
  ])('with the chips %j, "%s" sends %j and releases in reverse', (chips, label, codes) => {
    const session = mount();
    for (const chip of chips) press(chip);
    press(label);
    expect(sent(session)).toEqual([
      ...codes.map((c) => `keyDown ${c}`),
      ...[...codes].reverse().map((c) => `keyUp ${c}`),
    ]);
  });
});
