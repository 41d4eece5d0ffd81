// Work orders as the client sees them: the status union, the rows, the editable form and the
// conversions between form texts and column values. Pure, and free of the client singleton and the
// screens, so the benchmarks and node tests can use it.
import {
  dateTimeInputText,
  numberInputText,
  parseDecimal,
  parseWholeNumber,
  trimmedOrNull,
} from '../shell/format';
import { vatRateOf, type VatRate } from '../../rules/tax.ts';

export {
  SERVICE_STATUSES,
  statusBadgeColor,
  statusLabel,
  statusOfWire,
  statusWire,
  type ServiceStatus,
  type StatusBadgeColor,
} from '../../rules/service-status';

/** A row of `services` (with its vehicle and customer embedded: ServiceWithLinks, records). */
export interface ServiceRow {
  id: string;
  vehicle_id: string;
  customer_id: string;
  title: string;
  status: string;
  scheduled_at: string | null;
  started_at: string | null;
  finished_at: string | null;
  km_at_service: number | null;
  labor_amount: number;
  parts_amount: number;
  total_amount: number;
  /** The way of pricing the work order was opened with: true when its prices include KDV. */
  prices_include_vat: boolean;
  labor_vat_rate: number;
  /** The database's sums of the lines: net, KDV and the grand total the customer pays. */
  net_amount: number;
  vat_amount: number;
  grand_total: number;
  /** Printed on the receipt and shown on the public pages. */
  notes: string | null;
  /** For the staff only; absent from rows read before the column existed. */
  internal_note?: string | null;
  invoice_no: string | null;
  invoice_path: string | null;
  created_at: string;
  /** Who opened it, by the name the shop knew then; absent for older rows. */
  created_by_name?: string | null;
}

/** One entry of a work order's history ("Geçmiş"). */
export interface ServiceEvent {
  id: string;
  kind: 'service_opened' | 'service_status' | 'service_deleted';
  from_value: string | null;
  to_value: string | null;
  actor_name: string | null;
  created_at: string;
}

export interface ServiceItemRow {
  id: string;
  service_id: string;
  inventory_id: string | null;
  name: string;
  qty: number;
  unit_price: number;
  unit_cost: number | null;
  subtotal: number;
  vat_rate: number;
  net_amount: number;
  vat_amount: number;
  /** The supplier an outside part was bought from, and whether its cost is booked as a debt. */
  supplier_id: string | null;
  book_as_debt: boolean;
  created_at: string;
}

/** The embedded stock item of a movement: only what the audit table shows. */
export interface MovementItem {
  name: string;
  brand: string | null;
  oem_codes: string | null;
}

export interface ServiceStockMovement {
  id: string;
  inventory_id: string;
  created_at: string;
  change: number;
  qty_after: number | null;
  reason: string;
  note: string | null;
  related_service: string | null;
  inventory: MovementItem | null;
}

/** Every field as the text the user typed. */
export interface ServiceForm {
  vehicle_id: string;
  title: string;
  scheduled_at: string;
  km_at_service: string;
  labor_amount: string;
  /** The labour's KDV rate; empty until chosen, and then the shop's default rate applies. */
  labor_vat_rate: string;
  notes: string;
  internal_note: string;
  finished_at: string;
}

export const TITLE_PRESETS = ['Periyodik bakım', 'Bakım onarım'] as const;
export const OTHER_TITLE = 'Diğer';

export const defaultServiceForm: ServiceForm = {
  vehicle_id: '',
  title: TITLE_PRESETS[0],
  scheduled_at: '',
  km_at_service: '',
  labor_amount: '0',
  labor_vat_rate: '',
  notes: '',
  internal_note: '',
  finished_at: '',
};

/** A preset title shows as itself; any other (also the empty one) as "Diğer" with a text field. */
export function titleChoiceOf(title: string): string {
  return (TITLE_PRESETS as readonly string[]).includes(title) ? title : OTHER_TITLE;
}

/** A stored number as a field's text: 150 → "150", 12.5 → "12,5" (it reads back the same). */
export const shortestDecimalText = numberInputText;

/** A stored timestamp as the value of a local date-time input; "" when missing or unreadable. */
export function localInputOf(timestamp: string | null | undefined): string {
  if (timestamp == null || timestamp === '') return '';
  const d = new Date(timestamp);
  return Number.isNaN(d.getTime()) ? '' : dateTimeInputText(d);
}

