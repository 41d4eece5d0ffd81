/*
 * Checks how typed text becomes numbers and how stored numbers become field text. A shared JSON
 * table drives the plain reads. The inline cases cover the round trip, the count of decimal places
 * and what the forms' readers return for unreadable text.
 */
import { describe, expect, it } from 'vitest';
import cases from './number-cases.json';
import {
  fractionDigits,
  numberInputText,
  parseDecimal,
  parseNonNegativeDecimal,
  parseWholeNumber,
  readNumber,
} from './numbers.ts';

// The same table drives the number fields' reading in the client (src/shell/kit/number-input.test.tsx).
describe('readNumber', () => {
  it.each(cases.map((c) => [c.text, c.value] as const))('%j → %j', (text, value) => {
    expect(readNumber(text)).toBe(value);
  });

  it('gives back what a field showed for a stored number', () => {
    // The decimal comma makes the round trip work: 1.125 is written as "1,125", whereas "1.125"
    // would read back as 1125.
    for (const n of [0, 7, 12.5, 1.125, 1250.5, 1250000, -3.25, 0.001])
      expect(readNumber(numberInputText(n))).toBe(n);
    expect(numberInputText(1.125)).toBe('1,125');
    expect(numberInputText(null)).toBe('');
  });

  it('counts the places after the decimal sign of what it read', () => {
    expect(fractionDigits('1.250')).toBe(0);
    expect(fractionDigits('1.250,5')).toBe(1);
    expect(fractionDigits('1.2345')).toBe(4);
    expect(fractionDigits('1.2.3')).toBeNull();
  });
});

describe('the forms’ reads', () => {
  it('a required amount that does not read is 0, an optional one none', () => {
    expect(parseDecimal('1.250,50')).toBe(1250.5);
    expect(parseDecimal(null)).toBe(0);
    expect(parseDecimal('1.2.3')).toBe(0);
    expect(parseNonNegativeDecimal('-1')).toBeNull();
    expect(parseNonNegativeDecimal(' 2,50 ')).toBe(2.5);
    expect(parseNonNegativeDecimal('')).toBeNull();
  });

  // The digits-only pattern refuses "12,5" and "1e3" before any conversion; 2147483648 passes it
  // and fails the 32-bit range check.
  it.each<[string | null, number | null]>([
    [' 120 ', 120],
    ['-5', -5],
    ['2147483647', 2147483647],
    ['2147483648', null],
    ['12.5', null],
    ['12,5', null],
    ['1e3', null],
    ['', null],
    [null, null],
  ])('whole number of %o', (text, expected) => {
    expect(parseWholeNumber(text)).toBe(expected);
  });
});
