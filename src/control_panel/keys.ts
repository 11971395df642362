// The special-keys panel's keys and their Windows virtual-key codes.

export interface KeyDefinition {
  readonly label: string;
  readonly code: number;
}

export const CHARACTER_ROWS: readonly string[] = ['1234567890', 'QWERTYUIOP', 'ASDFGHJKL', 'ZXCVBNM'];

export const SHIFT = 16;
export const CTRL = 17;
export const ALT = 18;

/** Digits and upper-case letters have their character's code. */
export function characterCode(character: string): number {
  return character.charCodeAt(0);
}

export const FUNCTION_KEYS: readonly KeyDefinition[] = Array.from({ length: 12 }, (_, i) => ({
  label: `F${i + 1}`,
  code: 112 + i,
}));

export const SPECIAL_KEYS: readonly KeyDefinition[] = [
  { label: 'Delete', code: 46 },
  { label: 'Home', code: 36 },
  { label: 'End', code: 35 },
  { label: 'PgUp', code: 33 },
  { label: 'PgDn', code: 34 },
  { label: 'Boşluk', code: 32 },
  { label: 'Sil', code: 8 },
  { label: 'Enter', code: 13 },
  { label: 'Tab', code: 9 },
  { label: 'Esc', code: 27 },
  { label: 'Windows', code: 91 },
  { label: '←', code: 37 },
  { label: '↑', code: 38 },
  { label: '↓', code: 40 },
  { label: '→', code: 39 },
];

/** Fixed pairs sent without the selected chips. */
export const FIXED_SHORTCUTS: readonly { readonly label: string; readonly keys: readonly number[] }[] = [
  { label: 'Ctrl+C', keys: [CTRL, 67] },
  { label: 'Ctrl+V', keys: [CTRL, 86] },
];
