// What a service receipt prints, wherever it was read from (the shop's own session or the public
// lookup), the Turkish texts of its values, and the name of its file.
import { taxIdLabel } from '../../rules/tax-id.ts';
import { workOrderAmounts, type WorkOrderAmounts } from '../../rules/tax.ts';

export interface ReceiptItem {
  name: string;
  qty: number;
  unit_price: number;
  subtotal: number;
  /** KDV rate of the line; absent or 0 on work recorded before KDV. */
  vat_rate?: number | null;
}

export interface ReceiptPhotoRef {
  storage_path: string;
  thumb_path: string | null;
  tag: string;
  taken_at: string;
}

export interface ReceiptBusiness {
  name: string;
  title: string;
  address: string | null;
  phone: string | null;
  email: string | null;
  tax_office: string | null;
  tax_number: string | null;
  /** The shop's time zone: dates print as the shop saw them. */
  time_zone: string;
}

/** What a public page shows of the shop that did the work. */
export function publicBusiness(b: ReceiptBusiness) {
  return {
    name: b.name,
    title: b.title,
    address: b.address,
    phone: b.phone,
    email: b.email,
    tax_office: b.tax_office,
    tax_number: b.tax_number,
  };
}

export interface ReceiptCustomer {
  name: string | null;
  phone: string | null;
  address: string | null;
  /** A business customer's tax details. */
  tax_office?: string | null;
  tax_number?: string | null;
}

export interface ReceiptVehicle {
  plate: string;
  make: string;
  model: string;
  year: number | null;
  vin: string | null;
}

/** One completed work order with everything its receipt shows; never costs or profit. */
export interface ReceiptRecord {
  id: string;
  title: string;
  started_at: string | null;
  finished_at: string | null;
  km: number | null;
  notes: string | null;
  invoice_no: string | null;
  parts_amount: number;
  labor_amount: number;
  total_amount: number;
  /** The work order's way of pricing: true when its prices include KDV. */
  prices_include_vat?: boolean;
  labor_vat_rate?: number | null;
  items: ReceiptItem[];
  photos: ReceiptPhotoRef[];
  business: ReceiptBusiness;
  customer: ReceiptCustomer;
  vehicle: ReceiptVehicle;
}

/** A photo of a public page: its signed addresses. */
export interface PublicPhoto {
  full: string;
  thumb: string;
  label: string;
  taken_at: string;
}

/** What a public page shows of a work order's lines: no cost, and a rate on every line. */
export function publicItems(items: readonly ReceiptItem[]) {
  return items.map((i) => ({
    name: i.name,
    qty: i.qty,
    unit_price: i.unit_price,
    subtotal: i.subtotal,
    vat_rate: i.vat_rate ?? 0,
  }));
}

/** The lines and amounts a public page shows of a work order or an estimate. */
export function publicAmounts(r: {
  items: readonly ReceiptItem[];
  parts_amount: number;
  labor_amount: number;
  total_amount: number;
  prices_include_vat?: boolean | null;
  labor_vat_rate?: number | null;
}) {
  return {
    items: publicItems(r.items),
    parts_amount: r.parts_amount,
    labor_amount: r.labor_amount,
    total_amount: r.total_amount,
    // Work recorded before KDV has neither: its prices are as entered, at 0 %.
    prices_include_vat: r.prices_include_vat ?? true,
    labor_vat_rate: r.labor_vat_rate ?? 0,
  };
}

/** What a public page shows of a completed work order (by plate and VIN, or by its link). */
export function publicService(s: ReceiptRecord, photos: PublicPhoto[]) {
  return {
    id: s.id,
    date: s.finished_at,
    title: s.title,
    km: s.km,
    started_at: s.started_at,
    finished_at: s.finished_at,
    ...publicAmounts(s),
    notes: s.notes,
    invoice_no: s.invoice_no,
    photos,
    business: publicBusiness(s.business),
    customer: s.customer,
  };
}

export const DEFAULT_RECEIPT_TITLE = 'Servis Fişi / Proforma';

/** Net, KDV per rate and grand total of a receipt, by the shared KDV rules. */
export function receiptAmounts(r: ReceiptRecord): WorkOrderAmounts {
  return workOrderAmounts({
    prices_include_vat: r.prices_include_vat ?? true,
    labor_amount: r.labor_amount,
    labor_vat_rate: r.labor_vat_rate,
    items: r.items.map((i) => ({ qty: i.qty, unit_price: i.unit_price, vat_rate: i.vat_rate })),
  });
}

/** "Vergi Dairesi: …" and "Vergi No: …" (or "TCKN: …" for a person's number), each when given. */
export function customerTaxParts(c: ReceiptCustomer): string[] {
  const office = nonBlank(c.tax_office);
  const number = nonBlank(c.tax_number);
  return [
    ...(office ? [`Vergi Dairesi: ${office}`] : []),
    ...(number ? [`${taxIdLabel(number)}: ${number}`] : []),
  ];
}

