// POST /api/export/accounting: one month for the accountant ("Muhasebe dışa aktarımı") — the
// completed work orders with their net and KDV per rate, and the stock and outside purchases booked
// on suppliers — as an Excel workbook (both tables, a sheet each) or a CSV file (one table).
//
// Everything is read through the caller's own session, so row security decides what is there, a
// page of rows at a time, and each page is written out before the next is read: the answer streams
// and the server holds one page, whatever the month's size. Amounts come from the shared KDV rules,
// the same that every screen and receipt uses.
import { PassThrough, Readable } from 'node:stream';
import type { SupabaseClient } from '@supabase/supabase-js';
import ExcelJS from 'exceljs';
import { Hono } from 'hono';
import { liraOf, VAT_RATES, workOrderCents, type VatRate } from '../../rules/tax.ts';
import { ApiError } from './errors.ts';
import type { makeClients } from './clients.ts';
import { customerName } from './receipt-model.ts';

/** Work orders (or ledger entries) read per request. */
export const EXPORT_PAGE = 250;

/**
 * Accepts four digits, a dash and 01 to 12. The checked text goes straight into the query filters
 * and the file name, so this pattern is what limits both to digits and a dash.
 */
const MONTH = /^(\d{4})-(0[1-9]|1[0-2])$/;

export type ExportFormat = 'xlsx' | 'csv';
/**
 * Chooses the table of a CSV file; a workbook holds both whatever is asked.
 */
export type ExportTable = 'sales' | 'purchases';

/**
 * Money is missing here because it travels as bigint. The writers tell the two apart by type
 * alone: 20n is printed as 0,20, while the number 20 is a rate and stays 20.
 */
type CellValue = string | number | Date | null;

/**
 * Columns and row cells are matched by position, so a change to a column list needs the same
 * change in the row built for it. `kind` decides the Excel format and whether the column is
 * summed.
 */
interface Column {
  header: string;
  kind: 'text' | 'date' | 'money' | 'rate';
  width: number;
}

/**
 * What the two writers know of a table. Calling `rows()` starts reading from the first page, and
 * rows come out ready for either format.
 */
interface Table {
  sheet: string;
  columns: Column[];
  /** Pages of rows; every money cell is in kuruş. */
  rows(): AsyncGenerator<Array<Array<CellValue | bigint>>>;
}

/**
 * The rate columns are generated from `VAT_RATES`, and the rows walk the same list, so both stay
 * aligned if a rate is added. The zero rate has a net column but no KDV column.
 */
const SALES_COLUMNS: Column[] = [
  { header: 'Fiş no', kind: 'text', width: 14 },
  { header: 'Tarih', kind: 'date', width: 12 },
  { header: 'Müşteri', kind: 'text', width: 32 },
  { header: 'Vergi dairesi', kind: 'text', width: 18 },
  { header: 'Vergi no / TCKN', kind: 'text', width: 16 },
  ...VAT_RATES.map((r): Column => ({ header: `Matrah %${r}`, kind: 'money', width: 14 })),
  ...VAT_RATES.filter((r) => r !== 0).map((r): Column => ({
    header: `KDV %${r}`,
    kind: 'money',
    width: 12,
  })),
  { header: 'Genel toplam', kind: 'money', width: 15 },
];

const PURCHASE_COLUMNS: Column[] = [
  { header: 'Tarih', kind: 'date', width: 12 },
  { header: 'Tedarikçi', kind: 'text', width: 28 },
  { header: 'Vergi no', kind: 'text', width: 14 },
  { header: 'Belge no', kind: 'text', width: 14 },
  { header: 'Tür', kind: 'text', width: 11 },
  { header: 'Açıklama', kind: 'text', width: 36 },
  { header: 'KDV oranı', kind: 'rate', width: 10 },
  { header: 'Matrah', kind: 'money', width: 14 },
  { header: 'KDV', kind: 'money', width: 12 },
  { header: 'Toplam', kind: 'money', width: 14 },
];

/**
 * The aliases `customer` and `items` must match the fields of `SaleRow`: the type is laid over the
 * answer and not checked against this text.
 */
const SALES_SELECT =
  'id, invoice_no, finished_at, prices_include_vat, labor_amount, labor_vat_rate, ' +
  'customer:customers(first_name, last_name, company, tax_office, tax_number), ' +
  'items:service_items(qty, unit_price, vat_rate)';

