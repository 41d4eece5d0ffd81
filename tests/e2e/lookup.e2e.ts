// A shop completes a work order with photos and asks for its receipt; then a vehicle owner,
// signed out, finds the vehicle by plate and VIN on a 360-px phone, opens the receipt and
// downloads its PDF under its Turkish name.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import { NoRealtime } from '../../server/realtime-stub.ts';
import { addWorkOrder, type WorkOrder } from '../../server/test-support/work-orders.ts';
import { newPage } from './harness.ts';
import { useProductAndBrowser } from './support.ts';

let order: WorkOrder;
let token: string;
/**
 * Created as the module loads, before any hook runs, so afterAll has a directory to remove even if
 * the start fails. It takes the screenshot and the downloaded PDF.
 */
const scratch = mkdtempSync(join(tmpdir(), 'velunta-lookup-e2e-'));

const run = useProductAndBrowser();

beforeAll(async () => {
  // The shop, over HTTP like the client: sign-up, profile, a completed work order with photos.
  const db = createClient(run.product.url, 'velunta-anon', {
    realtime: { transport: NoRealtime as never },
    auth: { persistSession: false, autoRefreshToken: false },
  });
  const signUp = await db.auth.signUp({
    email: `fis${Date.now()}@example.com`,
    password: 'gizli123',
    options: { data: { name: 'Şahin Usta' } },
  });
  expect(signUp.error).toBeNull();
  token = signUp.data.session!.access_token;
  const userId = signUp.data.user!.id;
  expect(
    (await db.from('app_users').update({ business_name: 'Şahin Oto Servis' }).eq('id', userId))
      .error,
  ).toBeNull();
  order = await addWorkOrder(db, userId, {
    customer: { first_name: 'Gülşen', last_name: 'Çiftçi' },
    vehicle: { plate: '06 ŞİŞ 42', vin: 'NMTBZ3BE30R123456', make: 'Toyota', model: 'Corolla' },
    title: 'Triger değişimi',
    labor: 1200,
    items: [{ name: 'Triger seti', qty: 1, price: 3400, cost: 2100 }],
    photos: 2,
  });
});

afterAll(async () => {
  rmSync(scratch, { recursive: true, force: true });
});

describe('receipts and the public history in the browser', () => {
  it('gives the shop its receipt under the customer and job name', async () => {
    const res = await fetch(`${run.product.url}/api/invoice/${order.serviceId}/generate`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(200);
    const { url, fileName } = (await res.json()) as { url: string; fileName: string };
    expect(fileName).toBe('Gülşen-Çiftçi_Triger-değişimi.pdf');
    const file = await fetch(`${run.product.url}${url}`);
    expect(file.status).toBe(200);
    expect(new TextDecoder().decode((await file.arrayBuffer()).slice(0, 5))).toBe('%PDF-');
  });

  it('lets the owner find the vehicle signed out on a phone, open the receipt and download it', async () => {
    const { context, page } = await newPage(run.browser, { viewport: { width: 360, height: 740 } });
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error' && !m.text().startsWith('Failed to load resource'))
        problems.push(m.text());
    });

    await page.goto(`${run.product.url}/app`);
    await page.getByRole('link', { name: 'Müşteri: Aracımı sorgula' }).click();
    await page.getByRole('heading', { name: 'Aracımı sorgula' }).waitFor();
    await page.getByLabel('Plaka').fill('06 şiş 42');
    await page.getByLabel('Şase (VIN) numarası').fill('nmtbz3be30r 123456');
    // Upper case without the Turkish rule: i becomes I; the server's key still finds 06 ŞİŞ 42.
    expect(await page.getByLabel('Plaka').inputValue()).toBe('06 ŞIŞ 42');
    await page.getByRole('button', { name: 'Sorgula' }).click();

    // The only completed work order opens as its receipt at once.
    await page.getByText('İş: Triger değişimi').waitFor();
    const receipt = page.locator('.receipt');
    expect(await receipt.locator('.receipt-biz-name').innerText()).toBe('Şahin Oto Servis');
    expect(await receipt.innerText()).toContain('₺4.600,00');
    expect(await receipt.innerText()).not.toContain('2.100');
    await expect
      .poll(() =>
        page
          .locator('.receipt-photo-grid img')
          .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth)),
      )
      .toEqual([400, 400]);
    // Nothing runs off the side of a 360-px screen.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      360,
    );
    await page.screenshot({ path: join(scratch, 'receipt-360.png'), fullPage: true });
    // Each item line is a card whose values stand beside their column's name.
    expect(
      await receipt
        .locator('.receipt-items tbody td')
        .evaluateAll((cells) => cells.map((c) => getComputedStyle(c, '::before').content)),
    ).toEqual(['"Kalem"', '"Miktar"', '"Birim"', '"KDV"', '"Tutar"']);

    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: "Fatura PDF'ini indir" }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('Gülşen-Çiftçi_Triger-değişimi.pdf');
    const saved = join(scratch, 'downloaded.pdf');
    await download.saveAs(saved);
    const text = execFileSync('pdftotext', ['-enc', 'UTF-8', saved, '-'], { encoding: 'utf8' });
    expect(text).toContain('06 ŞİŞ 42');
    expect(text).toContain(`Fiş No: ${order.invoiceNo}`);
    expect(readFileSync(saved).length).toBeGreaterThan(1000);

    // Back to the list, then a new lookup keeps the plate only.
    await page.getByRole('button', { name: 'Tüm servis kayıtları' }).click();
    expect(await page.locator('.lookup-item').count()).toBe(1);
    await page.getByRole('button', { name: 'Yeni sorgu' }).click();
    expect(await page.getByLabel('Plaka').inputValue()).toBe('06 ŞIŞ 42');
    expect(await page.getByLabel('Şase (VIN) numarası').inputValue()).toBe('');
    await page.getByLabel('Şase (VIN) numarası').fill('NMTBZ3BE30R123457');
    await page.getByRole('button', { name: 'Sorgula' }).click();
    await page.getByRole('alert').waitFor();
    expect(await page.getByRole('alert').innerText()).toContain('eşleşen bir araç bulunamadı');

    expect(problems).toEqual([]);
    await context.close();
  });
});
