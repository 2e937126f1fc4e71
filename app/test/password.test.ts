import { describe, expect, it } from 'vitest';
import { checkPassword } from '@/components/fields/passwordRule';

describe('password rule', () => {
  it.each([
    ['Quorvel@2026', null],
    ['Aa1~Aa1~Aa', null],
    ['Aa1.bbbbbb', null],
    ['Aa1_中文中文中文', null],
    ['abcdefghij', 'kinds'], // ten lower-case letters
    ['ABCDEFGH1!', 'kinds'], // no lower-case
    ['abcdefgh1!', 'kinds'], // no upper-case
    ['Abcdefghi!', 'kinds'], // no digit
    ['Abcdefghi1', 'kinds'], // no special
    ['Abcdefgh1-', 'kinds'], // "-" is not one of the specials
    ['Aa1@bbbbb', 'length'], // nine characters with all four kinds
    ['Aa1@', 'length'],
    ['Aa1@\u{1F600}\u{1F600}\u{1F600}\u{1F600}\u{1F600}', 'length'], // emoji count once each
  ])('%s -> %s', (password, fault) => {
    expect(checkPassword(password)).toBe(fault);
  });
});
