// How the special keys after the character rows stand in the grid: each group of keys in rows
// of a fixed number of equal cells, in the panel's order, so a row never reflows when a chip's
// look changes and every cell stays wide enough to touch.
import { FIXED_SHORTCUTS, FUNCTION_KEYS, SPECIAL_KEYS } from './keys';

/** Cells per row for each group: the chips, F1–F12, the editing and navigation keys, and the
 *  fixed shortcuts. Six F-keys to a row keep each at least 48 wide on a 320-wide phone. */
export const GRID_COLUMNS = { chips: 3, functionKeys: 6, specialKeys: 5, shortcuts: 2 } as const;

/** `items` cut into rows of `columns`; the last row is padded with `undefined` cells so its
 *  keys are as wide as those above them. */
export function gridRows<T>(items: readonly T[], columns: number): (T | undefined)[][] {
  const rows: (T | undefined)[][] = [];
  for (let start = 0; start < items.length; start += columns) {
    const row: (T | undefined)[] = items.slice(start, start + columns);
    while (row.length < columns) row.push(undefined);
    rows.push(row);
  }
  return rows;
}

export const FUNCTION_ROWS = gridRows(FUNCTION_KEYS, GRID_COLUMNS.functionKeys);
export const SPECIAL_ROWS = gridRows(SPECIAL_KEYS, GRID_COLUMNS.specialKeys);
export const SHORTCUT_ROWS = gridRows(FIXED_SHORTCUTS, GRID_COLUMNS.shortcuts);
