// The accountant's monthly export through the real API on both databases: the workbook read back
// with the same library and its totals held against the monthly report, the CSV as Turkish
// spreadsheets read it, an empty month, refusals, and another shop's rows never in it.
import ExcelJS from 'exceljs';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds } from '../test-support/databases.ts';
import { startTestApp, TEST_URL, type TestApp } from '../test-support/app.ts';
import { createTestMember, createTestUser, type TestUser } from '../test-support/users.ts';
import { addWorkOrder } from '../test-support/work-orders.ts';

/**
 * The fixtures sit around this month's edges: completed orders on 5 and 31 March belong in the
 * export, one from 1 April does not.
 */
const MONTH = '2026-03';

type Cell = ExcelJS.CellValue;
/** A cell as a reader sees it: a formula's stored result, a date, a number or a text. */
const valueOf = (v: Cell): unknown =>
  v !== null && typeof v === 'object' && 'result' in v ? (v as { result: unknown }).result : v;

// The whole suite runs once per database kind. The fixture is built once in `beforeAll` and
// shared, so a test that added orders or purchases to either shop would shift the totals that the
// other tests compare.
describe.each(databaseKinds)('accounting export on $name', (kind) => {
  let app: TestApp;
  let shop: TestUser;
  let other: TestUser;
  let db: SupabaseClient;

  // The default token is evaluated at each call, after `beforeAll` has set `shop`. Passing null
  // sends no authorization header at all, while undefined would fall back to the shop's own token.
  const exportFile = (body: unknown, token: string | null = shop.token) =>
    app.fetch(`${TEST_URL}/api/export/accounting`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
    });

  // Unwraps a database answer and fails at the call itself, so a broken fixture step shows up
  // there and not later as a wrong total.
  const must = <T>(answer: { data: T | null; error: unknown }): T => {
    expect(answer.error).toBeNull();
    return answer.data as T;
  };

  // The order of steps matters: the first work order is added while the shop's prices include KDV,
  // then the setting is switched, and the second is added without. Moving the switch would change
  // the expected net amounts of both.
  beforeAll(async () => {
    app = await startTestApp(kind);
    shop = await createTestUser(app.db, app.settings);
    other = await createTestUser(app.db, app.settings);
    db = app.client({ accessToken: shop.token });

    const finishIn = async (serviceId: string, at: string) =>
      must(await db.from('services').update({ finished_at: at }).eq('id', serviceId).select('id'));

    // Prices with KDV: a business customer with a tax number, labour and parts at two rates.
    const first = await addWorkOrder(db, shop.id, {
      customer: {
        first_name: 'Ali',
        last_name: 'Kaya',
        company: 'Kaya Lojistik',
        phone: null,
      },
      vehicle: { plate: '06KL100', vin: null },
      labor: 1200,
      laborVatRate: 20,
      items: [
        { name: 'Balata', qty: 2, price: 150, vat_rate: 20, cost: 80 },
        { name: 'Yağ', qty: 0.5, price: 12.45, vat_rate: 10 },
      ],
    });
    // The tax office and number are set in a second step. They appear in the sales table because
    // this customer has a company name; the export leaves both cells empty for a customer without
    // one.
    must(
      await db
        .from('customers')
        .update({ tax_office: 'Ulus', tax_number: '1234567890' })
        .eq('id', first.customerId)
        .select('id'),
    );
    await finishIn(first.serviceId, '2026-03-05T10:00:00Z');

    // Prices without KDV from here on; a person whose name a spreadsheet would take for a formula.
    must(
      await db
        .from('app_users')
        .update({ prices_include_vat: false })
        .eq('id', shop.id)
        .select('id'),
    );
    const second = await addWorkOrder(db, shop.id, {
      customer: { first_name: '=HYPERLINK("x")', last_name: 'Yıldız' },
      vehicle: { plate: '34ZZ200', vin: null },
      labor: 1000,
      laborVatRate: 20,
      items: [
        { name: 'Filtre', qty: 3, price: 12.5, vat_rate: 1 },
        { name: 'Sticker', qty: 1, price: 40, vat_rate: 0 },
      ],
    });
    // 23:30 on 31 March in the shop's zone (20:30 UTC): still March.
    await finishIn(second.serviceId, '2026-03-31T20:30:00Z');
    // April's and an open work order stay out.
    const april = await addWorkOrder(db, shop.id, {
      vehicle: { plate: '35AP300', vin: null },
      labor: 99,
    });
    await finishIn(april.serviceId, '2026-04-01T09:00:00Z');
    // This order never gets a finish date and is not completed, so it fails the export's status
    // filter as well as its month filter.
    await addWorkOrder(db, shop.id, {
      vehicle: { plate: '35OP400', vin: null },
      labor: 77,
      status: 'in_progress',
    });

    // Purchases: a stock purchase with KDV and an outside part booked on the same supplier.
    const supplier = must(
      await db
        .from('suppliers')
        .insert({ name: 'Bosch Bayi', tax_number: '9876543210' })
        .select('id')
        .single(),
    ) as { id: string };
    const item = must(
      await db
        .from('inventory')
        .insert({ name: 'Amortisör', brand: 'Sachs', qty: 0 })
        .select('id')
        .single(),
    ) as { id: string };
    // Four pieces at 250 are expected in the ledger as 1000 net, 200 KDV and 1200 in total. It is
    // booked before the outside part, and the purchases sheet is checked in that order.
    must(
      await db.rpc('record_purchase', {
        p_inventory_id: item.id,
        p_qty: 4,
        p_unit_cost: 250,
        p_supplier_id: supplier.id,
        p_document_no: 'F-77',
        p_vat_rate: 20,
      }),
    );
    // One call feeds both tables: the price of 900 joins the second order's 20 % sales, and the
    // cost of 500 becomes a supplier debt of 600 with KDV. The null inventory id makes it a part
    // that never was in stock.
    must(
      await db.rpc('add_service_item', {
        p_service_id: second.serviceId,
        p_inventory_id: null,
        p_qty: 1,
        p_unit_price: 900,
        p_name: 'Torna işi',
        p_unit_cost: 500,
        p_vat_rate: 20,
        p_supplier_id: supplier.id,
        p_book_debt: true,
      }),
    );
    // Booked today: moved into the exported month the way the ledger page would date it.
    await app.db.query(
      `update public.supplier_transactions set occurred_at = '2026-03-15' where supplier_id = $1`,
      [supplier.id],
    );

    // Another shop's March.
    const theirs = await addWorkOrder(app.client({ accessToken: other.token }), other.id, {
      labor: 5000,
      laborVatRate: 20,
    });
    // 5000 with KDV at 20 % falls in the same month, so a leak between the shops would show in the
    // totals of either one.
    must(
      await app
        .client({ accessToken: other.token })
        .from('services')
        .update({ finished_at: '2026-03-10T10:00:00Z' })
        .eq('id', theirs.serviceId)
        .select('id'),
    );
  });
  // The optional call covers a `beforeAll` that failed before `app` was assigned; without it a
  // second error would appear beside the real one.
  afterAll(async () => {
    await app?.close();
  });

  // Fetches as the shop and checks the status and type before parsing, so a refusal is reported as
  // such and not as an unreadable zip.
  async function workbook(body: unknown): Promise<ExcelJS.Workbook> {
    const res = await exportFile(body);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    );
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(await res.arrayBuffer());
    return wb;
  }

  // ExcelJS numbers cells from 1 and leaves slot 0 of `row.values` empty, hence the slice.
  // `Array.from` also visits the holes that empty cells leave, which `map` would skip, so each of
  // them becomes null and the columns keep their positions.
  const rowsOf = (sheet: ExcelJS.Worksheet) => {
    const rows: unknown[][] = [];
    sheet.eachRow((row) =>
      rows.push(
        Array.from((row.values as Cell[]).slice(1), (v) => (v == null ? null : valueOf(v))),
      ),
    );
    return rows;
  };

  it('writes the month as real numbers and dates whose totals are the monthly report', async () => {
    const wb = await workbook({ month: MONTH, format: 'xlsx' });
    expect(wb.worksheets.map((s) => s.name)).toEqual(['Satışlar', 'Alışlar']);
    const [header, ...rest] = rowsOf(wb.getWorksheet('Satışlar')!);
    expect(header).toEqual([
      'Fiş no',
      'Tarih',
      'Müşteri',
      'Vergi dairesi',
      'Vergi no / TCKN',
      'Matrah %0',
      'Matrah %1',
      'Matrah %10',
      'Matrah %20',
      'KDV %1',
      'KDV %10',
      'KDV %20',
      'Genel toplam',
    ]);
    // The totals row comes last; taking it off leaves just the sales, which must be the two March
    // orders in order of finishing.
    const totals = rest.pop()!;
    expect(rest).toHaveLength(2);
    const [kaya, yildiz] = rest as unknown[][];
    expect(kaya!.slice(1, 5)).toEqual([
      new Date(Date.UTC(2026, 2, 5)),
      'Kaya Lojistik (Ali Kaya)',
      'Ulus',
      '1234567890',
    ]);
    // 1200 and 300 with 20 %, 6,23 with 10 %, prices with KDV.
    expect(kaya!.slice(5)).toEqual([0, 0, 5.66, 1250, 0, 0.57, 250, 1506.23]);
    // The date is the shop's calendar day stored as UTC midnight. The name stays exactly as typed,
    // because a workbook cell holds it as a string and needs no apostrophe, unlike the CSV.
    expect(yildiz!.slice(1, 3)).toEqual([
      new Date(Date.UTC(2026, 2, 31)),
      '=HYPERLINK("x") Yıldız',
    ]);
    // 1000 and the 900 outside part with 20 %, 37,50 with 1 %, 40 with none, prices without KDV.
    expect(yildiz!.slice(5)).toEqual([40, 37.5, 0, 1900, 0.38, 0, 380, 2357.88]);
    expect(typeof yildiz![0]).toBe('string');

    // The report is read through the same session as the export, so both sides of the comparison
    // see the same shop's rows.
    const [month] = must(
      await db
        .from('monthly_stats')
        .select('revenue, vat_amount, grand_total')
        .eq('month', `${MONTH}-01`),
    ) as Array<{ revenue: number; vat_amount: number; grand_total: number }>;
    expect(totals[0]).toBe('Toplam');
    // Adds in kuruş and rounds once at the end, so floating point drift cannot break the equality.
    // Columns 5 to 8 are the net amounts, 9 to 11 the KDV and 12 the grand total.
    const sum = (from: number, to: number) =>
      Math.round((totals.slice(from, to) as number[]).reduce((s, v) => s + v * 100, 0)) / 100;
    expect([sum(5, 9), sum(9, 12), totals[12]]).toEqual([
      month!.revenue,
      month!.vat_amount,
      month!.grand_total,
    ]);
    // 1506.23 + 2357.88. The fixed figure catches a mistake that the report and the export would
    // share.
    expect(month!.grand_total).toBe(3864.11);

    const sheet = wb.getWorksheet('Satışlar')!;
    // M is the thirteenth column, the grand total. Two sales fill rows 2 and 3, which puts the
    // totals in row 4.
    expect(sheet.getCell('M4').formula).toBe('SUM(M2:M3)');
    expect(sheet.getCell('B2').numFmt).toBe('dd.mm.yyyy');
    expect(sheet.getCell('F2').numFmt).toBe('#,##0.00');

    const [pHeader, ...purchases] = rowsOf(wb.getWorksheet('Alışlar')!);
    expect(pHeader).toEqual([
      'Tarih',
      'Tedarikçi',
      'Vergi no',
      'Belge no',
      'Tür',
      'Açıklama',
      'KDV oranı',
      'Matrah',
      'KDV',
      'Toplam',
    ]);
    // Both entries carry 15 March, so their creation time decides the order. The outside part has
    // no document number, and its description ends with the work order's receipt number, matched
    // by shape because it is assigned at run time.
    expect(purchases).toEqual([
      [
        new Date(Date.UTC(2026, 2, 15)),
        'Bosch Bayi',
        '9876543210',
        'F-77',
        'Stok alışı',
        'Amortisör · Sachs — 4 adet',
        20,
        1000,
        200,
        1200,
      ],
      [
        new Date(Date.UTC(2026, 2, 15)),
        'Bosch Bayi',
        '9876543210',
        null,
        'Dış parça',
        expect.stringMatching(/^Torna işi — \d{4}-\d{6}$/),
        20,
        500,
        100,
        600,
      ],
      ['Toplam', null, null, null, null, null, null, 1500, 300, 1800],
    ]);
  });

  it('writes a CSV the way Turkish spreadsheets read it', async () => {
    const res = await exportFile({ month: MONTH, format: 'csv', table: 'sales' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(res.headers.get('content-disposition')).toBe(
      `attachment; filename="muhasebe-satislar-2026-03.csv"; filename*=UTF-8''muhasebe-satislar-2026-03.csv`,
    );
    // The byte order mark is checked on the raw bytes because `TextDecoder` drops it silently by
    // default; it is then cut off before decoding.
    const bytes = new Uint8Array(await res.arrayBuffer());
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = new TextDecoder().decode(bytes.slice(3)).split('\r\n');
    // Every line ends in a line break, the totals line too, so splitting leaves one empty string
    // at the end.
    expect(lines.pop()).toBe('');
    expect(lines[0]).toBe(
      'Fiş no;Tarih;Müşteri;Vergi dairesi;Vergi no / TCKN;Matrah %0;Matrah %1;Matrah %10;Matrah %20;KDV %1;KDV %10;KDV %20;Genel toplam',
    );
    expect(lines[1]).toMatch(
      /^\d{4}-\d{6};05\.03\.2026;Kaya Lojistik \(Ali Kaya\);Ulus;1234567890;0,00;0,00;5,66;1250,00;0,00;0,57;250,00;1506,23$/,
    );
    // A text that would start a formula is kept as text; a quote in it is doubled inside quotes.
    expect(lines[2]).toContain(`;31.03.2026;"'=HYPERLINK(""x"") Yıldız";;;40,00;37,50;`);
    // The net columns add up to 3233,16 and the KDV columns to 630,95, together the 3864,11 of the
    // workbook. The cells between the label and the first amount stay empty.
    expect(lines[3]).toBe('Toplam;;;;;40,00;37,50;5,66;3150,00;0,38;0,57;630,00;3864,11');

    const purchases = await exportFile({ month: MONTH, format: 'csv', table: 'purchases' });
    const text = new TextDecoder().decode(new Uint8Array(await purchases.arrayBuffer()).slice(3));
    // The last element after the split is the empty string, so the totals line is the one before
    // it.
    expect(text.split('\r\n').at(-2)).toBe('Toplam;;;;;;;1500,00;300,00;1800,00');
  });

  it('gives a month without work its headers and a zero totals row', async () => {
    const wb = await workbook({ month: '2025-07', format: 'xlsx' });
    // Without rows the totals are plain zeros, not formulas.
    expect(rowsOf(wb.getWorksheet('Satışlar')!).slice(1)).toEqual([
      ['Toplam', null, null, null, null, 0, 0, 0, 0, 0, 0, 0, 0],
    ]);
    expect(rowsOf(wb.getWorksheet('Alışlar')!).slice(1)).toEqual([
      ['Toplam', null, null, null, null, null, null, 0, 0, 0],
    ]);
    const csv = await exportFile({ month: '2025-07', format: 'csv', table: 'purchases' });
    expect(
      new TextDecoder().decode(new Uint8Array(await csv.arrayBuffer()).slice(3)).split('\r\n'),
    ).toEqual([
      'Tarih;Tedarikçi;Vergi no;Belge no;Tür;Açıklama;KDV oranı;Matrah;KDV;Toplam',
      'Toplam;;;;;;;0,00;0,00;0,00',
      '',
    ]);
  });

  it("holds only the caller's own rows", async () => {
    const res = await exportFile({ month: MONTH, format: 'csv', table: 'sales' }, other.token);
    const lines = new TextDecoder()
      .decode(new Uint8Array(await res.arrayBuffer()).slice(3))
      .split('\r\n');
    // Header, one sale, totals and the empty string after the last line break.
    expect(lines).toHaveLength(4);
    // 5000 / 1.2 gives 4166,67 net, and the rest, 833,33, is the KDV.
    expect(lines[2]).toBe('Toplam;;;;;0,00;0,00;0,00;4166,67;0,00;0,00;833,33;5000,00');
  });

  // Leaves out `table` on purpose of the default: a CSV request without one gets the sales. The
  // manager's file must equal the account holder's text for text.
  it("gives the month to the shop's managers only, not to its staff", async () => {
    const staff = await createTestMember(app.db, app.settings, shop);
    const manager = await createTestMember(app.db, app.settings, shop, { role: 'owner' });
    const refused = await exportFile({ month: MONTH, format: 'csv' }, staff.token);
    expect([refused.status, await refused.json()]).toEqual([
      403,
      { error: 'Bu işlem için yetkiniz yok.' },
    ]);
    const mine = await exportFile({ month: MONTH, format: 'csv' }, shop.token);
    const theirs = await exportFile({ month: MONTH, format: 'csv' }, manager.token);
    expect(theirs.status).toBe(200);
    expect(await theirs.text()).toBe(await mine.text());
  });

  it('refuses a missing session, a bad month, format or table in Turkish', async () => {
    // Each case breaks one thing in an otherwise valid request, so the expected message can come
    // from that check alone. '2026-13' has the right shape but no such month; '2026-3' lacks the
    // leading zero.
    const cases: Array<[unknown, string | null, number, string]> = [
      [
        { month: MONTH, format: 'xlsx' },
        null,
        401,
        'Oturum bulunamadı. Lütfen yeniden giriş yapın.',
      ],
      [{ month: '2026-13', format: 'xlsx' }, shop.token, 400, 'Dışa aktarılacak ayı seçin.'],
      [{ month: '2026-3', format: 'csv' }, shop.token, 400, 'Dışa aktarılacak ayı seçin.'],
      [{ month: MONTH, format: 'pdf' }, shop.token, 400, 'Dosya türü geçersiz.'],
      [{ month: MONTH, format: 'csv', table: 'stock' }, shop.token, 400, 'Tablo geçersiz.'],
    ];
    for (const [body, token, status, error] of cases) {
      const res = await exportFile(body, token);
      expect([res.status, ((await res.json()) as { error: string }).error]).toEqual([
        status,
        error,
      ]);
    }
  });
});
