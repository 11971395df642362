// Key names between the viewer and X: Windows virtual-key codes to X keysyms, and characters
// to keysyms and back. Pure tables, no I/O.
import x11 from 'x11';

const XK = {
  BackSpace: 0xff08,
  Tab: 0xff09,
  Return: 0xff0d,
  Pause: 0xff13,
  Scroll_Lock: 0xff14,
  Escape: 0xff1b,
  Home: 0xff50,
  Left: 0xff51,
  Up: 0xff52,
  Right: 0xff53,
  Down: 0xff54,
  Prior: 0xff55,
  Next: 0xff56,
  End: 0xff57,
  Print: 0xff61,
  Insert: 0xff63,
  Menu: 0xff67,
  Num_Lock: 0xff7f,
  KP_Multiply: 0xffaa,
  KP_Add: 0xffab,
  KP_Subtract: 0xffad,
  KP_Decimal: 0xffae,
  KP_Divide: 0xffaf,
  KP_0: 0xffb0,
  F1: 0xffbe,
  Shift_L: 0xffe1,
  Shift_R: 0xffe2,
  Control_L: 0xffe3,
  Control_R: 0xffe4,
  Caps_Lock: 0xffe5,
  Alt_L: 0xffe9,
  Alt_R: 0xffea,
  Super_L: 0xffeb,
  Super_R: 0xffec,
  Delete: 0xffff,
  space: 0x20,
} as const;

export const SHIFT_KEYSYM = XK.Shift_L;

/** Windows virtual-key code → X keysym. Letters give the lower-case keysym: the keyboard's
 *  Shift decides the case, as it does for the key on a Windows desktop. */
export const VIRTUAL_KEYS: ReadonlyMap<number, number> = new Map<number, number>([
  [8, XK.BackSpace],
  [9, XK.Tab],
  [13, XK.Return],
  [16, XK.Shift_L],
  [17, XK.Control_L],
  [18, XK.Alt_L],
  [19, XK.Pause],
  [20, XK.Caps_Lock],
  [27, XK.Escape],
  [32, XK.space],
  [33, XK.Prior],
  [34, XK.Next],
  [35, XK.End],
  [36, XK.Home],
  [37, XK.Left],
  [38, XK.Up],
  [39, XK.Right],
  [40, XK.Down],
  [44, XK.Print],
  [45, XK.Insert],
  [46, XK.Delete],
  ...Array.from({ length: 10 }, (_, i): [number, number] => [48 + i, 0x30 + i]),
  ...Array.from({ length: 26 }, (_, i): [number, number] => [65 + i, 0x61 + i]),
  [91, XK.Super_L],
  [92, XK.Super_R],
  [93, XK.Menu],
  ...Array.from({ length: 10 }, (_, i): [number, number] => [96 + i, XK.KP_0 + i]),
  [106, XK.KP_Multiply],
  [107, XK.KP_Add],
  [109, XK.KP_Subtract],
  [110, XK.KP_Decimal],
  [111, XK.KP_Divide],
  ...Array.from({ length: 12 }, (_, i): [number, number] => [112 + i, XK.F1 + i]),
  [144, XK.Num_Lock],
  [145, XK.Scroll_Lock],
  [160, XK.Shift_L],
  [161, XK.Shift_R],
  [162, XK.Control_L],
  [163, XK.Control_R],
  [164, XK.Alt_L],
  [165, XK.Alt_R],
]);

/** Keysyms of X's own character sets that stand for one character, from the table the X
 *  client library carries (its descriptions begin with the character in parentheses). */
function legacyTables(): { byCharacter: Map<number, number>; byKeysym: Map<number, number> } {
  const byCharacter = new Map<number, number>();
  const byKeysym = new Map<number, number>();
  for (const [name, { code, description }] of Object.entries(x11.keySyms)) {
    const match = /^\((.)\)/u.exec(description ?? '');
    if (!match || name.startsWith('XK_KP_')) continue;
    const character = match[1]!.codePointAt(0)!;
    if (!byCharacter.has(character)) byCharacter.set(character, code);
    byKeysym.set(code, character);
  }
  return { byCharacter, byKeysym };
}

let legacy: ReturnType<typeof legacyTables> | undefined;

const UNICODE_KEYSYM = 0x0100_0000;

function isLatin1(codePoint: number): boolean {
  return (codePoint >= 0x20 && codePoint <= 0x7e) || (codePoint >= 0xa0 && codePoint <= 0xff);
}

/** The keysym that types `codePoint`: the Latin-1 one, else X's own where it has one (older
 *  programs know only those), else the Unicode keysym. */
export function keysymOf(codePoint: number): number {
  if (isLatin1(codePoint)) return codePoint;
  legacy ??= legacyTables();
  return legacy.byCharacter.get(codePoint) ?? UNICODE_KEYSYM + codePoint;
}

/** The character a keysym types, if it types one. */
export function characterOf(keysym: number): string | undefined {
  if (isLatin1(keysym)) return String.fromCodePoint(keysym);
  if (keysym > UNICODE_KEYSYM && keysym <= UNICODE_KEYSYM + 0x10ffff)
    return String.fromCodePoint(keysym - UNICODE_KEYSYM);
  legacy ??= legacyTables();
  const character = legacy.byKeysym.get(keysym);
  return character === undefined ? undefined : String.fromCodePoint(character);
}
