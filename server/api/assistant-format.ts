// Display forms of the assistant's replies: the client's own money and quantity forms, dates in the
// shop's time zone, and record texts made safe to stand inside the reply's Markdown.
import {
  DASH,
  customerDisplayName,
  moneyText,
  plateText,
  quantityText,
  vinText,
} from '../../rules/format.ts';
import { statusLabel as serviceStatusLabel, statusOfWire } from '../../rules/service-status.ts';
import { MONTH_NAMES } from '../../rules/month-figures.ts';

export { DASH, customerDisplayName, moneyText, plateText, quantityText, vinText };

const dateTimeFormats = new Map<string, Intl.DateTimeFormat>();
const dateFormats = new Map<string, Intl.DateTimeFormat>();

function format(cache: Map<string, Intl.DateTimeFormat>, timeZone: string, withTime: boolean) {
  let f = cache.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('tr-TR', {
      dateStyle: 'medium',
      ...(withTime ? { timeStyle: 'short' as const } : {}),
      timeZone,
    });
    cache.set(timeZone, f);
  }
  return f;
}

const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** "21 Mar 2026 09:00" in the shop's zone; "—" when missing. */
export function dateTimeText(timestamp: string | null | undefined, timeZone: string): string {
  if (!timestamp) return DASH;
  const d = new Date(timestamp);
  return Number.isNaN(d.getTime()) ? DASH : format(dateTimeFormats, timeZone, true).format(d);
}

/** "21 Mar 2026": a calendar date as it is, a timestamp in the shop's zone; "—" when missing. */
export function dateText(value: string | null | undefined, timeZone: string): string {
  if (!value) return DASH;
  const day = CALENDAR_DATE.exec(value);
  if (day) {
    const d = new Date(Date.UTC(Number(day[1]), Number(day[2]) - 1, Number(day[3])));
    return format(dateFormats, 'UTC', false).format(d);
  }
  const d = new Date(value);
  return Number.isNaN(d.getTime()) ? DASH : format(dateFormats, timeZone, false).format(d);
}

/**
 * A record's text inside the reply: one line, and none of the characters that would open a table
 * cell, bold, italic or code span of its own. Markup needs no care here: the renderer escapes it.
 */
export function plain(text: string | null | undefined): string {
  if (text == null) return '';
  return text
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/\|/g, '¦')
    .replace(/\*/g, '∗')
    .replace(/`/g, 'ˋ');
}

/** `plain`, or "—" for a missing or blank text. */
export function plainOrDash(text: string | null | undefined): string {
  const p = plain(text);
  return p === '' ? DASH : p;
}

export { itemLabel } from '../../rules/inventory-search.ts';

/** Unknown values read as planned, as everywhere in the client. */
export function statusLabel(status: string | null | undefined): string {
  return serviceStatusLabel(statusOfWire(status));
}

/** "Mart 2026" of a month key "2026-03-01". */
export function monthTitle(monthKey: string): string {
  const [year, month] = monthKey.split('-');
  return `${MONTH_NAMES[Number(month) - 1] ?? month} ${year}`;
}
