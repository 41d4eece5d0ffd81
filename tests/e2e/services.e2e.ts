// One work order's whole road: the wizard with a new customer and vehicle, a part from stock and a
// free item, start, completion with km, stock and movements, editing after completion, and deletion
// that returns the stock. Then the screens on a 360-pixel phone in the dark theme, by keyboard.
// Along the way: no serious accessibility finding (axe-core), no policy violation, no page error.
import { describe, expect, it } from 'vitest';
import axe from 'axe-core';
import type { Page } from 'playwright-core';
import { newPage } from './harness.ts';
import { registerShop, rest, restOk, useProductAndBrowser } from './support.ts';
import { HELD_RULES } from './axe.ts';

const run = useProductAndBrowser();

/**
 * A type declaration only: it lets the callback below use window.axe. The value itself comes from
 * evaluating the library's source in the page.
 */
declare global {
  interface Window {
    axe: typeof axe;
  }
}

/**
 * Serious and critical axe-core findings in the work-order screens as they are now (the layout's
 * sidebar and top bar are the layout's own), named by where they were.
 */
async function axeProblems(page: Page, where: string): Promise<string[]> {
  await page.evaluate(axe.source);
  const violations = await page.evaluate(async () => {
    const result = await window.axe.run(
      { exclude: [['.sidebar'], ['.topbar']] },
      { resultTypes: ['violations'] },
    );
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      targets: v.nodes.map((n) => n.target.join(' ')),
    }));
  });
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || HELD_RULES.has(v.id))
    .map((v) => `${where}: ${v.impact} ${v.id}: ${v.targets.slice(0, 3).join(', ')}`);
}

/** The page's policy violations and errors. */
function watch(page: Page): string[] {
  // The listeners go on filling this array after it is returned. The tests also push their
  // accessibility findings into it, so one comparison with an empty list at the end covers
  // everything.
  const problems: string[] = [];
  page.on('console', (m) => {
    if (/content security policy|refused to/i.test(m.text())) problems.push(m.text());
  });
  page.on('pageerror', (e) => problems.push(e.message));
  return problems;
}

/** A stock item made as the inventory screen would: inserted empty, opening stock as a movement. */
async function stockItem(page: Page, item: Record<string, unknown>, qty: number): Promise<string> {
  // The item must exist before its stock can be adjusted, since the adjustment refers to its id.
  // Both answers are checked here, so a failed preparation is not mistaken for a fault in the
  // screens.
  const created = await rest<Array<{ id: string }>>(page, '/rest/v1/inventory', {
    method: 'POST',
    body: item,
  });
  expect(created.status).toBe(201);
  const id = created.body[0]!.id;
  const moved = await rest(page, '/rest/v1/rpc/adjust_inventory', {
    method: 'POST',
    body: { p_inventory_id: id, p_change: qty, p_reason: 'initial', p_note: null },
  });
  expect(moved.status).toBe(200);
  return id;
}

/**
 * Reads the quantity from the database interface and not from the screen, so it confirms what was
 * really stored. The item must exist: an empty answer would fail on the first element.
 */
async function stockOf(page: Page, id: string): Promise<number> {
  const r = await rest<Array<{ qty: number }>>(page, `/rest/v1/inventory?select=qty&id=eq.${id}`);
  return Number(r.body[0]!.qty);
}

