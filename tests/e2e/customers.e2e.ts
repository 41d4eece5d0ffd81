// A shop registers, adds a customer and two vehicles in one dialog, uploads a large JPEG and a
// transparent PNG to a vehicle, checks what was stored (size, white background, thumbnails), opens
// the viewer, deletes a photo and the vehicle, and cannot delete a customer that has a service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPage, startProduct, type RunningProduct } from './harness.ts';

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

/** Draws a test picture in the page and returns its encoded bytes. */
async function drawPicture(
  page: Page,
  spec: {
    width: number;
    height: number;
    type: 'image/jpeg' | 'image/png';
    transparentRight: boolean;
  },
): Promise<Buffer> {
  const base64 = await page.evaluate(async ({ width, height, type, transparentRight }) => {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d')!;
    // Noise keeps the original large, so the reduced JPEG is the smaller file.
    const img = ctx.createImageData(width, height);
    let seed = 12345;
    for (let i = 0; i < img.data.length; i += 4) {
      const x = (i / 4) % width;
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const transparent = transparentRight && x >= width / 2;
      img.data[i] = transparent ? 0 : seed & 0xff;
      img.data[i + 1] = transparent ? 0 : (seed >> 8) & 0xff;
      img.data[i + 2] = transparent ? 0 : (seed >> 16) & 0xff;
      img.data[i + 3] = transparent ? 0 : 255;
    }
    ctx.putImageData(img, 0, 0);
    const blob = await new Promise<Blob>((ok) => canvas.toBlob((b) => ok(b!), type, 0.95));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000)
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  }, spec);
  return Buffer.from(base64, 'base64');
}

/** Decodes an image address in the page: its size and the colour of one pixel. */
async function inspectImage(page: Page, url: string, at: { x: number; y: number }) {
  return page.evaluate(
    async ({ url, at }) => {
      const res = await fetch(url);
      const blob = await res.blob();
      const bitmap = await createImageBitmap(blob);
      const canvas = document.createElement('canvas');
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      const px = ctx.getImageData(
        Math.floor(bitmap.width * at.x),
        Math.floor(bitmap.height * at.y),
        1,
        1,
      ).data;
      return {
        type: blob.type,
        width: bitmap.width,
        height: bitmap.height,
        pixel: [px[0]!, px[1]!, px[2]!, px[3]!],
      };
    },
    { url, at },
  );
}

/** A REST call with the page's own session, as supabase-js would send it. */
async function rest(page: Page, path: string, init: { method?: string; body?: unknown } = {}) {
  return page.evaluate(
    async ({ path, init }) => {
      const key = Object.keys(localStorage).find(
        (k) => k.startsWith('sb-') && k.endsWith('-auth-token'),
      )!;
      const session = JSON.parse(localStorage.getItem(key)!) as { access_token: string };
      const res = await fetch(path, {
        method: init.method ?? 'GET',
        headers: {
          apikey: 'velunta-anon',
          Authorization: `Bearer ${session.access_token}`,
          'Content-Type': 'application/json',
          Prefer: 'return=representation',
        },
        body: init.body === undefined ? undefined : JSON.stringify(init.body),
      });
      return { status: res.status, body: (await res.json()) as unknown };
    },
    { path, init },
  );
}

