// KDV as a shop uses it: prices without KDV and a default rate chosen in the profile, an outside
// part booked on its supplier from the work order, the net and KDV per rate on the work order, the
// debt on the supplier's page linked back, and the month's export downloaded and read back.
import { readFileSync } from 'node:fs';
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './axe.ts';
import { newPage } from './harness.ts';
import { registerShop, restOk, useProductAndBrowser } from './support.ts';

const run = useProductAndBrowser();

/**
 * Inserts answer with an array of the created rows, and this unwraps the first. An empty answer
 * gives undefined despite the type, and fails at the first property read.
 */
const one = async <T>(rows: Promise<T[]>) => (await rows)[0]!;
/**
 * ExcelJS gives a formula cell as an object holding the formula and its result; this takes the
 * result and passes other values through. Null is tested first because its typeof is also
 * 'object'.
 */
const valueOf = (v: ExcelJS.CellValue): unknown =>
  v !== null && typeof v === 'object' && 'result' in v ? (v as { result: unknown }).result : v;

describe('KDV', () => {
  it('prices without KDV, books an outside part on its supplier and exports the month', async () => {
    const { page } = await newPage(run.browser);
    await registerShop(page, run.product.url, 'Kaya Motor');

    await page.goto(`${run.product.url}/app#/profile`);
    await page.getByLabel('Fiyatlar').selectOption('excluded');
    await page.getByLabel('Varsayılan KDV oranı').selectOption('10');
    await page.getByRole('button', { name: 'Kaydet', exact: true }).click();
    // The save must be confirmed before the work order is created, since that order takes its
    // price mode from the profile.
    await page.getByText('Profil kaydedildi.', { exact: false }).waitFor();

    const supplier = await one(
      restOk<Array<{ id: string }>>(page, '/rest/v1/suppliers', {
        method: 'POST',
        body: { name: 'Dış Atölye' },
      }),
    );
    const customer = await one(
      restOk<Array<{ id: string; tax_number: string }>>(page, '/rest/v1/customers', {
        method: 'POST',
        body: {
          first_name: 'Deniz',
          last_name: 'Kaya',
          company: 'Kaya Ltd',
          tax_office: 'Ulus',
          tax_number: '100 000 001 46',
        },
      }),
    );
    // Sent with spaces, stored as digits only; the export below expects the stored form.
    expect(customer.tax_number).toBe('10000000146');
    const vehicle = await one(
      restOk<Array<{ id: string }>>(page, '/rest/v1/vehicles', {
        method: 'POST',
        body: { customer_id: customer.id, plate: '06KDV10', make: 'Fiat', model: 'Doblo' },
      }),
    );
    const service = await one(
      restOk<Array<{ id: string; prices_include_vat: boolean }>>(page, '/rest/v1/services', {
        method: 'POST',
        body: {
          vehicle_id: vehicle.id,
          customer_id: customer.id,
          title: 'Debriyaj',
          labor_amount: 1000,
          labor_vat_rate: 20,
        },
      }),
    );
    // The request did not set this field, so false shows that the profile's choice reached the new
    // work order.
    expect(service.prices_include_vat).toBe(false);

    // The outside part from the work order, at the shop's default rate, booked on the supplier.
    await page.goto(`${run.product.url}/app#/services/${service.id}`);
    const addItem = page.locator('form.add-item');
    await addItem.getByRole('tab', { name: 'Serbest kalem' }).click();
    // The exact match is needed because the cost field's label also contains KDV. The value 10 is
    // the default rate saved in the profile.
    expect(await addItem.getByLabel('KDV', { exact: true }).inputValue()).toBe('10');
    await addItem.getByLabel('Kalem adı').fill('Torna işi');
    await addItem.getByLabel('Birim fiyat (₺)').fill('900');
    await addItem.getByLabel('Birim maliyet (₺, KDV hariç, isteğe bağlı)').fill('500');
    await addItem.getByLabel('Tedarikçi (dışarıdan alınan parça)').selectOption(supplier.id);
    await addItem.getByRole('checkbox', { name: 'Borç olarak işle' }).check();
    await addItem.getByRole('button', { name: 'Kalem ekle' }).click();
    const items = page.locator('section.card', {
      has: page.getByRole('heading', { name: 'Kullanılan parçalar ve kalemler' }),
    });
    await expect.poll(() => items.locator('tbody tr').count()).toBe(1);
    expect(await items.locator('.item-supplier').innerText()).toBe(
      'Tedarikçi: Dış Atölye · borç yazıldı',
    );
    const amounts = page.locator('.dl-amounts');
    // Part 900 and labour 1000 make 1900 net. KDV is 10% of 900 = 90 and 20% of 1000 = 200, so the
    // total is 2190.
    await expect
      .poll(() => amounts.locator('dd').allInnerTexts())
      .toEqual(['₺900,00', '₺1.000,00 · KDV %20', '₺1.900,00', '₺90,00', '₺200,00', '₺2.190,00']);
    expect(await amounts.locator('dt').allInnerTexts()).toContain('KDV %10');
    await expectAccessible(page, 'the work order with KDV');

    // The debt on the supplier, linked back to the work order, and not deletable there.
    await page.goto(`${run.product.url}/app#/suppliers/${supplier.id}`);
    const row = page.locator('.ledger-table tbody tr').first();
    // The debt is written at the cost of 500, not the selling price of 900. Waiting for this text
    // also makes sure the row is loaded before the missing delete button is counted.
    await expect
      .poll(() => row.locator('.ledger-item').innerText())
      .toMatch(/^Torna işi × 1 @ ₺500,00 \+ KDV %10\s+Dış parça · Debriyaj$/);
    expect(await row.getByRole('button', { name: 'Sil' }).count()).toBe(0);
    await row.getByRole('link', { name: 'Debriyaj' }).click();
    await page.getByRole('heading', { level: 1, name: 'Debriyaj' }).waitFor();

    // Completed, the month goes to the accountant.
    await restOk(page, '/rest/v1/rpc/transition_service', {
      method: 'POST',
      body: { p_service_id: service.id, p_status: 'completed', p_km: null },
    });
    await page.goto(`${run.product.url}/app#/cari`);
    const card = page.locator('section.card', {
      has: page.getByRole('heading', { name: 'Muhasebe dışa aktarımı' }),
    });
    // Listening starts before the click, so a download that begins at once is not missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      card.getByRole('button', { name: 'Excel (.xlsx)' }).click(),
    ]);
    const now = new Date();
    // getMonth counts from 0, so March gives 2, then 3, then "03".
    const month = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`;
    expect(download.suggestedFilename()).toBe(`muhasebe-${month}.xlsx`);
    await card.getByText(`Dosya hazır: muhasebe-${month}.xlsx`).waitFor();
    const workbook = new ExcelJS.Workbook();
    // path() resolves once the download has finished. Copying into a new Uint8Array gives a buffer
    // with exactly the file's bytes, whereas a Node Buffer may be a view into a larger one.
    await workbook.xlsx.load(new Uint8Array(readFileSync((await download.path())!)).buffer);
    // Returns a sheet's non-empty rows as plain arrays. ExcelJS numbers cells from 1, so index 0
    // is dropped. Array.from also visits the gaps left by empty cells and turns them into null,
    // where map would skip them and leave holes.
    const rows = (name: string) => {
      const out: unknown[][] = [];
      workbook
        .getWorksheet(name)!
        .eachRow((r) =>
          out.push(
            Array.from((r.values as ExcelJS.CellValue[]).slice(1), (v) =>
              v == null ? null : valueOf(v),
            ),
          ),
        );
      return out;
    };
    // The heading row is skipped. The shop is new and has one completed order, so the next row is
    // the sale and the one after it the totals.
    const [, sale, totals] = rows('Satışlar');
    // The first two cells are left out of the comparison. The amounts repeat the work order: 900
    // and 1000 net, 90 and 200 KDV, 2190 in all, with zeros in the columns this sale does not use.
    expect(sale!.slice(2)).toEqual([
      'Kaya Ltd (Deniz Kaya)',
      'Ulus',
      '10000000146',
      0,
      0,
      900,
      1000,
      0,
      90,
      200,
      2190,
    ]);
    // With a single sale, the grand total equals that sale's own total.
    expect(totals!.at(-1)).toBe(2190);
    const [, purchase] = rows('Alışlar');
    // The supplier was created with a name only, so two cells are null. The amounts follow the
    // cost: rate 10, 500 net, 50 KDV, 550 together.
    expect(purchase!.slice(1)).toEqual([
      'Dış Atölye',
      null,
      null,
      'Dış parça',
      expect.stringMatching(/^Torna işi — \d{4}-\d{6}$/),
      10,
      500,
      50,
      550,
    ]);
    await expectAccessible(page, 'the monthly report with the export');
  });
});