const PURCHASE_SELECT =
  'id, occurred_at, amount, net_amount, vat_rate, document_no, note, qty, service_item_id, ' +
  'supplier:suppliers(name, tax_number), inventory(name, brand, unit), service:services(invoice_no, title)';

interface SaleRow {
  id: string;
  invoice_no: string | null;
  finished_at: string;
  prices_include_vat: boolean;
  labor_amount: number;
  labor_vat_rate: number;
  customer: {
    first_name: string | null;
    last_name: string | null;
    company: string | null;
    tax_office: string | null;
    tax_number: string | null;
  } | null;
  items: Array<{ qty: number; unit_price: number; vat_rate: number }>;
}

interface PurchaseRow {
  id: string;
  occurred_at: string;
  amount: number;
  /**
   * When null, the whole amount counts as net and the KDV comes out as zero.
   */
  net_amount: number | null;
  vat_rate: number | null;
  document_no: string | null;
  note: string | null;
  qty: number | null;
  /**
   * Set for a part bought for a work order; its presence decides the entry's type and how its
   * description is built.
   */
  service_item_id: string | null;
  supplier: { name: string; tax_number: string | null } | null;
  inventory: { name: string; brand: string | null; unit: string } | null;
  service: { invoice_no: string | null; title: string } | null;
}

/** The calendar date of a moment in the shop's time zone, as a date-only value (UTC midnight). */
function shopDate(timestamp: string, timeZone: string): Date {
  // The parts are picked by type, so the locale's order and separators play no role. For
  // Europe/Istanbul, 20:30 UTC on 31 March gives 31 March, while 21:30 UTC already gives 1 April.
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).formatToParts(new Date(timestamp));
  const part = (t: string) => Number(parts.find((p) => p.type === t)?.value);
  return new Date(Date.UTC(part('year'), part('month') - 1, part('day')));
}

/**
 * For values that are already calendar dates: it takes the first ten characters and applies no
 * time zone, which could move the day.
 */
function calendarDate(text: string): Date {
  const [y, m, d] = text.slice(0, 10).split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d));
}

/**
 * Reads lazily: the next request goes out when the consumer asks for another page. A failed read
 * throws into the writer that is looping, which ends the download early.
 */
async function* pages<T>(
  read: (from: number, to: number) => PromiseLike<{ data: T[] | null; error: unknown }>,
): AsyncGenerator<T[]> {
  for (let from = 0; ; from += EXPORT_PAGE) {
    // Both ends of a range are inclusive, hence the minus one: 0 to 249, then 250 to 499.
    const { data, error } = await read(from, from + EXPORT_PAGE - 1);
    if (error || !data) throw new ApiError(502, 'Kayıtlar okunamadı.');
    yield data;
    // A short page is the last one. With exactly 250 rows a second read returns an empty page,
    // which the writers pass through without output.
    if (data.length < EXPORT_PAGE) return;
  }
}

/**
 * The month filter relies on the stored `finished_month`; the time zone is used just for the
 * printed date. The id as second sort key gives orders finished at the same moment a fixed place,
 * so none is repeated or skipped between pages.
 */
function salesTable(db: SupabaseClient, month: string, timeZone: string): Table {
  return {
    sheet: 'Satışlar',
    columns: SALES_COLUMNS,
    async *rows() {
      for await (const page of pages<SaleRow>((from, to) =>
        db
          .from('services')
          .select(SALES_SELECT)
          .eq('status', 'completed')
          .eq('finished_month', `${month}-01`)
          .order('finished_at', { ascending: true })
          .order('id', { ascending: true })
          .range(from, to)
          .overrideTypes<SaleRow[], { merge: false }>(),
      )) {
        yield page.map((s) => {
          const c = workOrderCents({
            prices_include_vat: s.prices_include_vat,
            labor_amount: s.labor_amount,
            labor_vat_rate: s.labor_vat_rate,
            items: s.items,
          });
          // A rate the order does not use has no entry and becomes 0n below, which keeps every row
          // the same length.
          const rate = (r: VatRate) => c.byRate.find((x) => x.rate === r);
          // The tax office and number are given for a customer with a company name; for anyone
          // else both cells stay empty.
          return [
            s.invoice_no,
            shopDate(s.finished_at, timeZone),
            s.customer ? customerName(s.customer) : null,
            s.customer?.company?.trim() ? s.customer.tax_office : null,
            s.customer?.company?.trim() ? s.customer.tax_number : null,
            ...VAT_RATES.map((r) => rate(r)?.net ?? 0n),
            ...VAT_RATES.filter((r) => r !== 0).map((r) => rate(r)?.vat ?? 0n),
            c.total,
          ];
        });
      }
    },
  };
}

