// Turkish display forms and the parsing of what users type. Everything on screen goes through here so
// that an amount or a date reads the same on every page.

export const DASH = '—';

const money = new Intl.NumberFormat('tr-TR', {
  style: 'currency',
  currency: 'TRY',
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});
const quantity = new Intl.NumberFormat('tr-TR', { maximumFractionDigits: 3 });
const dateTime = new Intl.DateTimeFormat('tr-TR', { dateStyle: 'medium', timeStyle: 'short' });
const dateOnly = new Intl.DateTimeFormat('tr-TR', { dateStyle: 'medium' });

export function moneyText(amount: number): string {
  return money.format(amount);
}

export function quantityText(n: number): string {
  return quantity.format(n);
}

const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A calendar date (yyyy-mm-dd) is a local day, not UTC midnight; anything else is a timestamp. */
function toDate(text: string): Date {
  const m = CALENDAR_DATE.exec(text);
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : new Date(text);
}

function formatted(fmt: Intl.DateTimeFormat, text: string | null | undefined): string {
  if (text == null || text === '') return DASH;
  const d = toDate(text);
  return Number.isNaN(d.getTime()) ? DASH : fmt.format(d);
}

export function dateTimeText(timestamp: string | null | undefined): string {
  return formatted(dateTime, timestamp);
}

export function dateText(value: string | null | undefined): string {
  return formatted(dateOnly, value);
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
 * A stored plate as printed on Turkish plates: "34ABC123" reads "34 ABC 123". Anything that does not
 * fit (2 digits, 1–3 letters, 2–4 digits) is shown as stored. For display only: plates are stored,
 * sent and searched without blanks.
 */
export function plateText(plate: string): string {
  const m = TURKISH_PLATE.exec(plate);
  return m ? `${m[1]} ${m[2]} ${m[3]}` : plate;
}

export function vehicleLabel(v: LabelledVehicle): string {
  return `${plateText(v.plate)} ${v.make} ${v.model}`;
}

export function vehicleLabelWithYear(v: LabelledVehicle): string {
  return `${plateText(v.plate)} · ${v.make} ${v.model}${v.year != null ? ` (${v.year})` : ''}`;
}

const two = (n: number) => String(n).padStart(2, '0');
const four = (n: number) => String(n).padStart(4, '0');

function localDay(d: Date): string {
  return `${four(d.getFullYear())}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** The value form of a local date-and-time input: yyyy-mm-ddThh:mm in local time. */
export function dateTimeInputText(d: Date): string {
  return `${localDay(d)}T${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function todayText(now: Date = new Date()): string {
  return localDay(now);
}

/** The first day of a month, naming it in the monthly report relations. */
export function monthKey(year: number, month: number): string {
  return `${four(year)}-${two(month)}-01`;
}

// ── parsing ────────────────────────────────────────────────────────────────

export function trimmedOrNull(text: string | null | undefined): string | null {
  if (text == null) return null;
  const t = text.trim();
  return t === '' ? null : t;
}

const WHOLE = /^[+-]?\d+$/;
const INT_MIN = -2147483648;
const INT_MAX = 2147483647;

export function parseWholeNumber(text: string | null | undefined): number | null {
  const t = (text ?? '').trim();
  if (!WHOLE.test(t)) return null;
  const n = Number(t);
  return n >= INT_MIN && n <= INT_MAX ? n : null;
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** "," counts as the decimal point, so "1.234,5" (with a thousands point) does not read. */
export function tryParseDecimal(text: string | null | undefined): number | null {
  const t = (text ?? '').replace(/,/g, '.').trim();
  if (!DECIMAL.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

export function parseDecimal(text: string | null | undefined): number {
  return tryParseDecimal(text ?? '0') ?? 0;
}

export function parseNonNegativeDecimal(text: string | null | undefined): number | null {
  const n = tryParseDecimal((text ?? '').trim());
  return n === null || n < 0 ? null : n;
}

const clock = new Intl.DateTimeFormat('tr-TR', { hour: '2-digit', minute: '2-digit' });

/** A moment of today as its time ("14:32"); of another day with its date. */
export function momentText(timestamp: string | null | undefined, now: Date = new Date()): string {
  if (timestamp == null || timestamp === '') return DASH;
  const d = new Date(timestamp);
  if (Number.isNaN(d.getTime())) return DASH;
  return localDay(d) === localDay(now) ? clock.format(d) : dateTime.format(d);
}
