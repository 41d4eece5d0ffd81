// Reading the numbers people type, the Turkish way: "." groups thousands and "," is the decimal
// sign, but a lone point typed on a phone's keyboard ("12.5") is still a decimal point. Every amount
// and quantity field reads through here, so "1.250" is never ₺1,25 on one screen and 1 250 on another.

/** What a number field says when its text does not read. */
export const NUMBER_MESSAGE = 'Geçerli bir sayı girin (ör. 1.250,50).';

const SIGNED = /^([+-]?)(.*)$/s;
const DIGITS = /^\d+$/;
/** Digits grouped by three with points: a first group of 1–3 digits that does not start with 0. */
const GROUPED = /^[1-9]\d{0,2}(\.\d{3})+$/;
const POINT = /^(\d*)\.(\d*)$/;

function wholePart(text: string): string | null {
  if (text === '' || DIGITS.test(text)) return text;
  return GROUPED.test(text) ? text.replace(/\./g, '') : null;
}

/**
 * The typed text as plain decimal digits with a point ("1.250,50" → "1250.50"), or null when it does
 * not read. With a comma, the comma is the decimal sign and any points must group the digits before
 * it by three; without one, points followed by exactly three digits group thousands ("1.250",
 * "1.250.000") and any other single point is a decimal point ("12.5", "1.25", "0.125"). White space
 * around the text is ignored; inside it, and anything else, is refused.
 */
export function numberDigits(text: string | null | undefined): string | null {
  const [, sign = '', body = ''] = SIGNED.exec((text ?? '').trim()) ?? [];
  let whole: string | null;
  let fraction: string;
  const comma = body.indexOf(',');
  if (comma >= 0) {
    fraction = body.slice(comma + 1);
    if (!(fraction === '' || DIGITS.test(fraction))) return null;
    whole = wholePart(body.slice(0, comma));
  } else if (GROUPED.test(body)) {
    whole = body.replace(/\./g, '');
    fraction = '';
  } else {
    const point = POINT.exec(body);
    whole = point ? (point[1] ?? '') : DIGITS.test(body) ? body : null;
    fraction = point ? (point[2] ?? '') : '';
  }
  if (whole === null || (whole === '' && fraction === '')) return null;
  return `${sign === '-' ? '-' : ''}${whole || '0'}${fraction === '' ? '' : `.${fraction}`}`;
}

/** The number a text reads as; null when it is blank or does not read. */
export function readNumber(text: string | null | undefined): number | null {
  const digits = numberDigits(text);
  if (digits === null) return null;
  const n = Number(digits);
  return Number.isFinite(n) ? n : null;
}

/** `readNumber` under the name the forms use for an optional read. */
export const tryParseDecimal = readNumber;

/** The number of a required amount: a missing or unreadable text is 0 (the form refuses it first). */
export function parseDecimal(text: string | null | undefined): number {
  return readNumber(text) ?? 0;
}

/** None when the text is blank, does not read or is below 0. */
export function parseNonNegativeDecimal(text: string | null | undefined): number | null {
  const n = readNumber(text);
  return n === null || n < 0 ? null : n;
}

/** Places after the decimal sign in what the text reads as (trailing zeros count); null if unread. */
export function fractionDigits(text: string | null | undefined): number | null {
  const digits = numberDigits(text);
  if (digits === null) return null;
  const point = digits.indexOf('.');
  return point < 0 ? 0 : digits.length - point - 1;
}

/**
 * A stored number as the text of a field that edits it: a decimal comma, no grouping ("1250,5"),
 * so that reading it back gives the same number; "" for none.
 */
export function numberInputText(n: number | string | null | undefined): string {
  if (n == null || n === '') return '';
  const v = Number(n);
  return Number.isFinite(v) ? String(v).replace('.', ',') : '';
}

const WHOLE = /^[+-]?\d+$/;
const INT_MIN = -2147483648;
const INT_MAX = 2147483647;

/** A whole number within a 32-bit integer's range; none for a blank, a fraction or anything else. */
export function parseWholeNumber(text: string | null | undefined): number | null {
  const t = (text ?? '').trim();
  if (!WHOLE.test(t)) return null;
  const n = Number(t);
  return n >= INT_MIN && n <= INT_MAX ? n : null;
}
