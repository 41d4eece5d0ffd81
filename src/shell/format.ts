// Turkish display forms and the parsing of what users type. Everything on screen goes through here so
// that an amount or a date reads the same on every page: dates in the device's time zone here, the
// forms the server prints too (amounts, names, plates) and the number reader from the shared rules.

export {
  DASH,
  customerDisplayName,
  customerFullName,
  dashIfEmpty,
  moneyText,
  monthKey,
  plateText,
  quantityText,
  vehicleLabel,
  vehicleLabelWithYear,
  vinText,
  type LabelledVehicle,
  type NamedCustomer,
} from '../../rules/format';
export {
  NUMBER_MESSAGE,
  numberDigits,
  numberInputText,
  parseDecimal,
  parseNonNegativeDecimal,
  parseWholeNumber,
  readNumber,
  tryParseDecimal,
} from '../../rules/numbers';
import { DASH } from '../../rules/format';

const dateTime = new Intl.DateTimeFormat('tr-TR', { dateStyle: 'medium', timeStyle: 'short' });
const dateOnly = new Intl.DateTimeFormat('tr-TR', { dateStyle: 'medium' });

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

// ── parsing ────────────────────────────────────────────────────────────────

export function trimmedOrNull(text: string | null | undefined): string | null {
  if (text == null) return null;
  const t = text.trim();
  return t === '' ? null : t;
}

const clock = new Intl.DateTimeFormat('tr-TR', { hour: '2-digit', minute: '2-digit' });

/** A moment of today as its time ("14:32"); of another day with its date. */
export function momentText(timestamp: string | null | undefined, now: Date = new Date()): string {
  if (timestamp == null || timestamp === '') return DASH;
  const d = new Date(timestamp);
  if (Number.isNaN(d.getTime())) return DASH;
  return localDay(d) === localDay(now) ? clock.format(d) : dateTime.format(d);
}
