import { describe, expect, it } from 'vitest';
import { hiddenEnds } from './toolbar_scroll';

describe('hiddenEnds', () => {
  it.each([
    ['everything fits', { offset: 0, viewport: 899, content: 504 }, { above: false, below: false }],
    ['not laid out yet', { offset: 0, viewport: 0, content: 504 }, { above: false, below: false }],
    ['at the top', { offset: 0, viewport: 396, content: 504 }, { above: false, below: true }],
    ['in the middle', { offset: 50, viewport: 396, content: 504 }, { above: true, below: true }],
    ['at the end', { offset: 108, viewport: 396, content: 504 }, { above: true, below: false }],
    ['at the end, rounded', { offset: 107.5, viewport: 396, content: 504 }, { above: true, below: false }],
  ])('%s', (_name, extent, ends) => {
    expect(hiddenEnds(extent)).toEqual(ends);
  });
});
