import { describe, expect, it } from 'vitest';
import { ConnectionError, FormatError, TimeoutError } from '../errors';
import type { Platform } from '../platform/types';
import { settingsFor } from '../settings';
import { MobileSession, normalizeNumber, type InputCommand } from '.';

describe('normalizeNumber', () => {
  it.each([
    ['123456789', '123456789'],
    ['123 456 789', '123456789'],
    ['123-456-789', '123456789'],
    ['  123 456 789  ', '123456789'],
    ['\t123456789\t', '123456789'],
    ['1 2-3 4-5 6-7 8-9', '123456789'],
  ])('%j normalises to %s', (text, number) => {
    expect(normalizeNumber(text)).toBe(number);
  });

  it.each([
    ['eight digits', '12345678'],
    ['ten digits', '1234567890'],
    ['a letter among them', '1234a6789'],
    ['Arabic-Indic digits', '١٢٣٤٥٦٧٨٩'],
    ['full-width digits', '１２３４５６７８９'],
    ['a tab between digits', '1234\t56789'],
    ['a non-breaking space between digits', '1234\u00a056789'],
    ['an en dash between digits', '1234\u201356789'],
    ['empty', ''],
  ])('refuses %s', (_name, text) => {
    expect(() => normalizeNumber(text)).toThrow(new FormatError('9 haneli cihaz numarası girin.'));
  });
});

function session({ control = true, unicodeInput = true } = {}): MobileSession {
  const s = new MobileSession({} as Platform, settingsFor('https://127.0.0.1:1'));
  s.control = control;
  s.unicodeInput = unicodeInput;
  return s;
}

const filler = (count: number): InputCommand[] =>
  Array.from({ length: count }, () => ({ Kind: 'wheel', A: 120, B: 0 }));
const kinds = (s: MobileSession) => s.pending.map((c) => c.Kind);