describe('work orders', () => {
  it('takes one work order from the wizard to deletion', async () => {
    const { page } = await newPage(run.browser);
    const problems = watch(page);
    await registerShop(page, run.product.url, 'Yıldız Oto');
    const part = await stockItem(
      page,
      {
        name: 'Fren balatası',
        brand: 'Bosch',
        oem_codes: '1K0615301',
        unit_price: 250,
        cost_price: 180,
      },
      5,
    );

    await page.goto(`${run.product.url}/app#/services`);
    await page.getByRole('heading', { name: 'Servis bulunamadı' }).waitFor();
    await page.getByRole('button', { name: 'Yeni servis' }).click();
    const wizard = page.getByRole('dialog', { name: 'Yeni servis' });
    // No customers yet: the wizard starts on the new-customer tab.
    await expect
      .poll(() => wizard.getByRole('tab', { name: 'Yeni müşteri' }).getAttribute('class'))
      .toBe('tab active');
    await wizard.getByLabel('Ad *').fill('Mehmet');
    await wizard.getByLabel('Soyad').fill('Şahin');
    await wizard.getByLabel('Telefon').fill('0533 444 55 66');
    await wizard.getByLabel('Plaka *').fill('34 srv 42');
    await wizard.getByLabel('Marka *').fill('Renault');
    await wizard.getByLabel('Model *').fill('Clio');
    problems.push(...(await axeProblems(page, 'wizard')));
    await wizard.getByRole('button', { name: 'Müşteriyi kaydet ve servisi aç' }).click();
    await page.getByRole('heading', { level: 1, name: 'Periyodik bakım' }).waitFor();
    expect(new URL(page.url()).hash).toMatch(/^#\/services\/[0-9a-f-]{36}$/);
    expect(await page.locator('.page-subtitle').innerText()).toBe(
      '34 SRV 42 Renault Clio · Mehmet Şahin',
    );
    expect(await page.locator('.page-actions .badge').innerText()).toBe('Planlandı');

    // A part from stock: the price comes from the item; too much is refused as the database says.
    const addItem = page.locator('form.add-item');
    await addItem.getByLabel('Parça').selectOption(part);
    expect(await addItem.getByLabel('Birim fiyat (₺) — stoktaki satış fiyatı').inputValue()).toBe(
      '250',
    );
    await addItem.getByLabel('Miktar').fill('9');
    await addItem.getByRole('button', { name: 'Kalem ekle' }).click();
    await expect
      .poll(() => addItem.getByRole('alert').innerText())
      .toBe('Yetersiz stok: "Fren balatası · Bosch" için stokta 5 adet var, 9 adet istendi.');
    await addItem.getByLabel('Miktar').fill('2');
    await addItem.getByRole('button', { name: 'Kalem ekle' }).click();
    const items = page.locator('section.card', {
      has: page.getByRole('heading', { name: 'Kullanılan parçalar ve kalemler' }),
    });
    await expect
      .poll(() => items.locator('tbody tr').first().locator('td').allInnerTexts())
      .toEqual(['Fren balatası · Bosch', '2', '₺250,00', '%20', '₺500,00', expect.any(String)]);
    expect(await stockOf(page, part)).toBe(3);

    // A free item with a cost.
    await addItem.getByRole('tab', { name: 'Serbest kalem' }).click();
    await addItem.getByLabel('Kalem adı').fill('Dış servis: rot balans');
    await addItem.getByLabel('Birim fiyat (₺)').fill('100');
    await addItem.getByLabel('Birim maliyet (₺, KDV hariç, isteğe bağlı)').fill('60');
    await addItem.getByRole('button', { name: 'Kalem ekle' }).click();
    await expect.poll(() => items.locator('tbody tr').count()).toBe(2);
    expect(await items.locator('tbody tr').nth(1).locator('.badge').innerText()).toBe('serbest');
    await items.getByLabel('Maliyeti göster').check();
    await expect
      .poll(() => items.locator('.cost-summary').innerText())
      .toMatch(/Parça maliyeti: ₺420,00\s*Kâr \(KDV hariç\): ₺80,00/);
    // Prices with KDV at the shop's 20 %: 600 paid is 500 net and 100 KDV.
    const amounts = page.locator('.dl-amounts dd');
    expect(await amounts.allInnerTexts()).toEqual([
      '₺600,00',
      '₺0,00 · KDV %20',
      '₺500,00',
      '₺100,00',
      '₺600,00',
    ]);
    problems.push(...(await axeProblems(page, 'detail')));

    // Start, then complete with the odometer reading.
    await page.getByRole('button', { name: 'Başlat' }).click();
    await expect.poll(() => page.locator('.page-actions .badge').innerText()).toBe('Devam ediyor');
    await page.getByRole('button', { name: 'Tamamla' }).click();
    const completion = page.getByRole('dialog', { name: 'Servisi tamamla' });
    await completion.getByLabel('Güncel kilometre').fill('123456');
    await completion.getByRole('button', { name: 'Tamamla' }).click();
    await expect.poll(() => page.locator('.page-actions .badge').innerText()).toBe('Tamamlandı');
    const facts = page.locator('section.card', {
      has: page.getByRole('heading', { name: 'Bilgiler' }),
    });
    await expect
      .poll(() => facts.locator('dd').allInnerTexts())
      .toEqual([
        '34 SRV 42 Renault Clio',
        'Mehmet Şahin',
        '—',
        '0533 444 55 66',
        '—',
        expect.stringMatching(/\d{4} \d{2}:\d{2}$/),
        expect.stringMatching(/\d{4} \d{2}:\d{2}$/),
        '123.456',
        `${new Date().getFullYear()}-000001`,
        'Yıldız Oto',
      ]);
    const vehicle = await rest<Array<{ km: number }>>(page, '/rest/v1/vehicles?select=km');
    expect(vehicle.body[0]!.km).toBe(123456);
    await page.getByText('Bu servis tamamlandı ama düzenlenebilir').waitFor();

    const movements = page.locator('section.card', {
      has: page.getByRole('heading', { name: 'Stok hareketleri (denetim)' }),
    });
    await expect
      .poll(() => movements.locator('tbody tr td').allInnerTexts())
      .toEqual([
        expect.any(String),
        'Fren balatası · Bosch (1K0615301)',
        '-2',
        '3',
        'Servis kullanımı',
      ]);
    expect(await stockOf(page, part)).toBe(3);

    // Editing after completion: labour and notes, then one part fewer, which goes back to stock.
    await page.locator('.page-actions').getByRole('button', { name: 'Düzenle' }).click();
    const edit = page.getByRole('dialog', { name: 'Servisi düzenle' });
    expect(
      await edit.getByLabel('Bitiş tarihi (Cari bu tarihin ayına yazar)').inputValue(),
    ).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/);
    await edit.getByLabel('İşçilik (₺)').fill('150');
    await edit.getByLabel('İşçilik KDV').selectOption('10');
    await edit.getByLabel('Notlar / şikayet').fill('Ön balatalar\ndeğişti');
    await edit.getByRole('button', { name: 'Güncelle' }).click();
    // 150 of labour at 10 % is 136,36 net; the parts' 600 at 20 % is 500 net.
    await expect
      .poll(() => amounts.allInnerTexts())
      .toEqual(['₺600,00', '₺150,00 · KDV %10', '₺636,36', '₺13,64', '₺100,00', '₺750,00']);
    await items.locator('tbody tr').first().getByRole('button', { name: 'Düzenle' }).click();
    const qty = items.locator('tr.row-editing').getByLabel('Miktar');
    await qty.fill('1');
    expect(await items.locator('tr.row-editing td').nth(4).innerText()).toBe('₺250,00');
    await qty.press('Enter');
    await expect
      .poll(() => amounts.allInnerTexts())
      .toEqual(['₺350,00', '₺150,00 · KDV %10', '₺428,02', '₺13,64', '₺58,34', '₺500,00']);
    expect(await stockOf(page, part)).toBe(4);
    await expect
      .poll(() => movements.locator('tbody tr').first().locator('td').allInnerTexts())
      .toEqual([expect.any(String), expect.any(String), '+1', '4', 'Servis iadesi']);

    // The receipt: downloaded under the server's name, offered again from the alert. The shop has
    // no business name yet, which is said first.
    await page.getByRole('button', { name: 'Fatura PDF' }).click();
    const warning = page.getByRole('dialog', { name: 'İşletme bilgileri eksik' });
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      warning.getByRole('button', { name: 'Yine de oluştur' }).click(),
    ]);
    const receiptAlert = page.locator('.alert-success', { hasText: 'Fatura hazır:' });
    await receiptAlert.waitFor();
    const fileName = download.suggestedFilename();
    expect(fileName).toMatch(/\.pdf$/);
    expect(await receiptAlert.innerText()).toBe(`Fatura hazır: ${fileName} — tekrar indir`);
    const pdf = await download.createReadStream().then(async (stream) => {
      const chunks: Buffer[] = [];
      for await (const chunk of stream) chunks.push(chunk as Buffer);
      return Buffer.concat(chunks);
    });
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
    const receiptUrl = (await receiptAlert.getByRole('link').getAttribute('href'))!;
    const [again] = await Promise.all([
      page.waitForEvent('download'),
      receiptAlert.getByRole('link', { name: 'tekrar indir' }).click(),
    ]);
    expect(again.suggestedFilename()).toBe(fileName);
    const stored = await rest<Array<{ invoice_path: string | null }>>(
      page,
      '/rest/v1/services?select=invoice_path',
    );
    expect(stored.body[0]!.invoice_path).toBeTruthy();
    expect(await page.locator('.page > .alert-error').count()).toBe(0);

    // Deleting returns the stock and leads back to the list.
    await page.locator('.page-actions').getByRole('button', { name: 'Sil' }).click();
    const confirm = page.getByRole('dialog', { name: 'Onay' });
    expect(await confirm.innerText()).toContain(
      'Tamamlanmış servis kaydı kalıcı olarak silinecek.',
    );
    await confirm.getByRole('button', { name: 'Sil' }).click();
    await expect.poll(() => new URL(page.url()).hash).toBe('#/services');
    await page.getByRole('heading', { name: 'Servis bulunamadı' }).waitFor();
    expect(await stockOf(page, part)).toBe(5);
    // The receipt file went with the work order.
    await expect
      .poll(() =>
        page.evaluate(async (url) => (await fetch(url, { cache: 'no-store' })).status, receiptUrl),
      )
      .not.toBe(200);
    const reversals = await rest<Array<{ change: number; reason: string }>>(
      page,
      `/rest/v1/stock_movements?select=change,reason&inventory_id=eq.${part}&order=created_at.desc&limit=1`,
    );
    expect(reversals.body).toEqual([{ change: 1, reason: 'service_reversal' }]);
    problems.push(...(await axeProblems(page, 'list')));
    expect(problems).toEqual([]);
  });

  it('works on a 360-pixel phone in the dark theme, by keyboard', async () => {
    const { page } = await newPage(run.browser, {
      colorScheme: 'dark',
      viewport: { width: 360, height: 740 },
    });
    const problems = watch(page);
    await registerShop(page, run.product.url, 'Gece Oto');
    const customer = await rest<Array<{ id: string }>>(page, '/rest/v1/customers', {
      method: 'POST',
      body: { first_name: 'Ayşe', last_name: 'Kaya', phone: '0532 111 22 33' },
    });
    const customerId = customer.body[0]!.id;
    for (const plate of ['34ABC1', '06XY22']) {
      await rest(page, '/rest/v1/vehicles', {
        method: 'POST',
        body: { customer_id: customerId, plate, make: 'Ford', model: 'Transit' },
      });
    }
    await page.goto(`${run.product.url}/app#/services`);
    await page.getByRole('heading', { name: 'Servis bulunamadı' }).waitFor();
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');

    // Keyboard only: open the wizard, find the customer, choose a vehicle, submit.
    await page.getByRole('button', { name: 'Yeni servis' }).focus();
    await page.keyboard.press('Enter');
    const wizard = page.getByRole('dialog', { name: 'Yeni servis' });
    const search = wizard.getByLabel('Müşteri ara');
    await expect.poll(() => search.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type('xy22');
    await page.keyboard.press('Tab');
    // Nothing looks chosen before the user chooses.
    expect(await wizard.getByLabel('Müşteri *').inputValue()).toBe('');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => wizard.getByLabel('Müşteri *').inputValue()).toBe(customerId);
    await page.keyboard.press('Tab');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await wizard.getByLabel('Araç *').inputValue()).not.toBe('');
    const overflow = () =>
      page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(await overflow()).toBeLessThanOrEqual(0);
    problems.push(...(await axeProblems(page, 'phone wizard')));
    await wizard.getByLabel('Km').focus();
    await page.keyboard.type('98000');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { level: 1, name: 'Periyodik bakım' }).waitFor();
    expect(await overflow()).toBeLessThanOrEqual(0);
    problems.push(...(await axeProblems(page, 'phone detail')));

    // Started by keyboard: "Başlat" goes away with the redraw, and the focus stays among the actions
    // instead of falling back to the top of the page.
    await page.getByRole('button', { name: 'Başlat' }).focus();
    await page.keyboard.press('Enter');
    await page.locator('.page-actions .badge', { hasText: 'Devam ediyor' }).waitFor();
    await expect
      .poll(() =>
        page.evaluate(() => {
          const el = document.activeElement;
          return el?.tagName === 'BUTTON' && el.closest('.page-actions') !== null;
        }),
      )
      .toBe(true);
    // A dialog closed by Escape gives the focus back to the action that opened it.
    await page.getByRole('button', { name: 'Tamamla' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Servisi tamamla' }).waitFor();
    await page.keyboard.press('Escape');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent?.trim()))
      .toBe('Tamamla');

    // Back on the list, the row opens by keyboard through its link.
    await page.goto(`${run.product.url}/app#/services`);
    const link = page.locator('tbody').getByRole('link', { name: 'Periyodik bakım' });
    await link.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { level: 1, name: 'Periyodik bakım' }).waitFor();
    expect(new URL(page.url()).hash).toMatch(/^#\/services\//);

    // The vehicle page's "Yeni servis" opens the wizard with the vehicle chosen.
    await page.locator('section.card').first().getByRole('link').first().click();
    await page.getByRole('heading', { level: 1, name: /Ford Transit$/ }).waitFor();
    // In the phone's row cards a badge keeps its own width beside its column's name.
    const badge = page.locator('tbody .badge').first();
    const [badgeBox, cellBox] = await Promise.all([
      badge.boundingBox(),
      badge.locator('xpath=ancestor::td').boundingBox(),
    ]);
    expect(badgeBox!.width).toBeLessThan(cellBox!.width / 2);
    expect(badgeBox!.x).toBeGreaterThan(cellBox!.x + cellBox!.width / 4);
    await page.getByRole('button', { name: 'Yeni servis' }).click();
    const fromVehicle = page.getByRole('dialog', { name: 'Yeni servis' });
    await expect.poll(() => fromVehicle.getByLabel('Müşteri *').inputValue()).toBe(customerId);
    await fromVehicle.getByRole('button', { name: 'Servis aç' }).click();
    await page.getByRole('heading', { level: 1, name: 'Periyodik bakım' }).waitFor();
    expect(await overflow()).toBeLessThanOrEqual(0);
    problems.push(...(await axeProblems(page, 'phone list')));
    expect(problems).toEqual([]);
  });

  it('draws a long list on a phone from its first screen to its last row, in order', async () => {
    const ROWS = 60;
    const { page } = await newPage(run.browser, { viewport: { width: 360, height: 740 } });
    const problems = watch(page);
    await registerShop(page, run.product.url, 'Uzun Liste Oto');
    const customer = await restOk<Array<{ id: string }>>(page, '/rest/v1/customers', {
      method: 'POST',
      body: { first_name: 'Ali', last_name: 'Demir' },
    });
    const vehicle = await restOk<Array<{ id: string }>>(page, '/rest/v1/vehicles', {
      method: 'POST',
      body: { customer_id: customer[0]!.id, plate: '34LST1', make: 'Fiat', model: 'Doblo' },
    });
    // One request each, so every work order has its own opening time and the order is known.
    for (let i = 0; i < ROWS; i++) {
      await restOk(page, '/rest/v1/services', {
        method: 'POST',
        body: {
          customer_id: customer[0]!.id,
          vehicle_id: vehicle[0]!.id,
          title: `İş ${String(i).padStart(3, '0')}`,
        },
      });
    }
    // What the first drawing of the rows held, seen as it lands in the document.
    await page.evaluate(() => {
      const first = new MutationObserver(() => {
        const rows = document.querySelectorAll('tbody tr');
        if (rows.length === 0) return;
        first.disconnect();
        const last = rows[rows.length - 1]!.getBoundingClientRect();
        (window as unknown as { firstDrawing: unknown }).firstDrawing = {
          rows: rows.length,
          reachesScreenEnd: last.bottom >= window.innerHeight,
          busy: document.querySelector('table')?.getAttribute('aria-busy'),
        };
      });
      first.observe(document, { childList: true, subtree: true });
    });
    await page.evaluate(() => (location.hash = '#/services'));
    const table = page.locator('table');
    await table.waitFor();
    await expect.poll(() => table.getAttribute('aria-busy')).toBeNull();
    const firstDrawing = (await page.evaluate(
      () => (window as unknown as { firstDrawing: unknown }).firstDrawing,
    )) as { rows: number; reachesScreenEnd: boolean; busy: string | null };
    expect(firstDrawing.rows).toBeLessThan(ROWS);
    expect(firstDrawing.reachesScreenEnd).toBe(true);
    expect(firstDrawing.busy).toBe('true');

    // Then every row, newest first, each reached by Tab in that order.
    const expected = Array.from(
      { length: ROWS },
      (_, i) => `İş ${String(ROWS - 1 - i).padStart(3, '0')}`,
    );
    expect(await page.locator('tbody a.row-primary').allInnerTexts()).toEqual(expected);
    await page.locator('tbody a.row-primary').nth(30).focus();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(expected[32]);
    await page.getByText(expected[ROWS - 1]!, { exact: true }).scrollIntoViewIfNeeded();
    problems.push(...(await axeProblems(page, 'long phone list')));
    expect(problems).toEqual([]);
  });
});