/**
 * The first day after the month, used as an exclusive upper bound so that the month's length does
 * not matter: 2026-03 gives 2026-04-01 and 2026-12 gives 2027-01-01.
 */
function nextMonth(month: string): string {
  const [y, m] = month.split('-').map(Number) as [number, number];
  return m === 12 ? `${y + 1}-01-01` : `${y}-${String(m + 1).padStart(2, '0')}-01`;
}

/**
 * Works on the calendar date of the entry, so unlike the sales it needs no time zone. Date,
 * creation time and id together give a fixed order across pages.
 */
function purchasesTable(db: SupabaseClient, month: string): Table {
  return {
    sheet: 'Alışlar',
    columns: PURCHASE_COLUMNS,
    async *rows() {
      for await (const page of pages<PurchaseRow>((from, to) =>
        db
          .from('supplier_transactions')
          .select(PURCHASE_SELECT)
          .eq('kind', 'purchase')
          .gte('occurred_at', `${month}-01`)
          .lt('occurred_at', nextMonth(month))
          // Stock purchases and outside parts; a hand-written debt carries no KDV to report.
          .or('net_amount.not.is.null,inventory_id.not.is.null,service_item_id.not.is.null')
          .order('occurred_at', { ascending: true })
          .order('created_at', { ascending: true })
          .order('id', { ascending: true })
          .range(from, to)
          .overrideTypes<PurchaseRow[], { merge: false }>(),
      )) {
        yield page.map((t) => {
          // The rounding is needed because a product such as 1.15 * 100 falls just short of 115,
          // and `BigInt` throws on a number that is not whole.
          const amount = BigInt(Math.round(Number(t.amount) * 100));
          const net =
            t.net_amount == null ? amount : BigInt(Math.round(Number(t.net_amount) * 100));
          const outside = t.service_item_id !== null;
          const item = t.inventory
            ? `${t.inventory.name}${t.inventory.brand?.trim() ? ` · ${t.inventory.brand.trim()}` : ''}`
            : null;
          // An outside part is described by its note and the order's receipt number, or the
          // order's title when it has none; a stock purchase by item and quantity, as in
          // "Amortisör · Sachs — 4 adet".
          const what = outside
            ? [t.note, t.service ? (t.service.invoice_no ?? t.service.title) : null]
            : [
                item,
                t.qty != null
                  ? `${Number(t.qty).toLocaleString('tr-TR')} ${t.inventory?.unit ?? 'adet'}`
                  : null,
              ];
          // The KDV is the total minus the net, never computed from the rate, so the two always
          // add up to the booked amount. Blank description parts are dropped, and with none left
          // the cell is empty.
          return [
            calendarDate(t.occurred_at),
            t.supplier?.name ?? null,
            t.supplier?.tax_number ?? null,
            t.document_no,
            outside ? 'Dış parça' : 'Stok alışı',
            what.filter((w) => w != null && w.trim() !== '').join(' — ') || null,
            t.vat_rate,
            net,
            amount - net,
            amount,
          ];
        });
      }
    },
  };
}

// ── writers ───────────────────────────────────────────────────────────────────────────────

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The sign is taken off first because bigint division cuts towards zero: -5n / 100n is 0n, which
 * would lose the minus, while this gives -0,05. There is no thousands separator, so 123456n
 * becomes 1234,56.
 */
function csvMoney(cents: bigint): string {
  const negative = cents < 0n;
  const abs = negative ? -cents : cents;
  return `${negative ? '-' : ''}${abs / 100n},${two(Number(abs % 100n))}`;
}

/**
 * A text cell as a spreadsheet must not mistake it: quoted when it holds the separator, a quote or
 * a line break, and prefixed with an apostrophe when it would start a formula.
 */
