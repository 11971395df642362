import { describe, expect, it } from 'vitest';
import { equalSecret } from './values';

describe('equalSecret', () => {
  it.each([
    ['same text', 'a1b2c3', 'a1b2c3', true],
    ['both empty', '', '', true],
    ['same letters outside ASCII', 'şifreğ€😀', 'şifreğ€😀', true],
    ['last character differs', 'a1b2c3', 'a1b2c4', false],
    ['first character differs', 'x1b2c3', 'a1b2c3', false],
    ['given is a prefix', 'a1b2', 'a1b2c3', false],
    ['expected is a prefix', 'a1b2c3', 'a1b2', false],
    ['given empty', '', 'a1b2c3', false],
    ['a NUL past the shorter text is no match', 'ab\u0000', 'ab', false],
    ['letter case counts', 'ABC', 'abc', false],
  ])('%s', (_name, given, expected, equal) => {
    expect(equalSecret(given, expected)).toBe(equal);
  });
});
