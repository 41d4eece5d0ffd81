// Tax numbers of customers: 10 digits for a tax number (vergi kimlik numarası), 11 for a person's
// national ID (TCKN) with its two check digits. The database refuses the same ones with the same
// words (private.tax_id_problem).

/** The typed number without its blanks. */
export function taxIdDigits(text: string | null | undefined): string {
  return (text ?? '').replace(/\s/g, '');
}

/** Why the number cannot be used, in Turkish; null when it can, or when it is blank. */
export function taxIdProblem(text: string | null | undefined): string | null {
  const v = taxIdDigits(text);
  if (v === '') return null;
  if (!/^\d+$/.test(v) || (v.length !== 10 && v.length !== 11)) {
    return 'Vergi no 10 haneli, TCKN 11 haneli olmalı.';
  }
  if (v.length === 10) return null;
  const d = [...v].map(Number);
  const odd = d[0]! + d[2]! + d[4]! + d[6]! + d[8]!;
  const even = d[1]! + d[3]! + d[5]! + d[7]!;
  const tenth = (((odd * 7 - even) % 10) + 10) % 10;
  const eleventh = d.slice(0, 10).reduce((s, x) => s + x, 0) % 10;
  if (d[0] === 0 || d[9] !== tenth || d[10] !== eleventh) {
    return 'TCKN geçersiz; kimlik numarasını kontrol edin.';
  }
  return null;
}

/** How a receipt names the number: a person's ID as TCKN, a firm's as Vergi No. */
export function taxIdLabel(text: string): string {
  return taxIdDigits(text).length === 11 ? 'TCKN' : 'Vergi No';
}
