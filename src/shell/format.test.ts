import { describe, expect, it } from 'vitest';
import { dateText, dateTimeInputText, dateTimeText, todayText, trimmedOrNull } from './format';

// Intl may separate with a (narrow) no-break space in some ICU versions; compare on plain spaces.
const plain = (s: string) => s.replace(/[\u00a0\u202f]/g, ' ');

describe('device-local forms', () => {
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

  it('input texts', () => {
    expect(dateTimeInputText(new Date(2025, 2, 4, 9, 7))).toBe('2025-03-04T09:07');
    expect(todayText(new Date(2025, 11, 31, 23, 59))).toBe('2025-12-31');
  });

  it.each([
    [null, null],
    ['', null],
    ['   ', null],
    ['  a b  ', 'a b'],
  ])('trimmed or null of %o', (text, expected) => {
    expect(trimmedOrNull(text)).toBe(expected);
  });
});