const PHOTO_LABELS: Record<string, string> = {
  front: 'Ön',
  rear: 'Arka',
  left: 'Sol',
  right: 'Sağ',
  engine: 'Motor',
  odometer: 'Kilometre',
  damage: 'Hasar',
  interior: 'İç',
  document: 'Belge',
  other: 'Diğer',
};

/** The label of a photo tag; an unknown code is its own label. */
export function photoLabel(tag: string): string {
  return Object.hasOwn(PHOTO_LABELS, tag) ? PHOTO_LABELS[tag]! : tag;
}

/** A text that is there after trimming, trimmed; otherwise null. */
export function nonBlank(text: string | null | undefined): string | null {
  const t = text?.trim();
  return t ? t : null;
}

/** "Ayşe Yılmaz", or "Firma (Ayşe Yılmaz)" for a customer with a firm. */
export function customerName(c: {
  first_name: string | null;
  last_name: string | null;
  company: string | null;
}): string {
  const full = `${c.first_name ?? ''} ${c.last_name ?? ''}`.trim();
  const company = nonBlank(c.company);
  if (!company) return full;
  return full ? `${company} (${full})` : company;
}

// ── Turkish texts ────────────────────────────────────────────────────────────────────────────

// Amounts and quantities read as on every screen.
export { moneyText, quantityText } from '../../rules/format.ts';

const formats = new Map<string, { dateTime: Intl.DateTimeFormat; date: Intl.DateTimeFormat }>();

function formatsFor(timeZone: string) {
  let f = formats.get(timeZone);
  if (!f) {
    let zone = timeZone;
    try {
      new Intl.DateTimeFormat('tr-TR', { timeZone: zone });
    } catch {
      zone = 'Europe/Istanbul';
    }
    f = {
      dateTime: new Intl.DateTimeFormat('tr-TR', {
        dateStyle: 'medium',
        timeStyle: 'short',
        timeZone: zone,
      }),
      date: new Intl.DateTimeFormat('tr-TR', { dateStyle: 'medium', timeZone: zone }),
    };
    formats.set(timeZone, f);
  }
  return f;
}

function formatted(kind: 'dateTime' | 'date', text: string | null, timeZone: string): string {
  if (text == null || text === '') return '—';
  const d = new Date(text);
  return Number.isNaN(d.getTime()) ? '—' : formatsFor(timeZone)[kind].format(d);
}

export function dateTimeText(text: string | null, timeZone: string): string {
  return formatted('dateTime', text, timeZone);
}

export function dateText(text: string | null, timeZone: string): string {
  return formatted('date', text, timeZone);
}

// ── the file name ────────────────────────────────────────────────────────────────────────────

const PART_MAX = 60;

/** Letters and digits of any script survive; every run of anything else becomes one hyphen. */
function namePart(text: string | null | undefined): string {
  const words = (text ?? '')
    .normalize('NFC')
    .split(/[^\p{L}\p{N}]+/u)
    .filter((w) => w !== '');
  let out = '';
  for (const word of words) {
    const next = out === '' ? word : `${out}-${word}`;
    if ([...next].length <= PART_MAX) {
      out = next;
      continue;
    }
    // A single word longer than the limit is cut at a character boundary.
    if (out === '') out = [...word].slice(0, PART_MAX).join('');
    break;
  }
  return out;
}

/**
 * The receipt's file name: the customer's name and the job, each reduced to its words (letters and
 * digits of any script, Turkish letters kept; everything else — blanks, slashes, quotes, dots —
 * separates words), words joined by "-", the two parts by "_", each part at most 60 characters
 * (whole words, a longer first word cut), then ".pdf". Nothing usable gives "servis-fisi.pdf".
 */
export function receiptFileName(customer: string | null, job: string | null): string {
  const parts = [namePart(customer), namePart(job)].filter((p) => p !== '');
  return parts.length === 0 ? 'servis-fisi.pdf' : `${parts.join('_')}.pdf`;
}

const ASCII_FOLD: Record<string, string> = {
  ı: 'i',
  İ: 'I',
  ß: 'ss',
  æ: 'ae',
  Æ: 'AE',
  ø: 'o',
  Ø: 'O',
};

/** The plain ASCII form of a file name for old clients: marks dropped, other letters gone. */
export function asciiFileName(name: string): string {
  const stem = name.replace(/\.pdf$/i, '');
  const folded = [...stem.normalize('NFD').replace(/\p{M}/gu, '')]
    .map((c) => ASCII_FOLD[c] ?? c)
    .join('')
    .replace(/[^A-Za-z0-9_-]+/g, '-')
    .replace(/-{2,}/g, '-')
    .replace(/(^|_)-+|-+(?=_|$)/g, '$1')
    .replace(/^_+|_+$/g, '');
  return `${folded === '' ? 'servis-fisi' : folded}.pdf`;
}

/** `attachment` with the UTF-8 name percent-encoded (RFC 6266 / 8187) and an ASCII fallback. */
export function attachmentDisposition(name: string): string {
  const encoded = encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase(),
  );
  return `attachment; filename="${asciiFileName(name)}"; filename*=UTF-8''${encoded}`;
}
