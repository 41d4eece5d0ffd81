// Lookup keys of plates and VINs. The database builds the same keys from the stored rows
// (private.plate_lookup_key / private.vin_lookup_key); both sides are tested on one table of
// cases. Upper case comes from a fixed table, not toUpperCase or the server's locale, so ı, i and
// İ all give I on every machine.

const FROM = 'abcdefghijklmnopqrstuvwxyzıİçÇğĞöÖşŞüÜ';
const TO = 'ABCDEFGHIJKLMNOPQRSTUVWXYZIICCGGOOSSUU';
const UPPER = new Map<string, string>([...FROM].map((c, i) => [c, TO[i]!]));

/** Blanks a VIN may carry when copied from a document or a message. */
const BLANKS = new Set([
  ' ',
  '\t',
  '\n',
  '\v',
  '\f',
  '\r',
  '\u00a0',
  '\u2007',
  '\u202f',
  '\u200b',
  '\ufeff',
  '\u3000',
]);

/** A plate's lookup key: upper case by the table, only A-Z and 0-9 kept. */
export function plateLookupKey(plate: string): string {
  let out = '';
  for (const ch of plate) {
    const up = UPPER.get(ch) ?? ch;
    if (/^[A-Z0-9]$/.test(up)) out += up;
  }
  return out;
}

/** A VIN's lookup key: upper case by the table, blanks removed, everything else kept. */
export function vinLookupKey(vin: string): string {
  let out = '';
  for (const ch of vin) {
    if (BLANKS.has(ch)) continue;
    out += UPPER.get(ch) ?? ch;
  }
  return out;
}