const LOCAL_INPUT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3})\d*)?)?$/;

/**
 * A local date-time input value as a UTC timestamp with milliseconds and "Z"; null when blank or
 * not a real local moment. Read field by field so no engine-specific date parsing is involved.
 */
export function utcOfLocalInput(text: string | null | undefined): string | null {
  const m = LOCAL_INPUT.exec((text ?? '').trim());
  if (!m) return null;
  const [year, month, day, hour, minute] = [m[1], m[2], m[3], m[4], m[5]].map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const second = Number(m[6] ?? 0);
  const ms = Number((m[7] ?? '0').padEnd(3, '0'));
  const d = new Date(2000, 0, 1);
  d.setFullYear(year, month - 1, day);
  d.setHours(hour, minute, second, ms);
  // Out-of-range fields (month 13, 25 o'clock) would roll over into another moment.
  if (d.getFullYear() !== year || d.getMonth() !== month - 1 || d.getDate() !== day) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  return d.toISOString();
}

export function formFromService(s: ServiceRow): ServiceForm {
  return {
    vehicle_id: s.vehicle_id,
    title: s.title,
    scheduled_at: localInputOf(s.scheduled_at),
    km_at_service: s.km_at_service == null ? '' : String(s.km_at_service),
    labor_amount: shortestDecimalText(s.labor_amount),
    labor_vat_rate: String(vatRateOf(s.labor_vat_rate)),
    notes: s.notes ?? '',
    internal_note: s.internal_note ?? '',
    finished_at: localInputOf(s.finished_at),
  };
}

export interface ServicePayload {
  vehicle_id: string;
  title: string;
  scheduled_at: string | null;
  km_at_service: number | null;
  labor_amount: number;
  labor_vat_rate: VatRate;
  notes: string | null;
  internal_note: string | null;
  finished_at?: string;
}

/**
 * `finished_at` is sent only when it reads: a form can move the finish date, never clear it. A
 * labour rate not chosen is the shop's default rate.
 */
export function servicePayload(f: ServiceForm, defaultVatRate: VatRate = 0): ServicePayload {
  const payload: ServicePayload = {
    vehicle_id: f.vehicle_id,
    title: f.title.trim() === '' ? 'Servis' : f.title.trim(),
    scheduled_at: f.scheduled_at.trim() === '' ? null : utcOfLocalInput(f.scheduled_at),
    km_at_service: parseWholeNumber(f.km_at_service),
    labor_amount: parseDecimal(f.labor_amount),
    labor_vat_rate: f.labor_vat_rate === '' ? defaultVatRate : vatRateOf(f.labor_vat_rate),
    notes: trimmedOrNull(f.notes),
    internal_note: trimmedOrNull(f.internal_note),
  };
  const finished = utcOfLocalInput(f.finished_at);
  if (finished !== null) payload.finished_at = finished;
  return payload;
}

// ── the opening-date filter ───────────────────────────────────────────────

const CALENDAR_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

function offsetText(d: Date): string {
  const minutes = -d.getTimezoneOffset();
  const sign = minutes < 0 ? '-' : '+';
  const abs = Math.abs(minutes);
  const hh = String(Math.floor(abs / 60)).padStart(2, '0');
  const mm = String(abs % 60).padStart(2, '0');
  return `${sign}${hh}:${mm}`;
}

function localMoment(day: string, time: [number, number, number, number]): Date | null {
  const m = CALENDAR_DAY.exec(day);
  if (!m) return null;
  const d = new Date(2000, 0, 1);
  d.setFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  d.setHours(...time);
  return d;
}

/**
 * A bare date in a filter would be read in the database session's time zone, so the bounds carry
 * this device's offset for that day: a work order opened at 01:30 local time belongs to that day.
 * A text that is not a calendar date is passed on as it is (the backend refuses it).
 */
export function dayStartBound(day: string): string {
  const d = localMoment(day, [0, 0, 0, 0]);
  return d ? `${day}T00:00:00${offsetText(d)}` : day;
}

/** The last microsecond of the day, so a work order opened at 23:59:59.5 is still in it. */
export function dayEndBound(day: string): string {
  const d = localMoment(day, [23, 59, 59, 999]);
  return d ? `${day}T23:59:59.999999${offsetText(d)}` : `${day}T23:59:59`;
}
