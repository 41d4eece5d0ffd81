/*
 * Pins the display and parsing helpers with tables of inputs and expected results. Results from
 * Intl pass through `plain`, so the checks do not depend on which space character ICU picks. Date
 * inputs are built from local parts, which keeps the expected texts the same in whatever time zone
 * the tests run. The parsing tables mark where the parsers differ: on blank or unreadable text
 * some give null and one gives 0.
 */
import { describe, expect, it } from 'vitest';
import {
  customerDisplayName,
  dashIfEmpty,
  dateText,
  dateTimeInputText,
  dateTimeText,
  monthKey,
  moneyText,
  parseDecimal,
  parseNonNegativeDecimal,
  parseWholeNumber,
  plateText,
  quantityText,
  todayText,
  trimmedOrNull,
  tryParseDecimal,
  vehicleLabel,
  vehicleLabelWithYear,
} from './format';

// Intl may separate with a (narrow) no-break space in some ICU versions; compare on plain spaces.
const plain = (s: string) => s.replace(/[\u00a0\u202f]/g, ' ');

describe('display forms', () => {
  // Two decimals are forced and the rest is rounded, so 1234567.891 ends in ,89 and 0 reads 0,00.
  it.each([
    [0, '₺0,00'],
    [12.5, '₺12,50'],
    [1234.5, '₺1.234,50'],
    [-1234.5, '-₺1.234,50'],
    [1234567.891, '₺1.234.567,89'],
  ])('money text of %d is %s', (amount, text) => {
    expect(plain(moneyText(amount))).toBe(text);
  });

  // At most three decimals and none forced: 0.1257 rounds to 0,126, while 2 stays bare.
  it.each([
    [1234.5, '1.234,5'],
    [2, '2'],
    [3, '3'],
    [0.1257, '0,126'],
    [-0.5, '-0,5'],
  ])('quantity text of %d is %s', (n, text) => {
    expect(plain(quantityText(n))).toBe(text);
  });

  it('dates in tr-TR medium style, local time', () => {
    const local = new Date(2025, 0, 5, 14, 30).toISOString();
    expect(plain(dateTimeText(local))).toBe('5 Oca 2025 14:30');
    expect(plain(dateText(local))).toBe('5 Oca 2025');
    // A calendar date is that local day whatever the time zone.
    expect(plain(dateText('2025-01-05'))).toBe('5 Oca 2025');
    for (const missing of [null, undefined, '']) {
      expect(dateTimeText(missing)).toBe('—');
      expect(dateText(missing)).toBe('—');
    }
  });

  // Blankness is judged on the trimmed text, but the original is returned, so '  a b ' keeps its
  // outer spaces.
  it.each([
    [null, '—'],
    [undefined, '—'],
    ['', '—'],
    ['  \t', '—'],
    ['  a b ', '  a b '],
  ])('dash for empty of %o', (text, expected) => {
    expect(dashIfEmpty(text)).toBe(expected);
  });

  it('customer display name', () => {
    expect(customerDisplayName({ first_name: 'Ayşe', last_name: '', company: null })).toBe('Ayşe');
    expect(customerDisplayName({ first_name: 'Ayşe', last_name: '  ', company: 'Demir Oto' })).toBe(
      'Demir Oto (Ayşe)',
    );
    // A company of blanks only counts as none, because the trimmed form decides.
    expect(customerDisplayName({ first_name: 'Ali', last_name: 'Kaya', company: '   ' })).toBe(
      'Ali Kaya',
    );
  });

  it('vehicle labels', () => {
    const v = { plate: '34ABC12', make: 'Fiat', model: 'Egea' };
    expect(vehicleLabel(v)).toBe('34 ABC 12 Fiat Egea');
    expect(vehicleLabelWithYear({ ...v, year: null })).toBe('34 ABC 12 · Fiat Egea');
    expect(vehicleLabelWithYear({ ...v, year: 2019 })).toBe('34 ABC 12 · Fiat Egea (2019)');
  });

  // '34ABC1' fails for its single last digit, '34ABCD12' for its four letters and '34İZ12' because
  // İ lies outside A–Z; all three come back unchanged.
  it.each([
    ['34ABC123', '34 ABC 123'],
    ['06XY22', '06 XY 22'],
    ['35A1234', '35 A 1234'],
    ['34ABC1', '34ABC1'],
    ['34ABCD12', '34ABCD12'],
    ['3ABC123', '3ABC123'],
    ['34 ABC 123', '34 ABC 123'],
    ['34abc123', '34abc123'],
    ['34İZ12', '34İZ12'],
    ['ANKARA', 'ANKARA'],
  ])('plate text of %s is %s', (plate, text) => {
    expect(plateText(plate)).toBe(text);
  });

  it('input texts and keys', () => {
    expect(dateTimeInputText(new Date(2025, 2, 4, 9, 7))).toBe('2025-03-04T09:07');
    // A date taken from UTC would already read 2026-01-01 in zones behind UTC.
    expect(todayText(new Date(2025, 11, 31, 23, 59))).toBe('2025-12-31');
    // Months count from 1 here, unlike the Date constructor above, where 2 is March.
    expect(monthKey(2025, 3)).toBe('2025-03-01');
    expect(monthKey(999, 12)).toBe('0999-12-01');
  });
});

describe('parsing', () => {
  it.each([
    [null, null],
    ['', null],
    ['   ', null],
    ['  a b  ', 'a b'],
  ])('trimmed or null of %o', (text, expected) => {
    expect(trimmedOrNull(text)).toBe(expected);
  });

  // The result must fit a signed 32-bit integer, so one past 2147483647 gives null. '1e3' fails
  // because only a sign and digits are accepted.
  it.each<[string | null, number | null]>([
    [' 120 ', 120],
    ['-5', -5],
    ['+7', 7],
    ['2147483647', 2147483647],
    ['-2147483648', -2147483648],
    ['2147483648', null],
    ['12.5', null],
    ['12,5', null],
    ['1e3', null],
    ['12a', null],
    ['', null],
    [null, null],
  ])('whole number of %o', (text, expected) => {
    expect(parseWholeNumber(text)).toBe(expected);
  });

  // In '1.234,5' the comma becomes a second point, '1.234.5', which fails the pattern and falls
  // back to 0.
  it.each<[string | null, number]>([
    ['12,5', 12.5],
    ['12.5', 12.5],
    [' 7 ', 7],
    ['', 0],
    [null, 0],
    ['abc', 0],
    ['1.234,5', 0],
    ['-3,25', -3.25],
    ['1e3', 1000],
    ['Infinity', 0],
  ])('decimal of %o', (text, expected) => {
    expect(parseDecimal(text)).toBe(expected);
  });

  // '-1' reads as a number but is refused for its sign; a blank gives null here, where
  // parseDecimal gives 0.
  it.each<[string | null, number | null]>([
    ['-1', null],
    ['0', 0],
    ['', null],
    [null, null],
    [' 2,50 ', 2.5],
    ['1.234,5', null],
  ])('non-negative decimal of %o', (text, expected) => {
    expect(parseNonNegativeDecimal(text)).toBe(expected);
  });

  it('decimal try-parse fails on blanks', () => {
    expect(tryParseDecimal('   ')).toBeNull();
    expect(tryParseDecimal('.')).toBeNull();
  });
});