describe('MobileSession initial state', () => {
  it('starts as a new session', () => {
    const s = new MobileSession({} as Platform, settingsFor('https://127.0.0.1:1'));
    expect(s).toMatchObject({
      idleMinutes: 15,
      endReason: undefined,
      closed: false,
      control: false,
      quality: 1,
      unicodeInput: false,
      pending: [],
    });
    expect(s.tools.active).toBe(false);
    expect([s.relay, s.relayEnd, s.localEnd, s.channel, s.listener, s.inviteClient]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('send without a channel fails with neither a format nor a time-out error', () => {
    const s = session();
    let error: unknown;
    try {
      s.send({ Kind: 'none' });
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(ConnectionError);
    expect(error).not.toBeInstanceOf(FormatError);
    expect(error).not.toBeInstanceOf(TimeoutError);
  });
});

describe('input queue', () => {
  it.each([
    [1.0, 65535],
    [0.5, 32768],
    [-0.2, 0],
    [1.7, 65535],
    [0, 0],
    [Number.NaN, 0],
    [0.25, 16384], // 16383.75
    [1 / 65535 / 2, 1], // exactly half a step: away from zero
  ])('x = %d scales to %d', (x, expected) => {
    const s = session();
    s.move(x, 0);
    expect(s.pending[0]!.A).toBe(expected);
  });

  it.each([
    [60, 63],
    [61, 61],
  ])('a click with %d pending leaves %d', (pending, after) => {
    const s = session();
    s.pending = filler(pending);
    s.click(0.5, 0.5);
    expect(s.pending).toHaveLength(after);
  });

  it('queues a right click as move, down 1, up 1', () => {
    const s = session();
    s.click(0, 1, { right: true });
    expect(s.pending).toEqual([
      { Kind: 'move', A: 0, B: 65535 },
      { Kind: 'down', A: 1, B: 0 },
      { Kind: 'up', A: 1, B: 0 },
    ]);
  });

  it('merges consecutive moves into the latest', () => {
    const s = session();
    s.move(0.1, 0.1);
    s.move(0.2, 0.2);
    s.move(1, 0);
    expect(s.pending).toEqual([{ Kind: 'move', A: 65535, B: 0 }]);
    const t = session();
    t.move(0.1, 0.1);
    t.click(0.5, 0.5);
    t.move(0.3, 0.3);
    expect(kinds(t)).toEqual(['move', 'move', 'down', 'up', 'move']);
  });

  it('drops a move at 60 pending unless it replaces a move', () => {
    const s = session();
    s.pending = filler(60);
    s.move(0.5, 0.5);
    expect(s.pending).toHaveLength(60);
    s.pending = [...filler(63), { Kind: 'move', A: 1, B: 1 }];
    s.move(0, 0);
    expect(s.pending).toHaveLength(64);
    expect(s.pending[63]).toEqual({ Kind: 'move', A: 0, B: 0 });
  });

  it('button presses below 60 and replaces the queue by a release at 60', () => {
    const s = session();
    s.button(true);
    s.button(false);
    expect(s.pending).toEqual([
      { Kind: 'down', A: 0, B: 0 },
      { Kind: 'up', A: 0, B: 0 },
    ]);
    s.pending = filler(60);
    s.button(true);
    expect(s.pending).toEqual([{ Kind: 'release', A: 0, B: 0 }]);
  });

  it('release empties the queue even without control', () => {
    const s = session({ control: false });
    s.pending = filler(3);
    s.release();
    expect(s.pending).toEqual([]);
  });

  it.each([
    [5000, 1200],
    [-5000, -1200],
    [120, 120],
    [-120, -120],
  ])('wheel(%d) queues %d', (delta, expected) => {
    const s = session();
    s.wheel(delta);
    expect(s.pending).toEqual([{ Kind: 'wheel', A: expected, B: 0 }]);
  });

  it('shortcut presses in order and releases in reverse, whole or not at all', () => {
    const s = session();
    s.shortcut([17, 86]);
    expect(s.pending.map((c) => [c.Kind, c.A])).toEqual([
      ['keyDown', 17],
      ['keyDown', 86],
      ['keyUp', 86],
      ['keyUp', 17],
    ]);
    const full = session();
    full.shortcut(Array.from({ length: 32 }, (_, i) => 65 + (i % 26)));
    expect(full.pending).toHaveLength(64);
    const over = session();
    over.shortcut(Array.from({ length: 33 }, () => 65));
    expect(over.pending).toHaveLength(0);
  });

  it.each([
    ['64 letters on an empty queue', 'a'.repeat(64), 0, true],
    ['65 letters', 'a'.repeat(65), 0, false],
    ['64 letters with one pending', 'a'.repeat(64), 1, false],
    ['a line break', 'a\nb', 0, false],
    ['a tab', 'a\tb', 0, false],
    ['DEL', 'a\u007f', 0, false],
    ['a C1 control', 'a\u0085', 0, false],
    ['a lone surrogate', 'a\ud800b', 0, false],
    ['empty', '', 0, false],
    ['Turkish letters', 'çğıöşü', 0, true],
  ])('sendText of %s', (_name, text, pending, ok) => {
    const s = session();
    s.pending = filler(pending);
    expect(s.sendText(text)).toBe(ok);
    expect(s.pending).toHaveLength(ok ? pending + [...text].length : pending);
  });

  it('sends an emoji outside the BMP as one scalar value', () => {
    const s = session();
    expect(s.sendText('😀')).toBe(true);
    expect(s.pending).toEqual([{ Kind: 'unicode', A: 0x1f600, B: 0 }]);
  });

  it('refuses text without the Unicode grant while pointer input still works', () => {
    const s = session({ unicodeInput: false });
    expect(s.sendText('abc')).toBe(false);
    s.click(0.5, 0.5);
    expect(s.pending).toHaveLength(3);
  });

  it('does nothing without control, and nothing after close', () => {
    for (const s of [session({ control: false }), session()]) {
      if (s.control) s.close();
      s.click(0.5, 0.5);
      s.move(0.1, 0.1);
      s.button(true);
      s.wheel(120);
      s.shortcut([17, 67]);
      s.release();
      expect(s.sendText('x')).toBe(false);
      expect(s.pending).toEqual([]);
    }
  });

  it('never holds more than 64 commands whatever the mix', () => {
    const s = session();
    const actions = [
      () => s.click(Math.random(), Math.random()),
      () => s.move(Math.random(), Math.random()),
      () => s.button(Math.random() < 0.5),
      () => s.wheel(120),
      () => s.shortcut([17, 16, 65]),
      () => s.sendText('abcdef'),
    ];
    for (let i = 0; i < 5000; i++) {
      actions[i % actions.length]!();
      expect(s.pending.length).toBeLessThanOrEqual(64);
    }
  });
});

describe('close', () => {
  it('is idempotent before anything opened and clears control, queue and tools', () => {
    const s = session();
    s.tools.configure(true, true, true);
    s.pending = filler(5);
    s.close();
    s.close();
    expect(s.closed).toBe(true);
    expect(s.control).toBe(false);
    expect(s.pending).toEqual([]);
    expect(s.tools.active).toBe(false);
  });
});