function csvText(text: string): string {
  // The apostrophe goes in before the quoting, so it ends up inside the quotes.
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return /[;"\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/**
 * Dates are read with the UTC getters because they are stored as UTC midnight; local getters could
 * show the day before. Negative money skips `csvText` and so gets no apostrophe.
 */
function csvCell(value: CellValue | bigint): string {
  if (value === null) return '';
  if (typeof value === 'bigint') return csvMoney(value);
  if (value instanceof Date) {
    return `${two(value.getUTCDate())}.${two(value.getUTCMonth() + 1)}.${value.getUTCFullYear()}`;
  }
  if (typeof value === 'number') return String(value);
  return csvText(value);
}

/**
 * Labels the first column and sums the money columns. Rates are left empty, since adding
 * percentages means nothing.
 */
function totalsOf(columns: Column[], sums: bigint[]): Array<string | bigint | null> {
  return columns.map((c, i) => (i === 0 ? 'Toplam' : c.kind === 'money' ? sums[i]! : null));
}

async function writeCsv(out: PassThrough, table: Table): Promise<void> {
  const sums = table.columns.map(() => 0n);
  const line = (cells: string[]) => `${cells.join(';')}\r\n`;
  // The byte order mark lets Excel recognise UTF-8, without which letters such as ş and ı may be
  // garbled.
  await write(out, `\uFEFF${line(table.columns.map((c) => csvText(c.header)))}`);
  for await (const page of table.rows()) {
    let chunk = '';
    for (const row of page) {
      row.forEach((v, i) => {
        if (typeof v === 'bigint') sums[i]! += v;
      });
      chunk += line(row.map((v) => csvCell(v)));
    }
    // One write per page, and the wait inside `write` holds back the next read until a slow client
    // has caught up.
    await write(out, chunk);
  }
  await write(out, line(totalsOf(table.columns, sums).map((v) => csvCell(v))));
}

const EXCEL_MONEY = '#,##0.00';
const EXCEL_DATE = 'dd.mm.yyyy';

/**
 * Spreadsheet letters have no zero digit, hence the minus one in each round: index 12 gives M, 25
 * gives Z, and 26 goes through A twice to give AA.
 */
function columnLetter(index: number): string {
  let n = index + 1;
  let s = '';
  while (n > 0) {
    const r = (n - 1) % 26;
    s = String.fromCharCode(65 + r) + s;
    n = Math.floor((n - 1) / 26);
  }
  return s;
}

/**
 * Each row is committed as soon as it is filled, which lets the streaming writer release it. A
 * committed row cannot be changed, so styles come first, and the sums are kept here because the
 * rows are gone by the end.
 */
async function writeSheet(
  workbook: ExcelJS.stream.xlsx.WorkbookWriter,
  out: PassThrough,
  table: Table,
): Promise<void> {
  const sheet = workbook.addWorksheet(table.sheet, { views: [{ state: 'frozen', ySplit: 1 }] });
  // Setting the columns also fills row 1 with the headers, which is why that row is styled and
  // committed next.
  sheet.columns = table.columns.map((c) => ({
    header: c.header,
    width: c.width,
    style:
      c.kind === 'money'
        ? { numFmt: EXCEL_MONEY }
        : c.kind === 'date'
          ? { numFmt: EXCEL_DATE }
          : {},
  }));
  sheet.getRow(1).font = { bold: true };
  sheet.getRow(1).commit();
  const sums = table.columns.map(() => 0n);
  let rows = 0;
  for await (const page of table.rows()) {
    for (const row of page) {
      rows += 1;
      // Kuruş become lira only in the cell; the sum is kept in bigint and stays exact.
      sheet
        .addRow(
          row.map((v, i) => {
            if (typeof v !== 'bigint') return v;
            sums[i]! += v;
            return liraOf(v);
          }),
        )
        .commit();
    }
    // Let what was written reach the client before the next page is read.
    if (out.writableNeedDrain) await new Promise((r) => out.once('drain', r));
  }
  const totals = sheet.addRow(
    table.columns.map((c, i) => {
      if (i === 0) return 'Toplam';
      if (c.kind !== 'money') return null;
      const result = liraOf(sums[i]!);
      // With no rows the range would be F2:F1, which takes in the totals cell itself and makes a
      // circular reference, so a plain zero is written.
      if (rows === 0) return result;
      const col = columnLetter(i);
      // Data starts in row 2, so the last data row is `rows + 1`. The stored result serves readers
      // that do not calculate formulas.
      return { formula: `SUM(${col}2:${col}${rows + 1})`, result };
    }),
  );
  totals.font = { bold: true };
  totals.commit();
  sheet.commit();
}

/**
 * Resolves at once while the buffer has room, otherwise when it has drained. Callers must await
 * it, or pages would pile up in memory.
 */
function write(out: PassThrough, text: string): Promise<void> {
  return out.write(text) ? Promise.resolve() : new Promise((r) => out.once('drain', r));
}

// ── the route ─────────────────────────────────────────────────────────────────────────────

export function exportFileName(month: string, format: ExportFormat, table: ExportTable): string {
  if (format === 'xlsx') return `muhasebe-${month}.xlsx`;
  return `muhasebe-${table === 'sales' ? 'satislar' : 'alislar'}-${month}.csv`;
}

const CONTENT_TYPES: Record<ExportFormat, string> = {
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  csv: 'text/csv; charset=utf-8',
};

export function accountingExportRoutes(clients: ReturnType<typeof makeClients>): Hono {
  const app = new Hono();
  app.post('/accounting', async (c) => {
    // The month's sales are the monthly report's figures, which are the owner's.
    const caller = await clients.requireManager(c);
    // A body that is not JSON becomes null and then an empty object, so it is answered with the
    // month's refusal.
    const body: unknown = await c.req.json().catch(() => null);
    const { month, format, table } = (typeof body === 'object' && body !== null ? body : {}) as {
      month?: unknown;
      format?: unknown;
      table?: unknown;
    };
    if (typeof month !== 'string' || !MONTH.test(month)) {
      throw new ApiError(400, 'Dışa aktarılacak ayı seçin.');
    }
    if (format !== 'xlsx' && format !== 'csv') throw new ApiError(400, 'Dosya türü geçersiz.');
    const which: ExportTable = table === 'purchases' ? 'purchases' : 'sales';
    // Leaving the table out means sales, but any other unknown value, null included, is refused,
    // also for a workbook.
    if (table !== undefined && table !== 'sales' && table !== 'purchases') {
      throw new ApiError(400, 'Tablo geçersiz.');
    }

    // Read before the answer starts, so that a refusal is still a proper error answer.
    const profile = await caller.db.from('app_users').select('time_zone').maybeSingle<{
      time_zone: string | null;
    }>();
    if (profile.error) throw new ApiError(502, 'Kayıtlar okunamadı.');
    const timeZone = profile.data?.time_zone ?? 'Europe/Istanbul';
    // Neither call reads anything yet; the queries start when a writer loops over `rows()`.
    const sales = salesTable(caller.db, month, timeZone);
    const purchases = purchasesTable(caller.db, month);

    const fileName = exportFileName(month, format, which);
    const out = new PassThrough();
    const produce = async () => {
      if (format === 'csv') {
        await writeCsv(out, which === 'sales' ? sales : purchases);
        out.end();
        return;
      }
      // Styles must be on for the number and date formats to be written. Shared strings are off
      // because their table would grow with every text until the end of the file.
      const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
        stream: out,
        useStyles: true,
        useSharedStrings: false,
      });
      workbook.creator = 'Velunta';
      // The sheets go into one stream, so the first must be finished before the second begins. The
      // final commit closes the zip and with it `out`, which the CSV branch ends by hand.
      await writeSheet(workbook, out, sales);
      await writeSheet(workbook, out, purchases);
      await workbook.commit();
    };
    // Deliberately not awaited: the writers pause when the buffer is full, and nobody reads from
    // it until the response below is returned, so waiting here could hang a large export.
    produce().catch((e: unknown) => {
      // The headers are out: all that is left is to cut the download short.
      out.destroy(e instanceof Error ? e : new Error(String(e)));
    });

    return new Response(Readable.toWeb(out) as ReadableStream<Uint8Array>, {
      status: 200,
      headers: {
        'content-type': CONTENT_TYPES[format],
        // Plain ASCII names, given in both forms: clients read the UTF-8 one.
        'content-disposition': `attachment; filename="${fileName}"; filename*=UTF-8''${fileName}`,
        'cache-control': 'no-store',
      },
    });
  });
  return app;
}
