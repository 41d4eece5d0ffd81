// E-mail addresses as the auth service stores and compares them. Every entry point (sign-up,
// sign-in, and any later recovery or change) goes through normalizeEmail, so the composed and
// decomposed spellings of one address, or its upper- and lower-case forms, are one account.

// Deliberately loose, like the hosted service: one @, a dot in the domain, no spaces.
const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
// Control characters (NUL among them) can never be part of an address; the database refuses NUL.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

export const MAX_EMAIL_LENGTH = 255;

/** Trimmed, Unicode NFC, lower-case. */
export function normalizeEmail(raw: unknown): string {
  if (typeof raw !== 'string') return '';
  return raw.trim().normalize('NFC').toLowerCase().normalize('NFC');
}

/** A normalised address the service accepts for a new account. */
export function isValidEmail(email: string): boolean {
  return email.length <= MAX_EMAIL_LENGTH && !CONTROL.test(email) && EMAIL_PATTERN.test(email);
}

/** True for text the database could not even compare (NUL) or that no address contains. */
export function hasControlCharacters(text: string): boolean {
  return CONTROL.test(text);
}
