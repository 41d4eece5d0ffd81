// A supplier's ledger (opening balance, a stock purchase, a payment) read back in red; a completed
// work order in the monthly report of its finish month, on a phone in the dark theme and by
// keyboard; the profile's brand at once after saving; and an account deleted for good.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { expectAccessible } from './axe.ts';
import { launchBrowser, newPage, startProduct, type RunningProduct } from './harness.ts';
import { registerShop, rest } from './support.ts';

const PASSWORD = 'gizli123';

let product: RunningProduct;
let browser: Browser;

beforeAll(async () => {
  product = await startProduct();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await product?.stop();
});

/** A REST call with the page's own session that must succeed; its body. */
async function restOk<T = unknown>(
  page: Page,
  path: string,
  init: { method?: string; body?: unknown } = {},
): Promise<T> {
  const answer = await rest(page, path, init);
  expect(answer.status, JSON.stringify(answer.body)).toBeLessThan(300);
  return answer.body as T;
}

const one = async <T>(rows: Promise<T[]>) => (await rows)[0]!;

describe('ledgers and reports', () => {
  it('a supplier with an opening balance, a stock purchase and a payment owes the rest, in red', async () => {
    const { page } = await newPage(browser);
    await registerShop(page, product.url, 'Yılmaz Oto');

    await page.goto(`${product.url}/app#/suppliers`);
    await page.getByRole('heading', { name: 'Tedarikçi yok' }).waitFor();
    await page.getByRole('button', { name: 'Yeni tedarikçi firma' }).click();
    const dialog = page.getByRole('dialog', { name: 'Yeni tedarikçi firma' });
    await dialog.getByLabel('Firma adı *').fill('Şahin Yedek Parça');
    await dialog.getByLabel('Telefon').fill('0532 111 22 33');
    await dialog.getByRole('button', { name: 'Kaydet' }).click();
    await page.getByRole('heading', { level: 1, name: 'Şahin Yedek Parça' }).waitFor();
    const supplierId = decodeURIComponent(new URL(page.url()).hash.split('/')[2]!);

    // Opening balance through the form, with a comma in the amount.
    await page.getByRole('radio', { name: 'Devir borcu' }).click();
    await page.getByLabel('Tutar (₺) *').fill('100,50');
    await page.getByRole('button', { name: 'Borç ekle' }).click();
    await expect.poll(() => page.locator('.ledger-table tbody tr').count()).toBe(1);

    // A stock purchase books its debt on the supplier with the item.
    const item = await one(
      restOk<Array<{ id: string }>>(page, '/rest/v1/inventory', {
        method: 'POST',
        body: { name: 'Yağ filtresi', brand: 'Bosch', unit: 'adet', qty: 0, unit_price: 60 },
      }),
    );
    await restOk(page, '/rest/v1/rpc/record_purchase', {
      method: 'POST',
      body: {
        p_inventory_id: item.id,
        p_qty: 2,
        p_unit_cost: 25,
        p_supplier_id: supplierId,
        p_document_no: 'F-9',
        p_note: null,
      },
    });
    await page.reload();
    await expect.poll(() => page.locator('.ledger-table tbody tr').count()).toBe(2);

    // A payment; the due date field goes away with the credit kind.
    await page.getByRole('radio', { name: 'Ödeme' }).click();
    expect(await page.getByLabel('Vade').count()).toBe(0);
    await page.getByLabel('Tutar (₺) *').fill('120');
    await page.getByRole('button', { name: 'Ödeme ekle' }).click();
    await expect.poll(() => page.locator('.ledger-table tbody tr').count()).toBe(3);

    const badge = page.locator('.page-header .badge');
    await expect.poll(() => badge.innerText()).toBe('₺30,50');
    expect(await badge.getAttribute('class')).toContain('badge-red');
    const colour = await badge.evaluate((el) => getComputedStyle(el).color);
    const red = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--red').trim(),
    );
    expect(colour).toBe(
      `rgb(${parseInt(red.slice(1, 3), 16)}, ${parseInt(red.slice(3, 5), 16)}, ${parseInt(red.slice(5, 7), 16)})`,
    );
    const rows = await page
      .locator('.ledger-table tbody tr')
      .evaluateAll((trs) =>
        trs.map((tr) =>
          [...tr.querySelectorAll('td')].slice(1, 8).map((td) => td.innerText.trim()),
        ),
      );
    expect(rows).toEqual([
      ['Ödeme', '—', '—', '—', '', '₺120,00', '₺30,50'],
      [
        'Alış (borç)',
        'F-9',
        'Yağ filtresi · Bosch × 2 adet @ ₺25,00',
        '—',
        '₺50,00',
        '',
        '₺150,50',
      ],
      ['Devir borcu', '—', '—', '—', '₺100,50', '', '₺100,50'],
    ]);
    await expectAccessible(page, 'the account page');

    // The list finds it however it is typed and totals it in red.
    await page.goto(`${product.url}/app#/suppliers`);
    await page.getByPlaceholder('Firma, yetkili veya telefon ara…').fill('sahin yedek');
    await expect
      .poll(() => page.locator('.ledger-list tbody tr').allInnerTexts())
      .toEqual([expect.stringContaining('Şahin Yedek Parça')]);
    const total = page.locator('.stat', { hasText: 'Toplam borcumuz' });
    expect(await total.locator('.stat-value').innerText()).toBe('₺30,50');
    expect(await total.getAttribute('class')).toContain('tone-red');
    await page.getByPlaceholder('Firma, yetkili veya telefon ara…').fill('yok böyle');
    await page.getByText('Aramayı değiştirin.').waitFor();
  });

  it('shows a completed work order in its finish month, on a phone in the dark theme', async () => {
    const { page } = await newPage(browser, {
      colorScheme: 'dark',
      viewport: { width: 360, height: 740 },
    });
    await registerShop(page, product.url, 'Demir Oto');
    const customer = await one(
      restOk<Array<{ id: string }>>(page, '/rest/v1/customers', {
        method: 'POST',
        body: { first_name: 'Ayşe', last_name: 'Kaya' },
      }),
    );
    const vehicle = await one(
      restOk<Array<{ id: string }>>(page, '/rest/v1/vehicles', {
        method: 'POST',
        body: { customer_id: customer.id, plate: '34CARI1', make: 'Fiat', model: 'Egea' },
      }),
    );
    const service = await one(
      restOk<Array<{ id: string }>>(page, '/rest/v1/services', {
        method: 'POST',
        body: {
          vehicle_id: vehicle.id,
          customer_id: customer.id,
          title: 'Triger seti değişimi',
          labor_amount: 500,
        },
      }),
    );
    await restOk(page, '/rest/v1/rpc/add_service_item', {
      method: 'POST',
      body: {
        p_service_id: service.id,
        p_inventory_id: null,
        p_qty: 1,
        p_unit_price: 300,
        p_name: 'Triger seti',
        p_unit_cost: null,
      },
    });
    for (const status of ['in_progress', 'completed']) {
      await restOk(page, '/rest/v1/rpc/transition_service', {
        method: 'POST',
        body: {
          p_service_id: service.id,
          p_status: status,
          p_km: status === 'completed' ? 1 : null,
        },
      });
    }
    // Finished in the middle of last month (December of last year in January).
    const now = new Date();
    const finish = new Date(Date.UTC(now.getFullYear(), now.getMonth() - 1, 15, 9, 0));
    await restOk(page, `/rest/v1/services?id=eq.${service.id}`, {
      method: 'PATCH',
      body: { finished_at: finish.toISOString() },
    });
    const months = [
      'Ocak',
      'Şubat',
      'Mart',
      'Nisan',
      'Mayıs',
      'Haziran',
      'Temmuz',
      'Ağustos',
      'Eylül',
      'Ekim',
      'Kasım',
      'Aralık',
    ];
    const name = months[finish.getUTCMonth()]!;
    const year = finish.getUTCFullYear();

    await page.goto(`${product.url}/app#/cari`);
    await page.locator('.cari-chart svg').waitFor();
    if (year !== now.getFullYear()) {
      await page.getByRole('combobox', { name: 'Yıl' }).selectOption(String(year));
    }
    // By keyboard on the chart: the month before the chosen one (the current month, or December).
    const chart = page.getByRole('radiogroup', { name: `${year} — aylara göre ciro ve kâr` });
    const chosen = chart.locator('[role=radio][aria-checked=true]');
    await chosen.focus();
    if (year === now.getFullYear()) await page.keyboard.press('ArrowLeft');
    const radio = chart.getByRole('radio', { name: new RegExp(`^${name} ${year}:`) });
    await expect.poll(() => radio.getAttribute('aria-checked')).toBe('true');
    expect(await radio.getAttribute('aria-label')).toBe(
      `${name} ${year}: 1 iş, ciro ₺800,00, kâr ₺800,00`,
    );
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toContain(
      name,
    );
    const detail = page.locator('section.card', {
      has: page.getByRole('heading', { name: `${name} ${year} — yapılan işler` }),
    });
    await expect
      .poll(() => detail.locator('tbody tr').allInnerTexts())
      .toEqual([expect.stringContaining('Triger seti değişimi')]);
    expect(await detail.locator('.badge-amber.cost-missing').innerText()).toBe('1 eksik');
    await page.locator('.alert-info', { hasText: '1 kalemin maliyeti bilinmiyor' }).waitFor();

    // The chart fits the phone, its labels keep their size, and it takes the dark palette.
    const box = await page.locator('.cari-chart svg').boundingBox();
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width).toBeLessThanOrEqual(360);
    const label = page.locator('.cari-chart-label').first();
    expect(
      parseFloat(await label.evaluate((el) => getComputedStyle(el).fontSize)),
    ).toBeGreaterThanOrEqual(10);
    const fill = await label.evaluate((el) => getComputedStyle(el).fill);
    const muted = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--text-muted').trim(),
    );
    expect(fill).toBe(
      `rgb(${parseInt(muted.slice(1, 3), 16)}, ${parseInt(muted.slice(3, 5), 16)}, ${parseInt(muted.slice(5, 7), 16)})`,
    );
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      360,
    );
    await expectAccessible(page, 'the monthly report');

    // The dashboard counts the finished job in no month but its own.
    await page.goto(`${product.url}/app#/`);
    await page.locator('.stat', { hasText: 'Müşteri' }).waitFor();
    expect(
      await page
        .locator('.stat', { hasText: 'Bu ay tamamlanan' })
        .locator('.stat-value')
        .innerText(),
    ).toBe('0');
  });

  it('saves the brand at once, then deletes the account so it can no longer sign in', async () => {
    const { page } = await newPage(browser);
    const email = await registerShop(page, product.url, 'Silinecek Servis');
    const password = PASSWORD;
    await page.goto(`${product.url}/app#/profile`);
    await page.getByLabel('Servis adı').fill('  Kaya Motor  ');
    await expect.poll(() => page.locator('.invoice-preview-name').innerText()).toBe('Kaya Motor');
    await page.getByRole('button', { name: 'Kaydet' }).click();
    await page.getByText('Profil kaydedildi. Yeni fişlerde bu bilgiler kullanılacak.').waitFor();
    await expect.poll(() => page.locator('.sidebar .brand-name').innerText()).toBe('Kaya Motor');
    await expectAccessible(page, 'the profile page');

    const button = page.getByRole('button', { name: 'Hesabımı kalıcı olarak sil' });
    expect(await button.isDisabled()).toBe(true);
    await page.getByLabel('Onaylamak için SİL yazın').fill('sil');
    await button.click();
    await page.locator('.auth-card').waitFor();
    expect(new URL(page.url()).hash).toBe('');
    expect(
      await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('sb-'))),
    ).toEqual([]);
    await page.goBack();
    await page.locator('.auth-card').waitFor();
    expect(await page.locator('.sidebar').count()).toBe(0);

    await page.getByLabel('E-posta').fill(email);
    await page.getByLabel('Şifre').fill(password);
    await page.getByRole('button', { name: 'Giriş yap' }).click();
    await expect
      .poll(() => page.locator('.auth-card .alert-error').innerText())
      .toBe('E-posta veya şifre hatalı.');
  });
});
