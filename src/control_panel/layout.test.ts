import { describe, expect, it } from 'vitest';
import { FIXED_SHORTCUTS, FUNCTION_KEYS, SPECIAL_KEYS } from './keys';
import { FUNCTION_ROWS, SHORTCUT_ROWS, SPECIAL_ROWS, gridRows } from './layout';

describe('gridRows', () => {
  it.each([
    [
      [1, 2, 3, 4, 5],
      2,
      [
        [1, 2],
        [3, 4],
        [5, undefined],
      ],
    ],
    [[1, 2, 3], 3, [[1, 2, 3]]],
    [[], 4, []],
  ])('cuts %j into rows of %i', (items, columns, rows) => {
    expect(gridRows(items, columns)).toEqual(rows);
  });

  it('keeps every key once, in the panel order', () => {
    const laidOut = [...FUNCTION_ROWS, ...SPECIAL_ROWS, ...SHORTCUT_ROWS].flat().filter((key) => key !== undefined);
    expect(laidOut.map((key) => key.label)).toEqual(
      [...FUNCTION_KEYS, ...SPECIAL_KEYS, ...FIXED_SHORTCUTS].map((key) => key.label),
    );
  });
});
