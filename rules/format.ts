// The Turkish display forms both sides print: amounts, quantities, names, plates and VINs read the
// same on a screen, in the assistant's answer and on a receipt.

export const DASH = '—';

const money = new Intl.NumberFormat('tr-TR', {
  style: 'currency',
  currency: 'TRY',
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});
const quantity = new Intl.NumberFormat('tr-TR', { maximumFractionDigits: 3 });

export function moneyText(amount: number): string {
  return money.format(amount);
}

export function quantityText(n: number): string {
  return quantity.format(n);
}

/** "—" for a missing or blank text; any other text unchanged (not trimmed). */
export function dashIfEmpty(text: string | null | undefined): string {
  return text == null || text.trim() === '' ? DASH : text;
}

export interface NamedCustomer {
  first_name: string | null;
  last_name: string | null;
  company?: string | null;
}

export function customerFullName(c: NamedCustomer): string {
  return `${c.first_name ?? ''} ${c.last_name ?? ''}`.trim();
}

export function customerDisplayName(c: NamedCustomer): string {
  const full = customerFullName(c);
  const company = c.company?.trim();
  return company ? `${c.company} (${full})` : full;
}

export interface LabelledVehicle {
  plate: string;
  make: string;
  model: string;
  year?: number | null;
}

const TURKISH_PLATE = /^(\d{2})([A-Z]{1,3})(\d{2,4})$/;

/**
 * A plate as printed on Turkish plates: "34ABC123" (or "34abc123", "34-ABC-123") reads
 * "34 ABC 123". Anything that does not fit (2 digits, 1–3 letters, 2–4 digits) is shown as stored.
 * For display only: plates are stored, sent and searched without blanks.
 */
export function plateText(plate: string): string {
  const m = TURKISH_PLATE.exec(plate.toUpperCase().replace(/[\s-]/g, ''));
  return m ? `${m[1]} ${m[2]} ${m[3]}` : plate;
}

/** A chassis number in capitals, as stamped on the vehicle; "" for none. */
export function vinText(vin: string | null | undefined): string {
  return (vin ?? '').trim().toUpperCase();
}

export function vehicleLabel(v: LabelledVehicle): string {
  return `${plateText(v.plate)} ${v.make} ${v.model}`;
}

export function vehicleLabelWithYear(v: LabelledVehicle): string {
  return `${plateText(v.plate)} · ${v.make} ${v.model}${v.year != null ? ` (${v.year})` : ''}`;
}

const two = (n: number) => String(n).padStart(2, '0');
const four = (n: number) => String(n).padStart(4, '0');

/** The first day of a month, naming it in the monthly report relations. */
export function monthKey(year: number, month: number): string {
  return `${four(year)}-${two(month)}-01`;
}
