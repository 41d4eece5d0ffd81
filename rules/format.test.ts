/*
 * Pins display forms as exact strings, in Turkish notation for numbers. Money and quantity results
 * pass through `plain` first; the others are compared as returned.
 */
import { describe, expect, it } from 'vitest';
import {
  customerDisplayName,
  dashIfEmpty,
  monthKey,
  moneyText,
  plateText,
  quantityText,
  vehicleLabel,
  vehicleLabelWithYear,
  vinText,
} from './format.ts';

// Intl may separate with a (narrow) no-break space in some ICU versions; compare on plain spaces.
const plain = (s: string) => s.replace(/[\u00a0\u202f]/g, ' ');

describe('display forms', () => {
  // Two decimals are kept even for zero, further digits are rounded (1234567.891 ends in ,89), and
  // the minus stands before the currency sign.
  it.each([
    [0, '₺0,00'],
    [12.5, '₺12,50'],
    [1234.5, '₺1.234,50'],
    [-1234.5, '-₺1.234,50'],
    [1234567.891, '₺1.234.567,89'],
  ])('money text of %d is %s', (amount, text) => {
    expect(plain(moneyText(amount))).toBe(text);
  });

  // Unlike money, decimals are not padded: 2 stays 2, while 0.1257 rounds to three places.
  it.each([
    [1234.5, '1.234,5'],
    [2, '2'],
    [3, '3'],
    [0.1257, '0,126'],
    [-0.5, '-0,5'],
  ])('quantity text of %d is %s', (n, text) => {
    expect(plain(quantityText(n))).toBe(text);
  });

  // Blank text counts as empty, but text with content keeps its outer spaces.
  it.each([
    [null, '—'],
    [undefined, '—'],
    ['', '—'],
    ['  \t', '—'],
    ['  a b ', '  a b '],
  ])('dash for empty of %o', (text, expected) => {
    expect(dashIfEmpty(text)).toBe(expected);
  });

  // A blank company or last name counts as absent, leaving no stray space or parentheses.
  it('customer display name', () => {
    expect(customerDisplayName({ first_name: 'Ayşe', last_name: '', company: null })).toBe('Ayşe');
    expect(customerDisplayName({ first_name: 'Ayşe', last_name: '  ', company: 'Demir Oto' })).toBe(
      'Demir Oto (Ayşe)',
    );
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

  // Case and separators are normalised for plates of a recognised shape; a near miss, such as four
  // letters or a single final digit, comes back unchanged.
  it.each([
    ['34ABC123', '34 ABC 123'],
    ['06XY22', '06 XY 22'],
    ['35A1234', '35 A 1234'],
    ['34 ABC 123', '34 ABC 123'],
    ['34abc123', '34 ABC 123'],
    ['34-abc-123', '34 ABC 123'],
    ['34ABC1', '34ABC1'],
    ['34ABCD12', '34ABCD12'],
    ['3ABC123', '3ABC123'],
    ['34İZ12', '34İZ12'],
    ['ANKARA', 'ANKARA'],
  ])('plate text of %s is %s', (plate, text) => {
    expect(plateText(plate)).toBe(text);
  });

  it('VINs in capitals, blanks around dropped', () => {
    expect(vinText(' wvwzzz1kzaw000001 ')).toBe('WVWZZZ1KZAW000001');
    expect(vinText(null)).toBe('');
  });

  // The year is padded to four digits, so 999 gives 0999.
  it('month key', () => {
    expect(monthKey(2025, 3)).toBe('2025-03-01');
    expect(monthKey(999, 12)).toBe('0999-12-01');
  });
});