describe('customers, vehicles and photos', () => {
  it('goes from a new customer to photos and back to the refusals', async () => {
    const { page } = await newPage(browser);
    await page.goto(`${product.url}/app#/?kayit=1`);
    await page.getByLabel('Ad Soyad / Firma').fill('Demir Oto Servis');
    await page.getByLabel('E-posta').fill(`musteri${Date.now()}@example.com`);
    await page.getByLabel('Şifre').fill('gizli123');
    await page.getByRole('button', { name: 'Kayıt ol' }).click();
    await page.locator('.sidebar').waitFor();

    // A new customer opens on its own page.
    await page.goto(`${product.url}/app#/customers`);
    await page.getByRole('heading', { name: 'Müşteri bulunamadı' }).waitFor();
    await page.getByRole('button', { name: 'Yeni müşteri' }).click();
    const newCustomer = page.getByRole('dialog', { name: 'Yeni müşteri' });
    await newCustomer.getByLabel('Ad *').fill('  Ayşe ');
    await newCustomer.getByLabel('Soyad').fill('Kaya');
    await newCustomer.getByLabel('Telefon').fill('0532 111 22 33');
    await newCustomer.getByRole('button', { name: 'Kaydet' }).click();
    await page.getByRole('heading', { level: 1, name: 'Ayşe Kaya' }).waitFor();
    const customerHash = new URL(page.url()).hash;
    expect(customerHash).toMatch(/^#\/customers\/[0-9a-f-]{36}$/);

    // Two vehicles through one dialog.
    await page.getByRole('button', { name: 'Araç ekle' }).click();
    const dialog = page.getByRole('dialog', { name: 'Yeni araç — Ayşe Kaya' });
    for (const [plate, make, model] of [
      ['34 abc 1', 'Ford', 'Transit'],
      ['06 xy 22', 'Fiat', 'Doblo'],
    ]) {
      await dialog.getByLabel('Plaka *').fill(plate!);
      await dialog.getByLabel('Marka *').fill(make!);
      await dialog.getByLabel('Model *').fill(model!);
      await dialog.getByRole('button', { name: 'Kaydet ve bir araç daha ekle' }).click();
      await expect.poll(() => dialog.getByLabel('Plaka *').inputValue()).toBe('');
    }
    expect(await dialog.locator('.alert-success').innerText()).toBe(
      'Eklendi: 34ABC1, 06XY22. Sıradaki aracı girebilirsiniz.',
    );
    await expect.poll(() => page.locator('h2.card-title').allInnerTexts()).toContain('Araçlar (2)');
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);

    // The customer list shows both plates.
    await page.goto(`${product.url}/app#/customers`);
    await page.getByPlaceholder('Ad, firma veya telefon ara…').fill('ayşe');
    await expect
      .poll(() => page.locator('tbody tr .plate-badge').allInnerTexts())
      .toEqual(expect.arrayContaining(['34ABC1', '06XY22']));

    await page.goto(`${product.url}/app${customerHash}`);
    await page.locator('tr.row-link', { hasText: '34ABC1' }).click();
    await page.getByRole('heading', { level: 1, name: '34ABC1 Ford Transit' }).waitFor();
    expect(await page.locator('.page-subtitle').innerText()).toBe('Yıl — · — km');

    // A large JPEG and a half-transparent PNG in one pick.
    const jpeg = await drawPicture(page, {
      width: 3000,
      height: 2000,
      type: 'image/jpeg',
      transparentRight: false,
    });
    const png = await drawPicture(page, {
      width: 1200,
      height: 800,
      type: 'image/png',
      transparentRight: true,
    });
    await page.getByRole('combobox', { name: 'Etiket' }).selectOption('engine');
    await page.locator('input[type=file][multiple]').setInputFiles([
      { name: 'buyuk.jpg', mimeType: 'image/jpeg', buffer: jpeg },
      { name: 'seffaf.png', mimeType: 'image/png', buffer: png },
    ]);
    await expect
      .poll(() => page.locator('.gallery figure.photo img').count(), { timeout: 30_000 })
      .toBe(2);
    expect(await page.locator('.card .alert-error').count()).toBe(0);
    expect(await page.locator('.gallery figure.photo .badge-gray').allInnerTexts()).toEqual([
      'Motor',
      'Motor',
    ]);

    // Thumbnails are at most 400 pixels; the full images come from the viewer's signed address.
    const thumbs = await page
      .locator('.gallery figure.photo img')
      .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
    for (const src of thumbs) {
      const t = await inspectImage(page, src, { x: 0.5, y: 0.5 });
      expect(Math.max(t.width, t.height)).toBeLessThanOrEqual(400);
    }
    const full: Array<Awaited<ReturnType<typeof inspectImage>>> = [];
    for (let i = 0; i < 2; i++) {
      await page.locator('.gallery figure.photo img').nth(i).click();
      const viewer = page.getByRole('dialog', { name: 'Motor' });
      const img = viewer.locator('img.photo-full');
      await img.waitFor();
      full.push(await inspectImage(page, (await img.getAttribute('src'))!, { x: 0.9, y: 0.5 }));
      await viewer.getByRole('button', { name: 'Kapat' }).click();
      await expect.poll(() => viewer.count()).toBe(0);
    }
    // Newest first: the PNG, then the JPEG.
    const [fromPng, fromJpeg] = full;
    expect([fromJpeg!.width, fromJpeg!.height]).toEqual([1600, 1067]);
    expect([fromPng!.width, fromPng!.height]).toEqual([1200, 800]);
    expect(fromPng!.type).toBe('image/jpeg');
    // The transparent half came back white (allowing for JPEG noise).
    for (const channel of fromPng!.pixel.slice(0, 3)) expect(channel).toBeGreaterThanOrEqual(245);

    // Deleting one photo.
    await page
      .locator('.gallery figure.photo')
      .first()
      .getByRole('button', { name: 'Sil' })
      .click();
    const confirm = page.getByRole('dialog', { name: 'Onay' });
    expect(await confirm.innerText()).toContain(
      'Fotoğraf kalıcı olarak silinecek. Devam edilsin mi?',
    );
    await confirm.getByRole('button', { name: 'Sil' }).click();
    await expect.poll(() => page.locator('.gallery figure.photo').count()).toBe(1);

    // Deleting the vehicle leads back to its customer.
    await page.locator('.page-actions').getByRole('button', { name: 'Sil' }).click();
    await page.getByRole('dialog', { name: 'Onay' }).getByRole('button', { name: 'Sil' }).click();
    await expect.poll(() => new URL(page.url()).hash).toBe(customerHash);
    await expect.poll(() => page.locator('h2.card-title').allInnerTexts()).toContain('Araçlar (1)');

    // A service on the remaining vehicle: the history card lists it and the customer stays.
    const vehicles = await rest(page, '/rest/v1/vehicles?select=id,customer_id&plate=eq.06XY22');
    expect(vehicles.status).toBe(200);
    const [vehicle] = vehicles.body as Array<{ id: string; customer_id: string }>;
    const created = await rest(page, '/rest/v1/services', {
      method: 'POST',
      body: {
        vehicle_id: vehicle!.id,
        customer_id: vehicle!.customer_id,
        title: 'Periyodik bakım',
        labor_amount: 1500,
      },
    });
    expect(created.status).toBe(201);

    await page.locator('tr.row-link', { hasText: '06XY22' }).click();
    await page.getByRole('heading', { level: 1, name: '06XY22 Fiat Doblo' }).waitFor();
    const history = page.locator('section.card', {
      has: page.getByRole('heading', { name: 'Servis geçmişi' }),
    });
    await expect
      .poll(() => history.locator('tbody td').allInnerTexts())
      .toEqual([expect.any(String), 'Periyodik bakım', 'Planlandı', '₺1.500,00']);

    await page.locator('.breadcrumb').getByRole('link', { name: 'Müşteri', exact: true }).click();
    await page.getByRole('heading', { level: 1, name: 'Ayşe Kaya' }).waitFor();
    await page.locator('.page-actions').getByRole('button', { name: 'Sil' }).click();
    await page.getByRole('dialog', { name: 'Onay' }).getByRole('button', { name: 'Sil' }).click();
    await expect
      .poll(() => page.getByRole('alert').innerText())
      .toContain('Servis kaydı olan müşteri silinemez.');
    expect(new URL(page.url()).hash).toBe(customerHash);
  });
});
