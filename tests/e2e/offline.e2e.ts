// The installable application on a phone: its manifest, the offline start after one online visit
// with the banner, edits refused offline, sign-out leaving no shop data, and the update prompt.
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhonePage } from './harness';
import { drawPicture, registerShop, restOk, useProductAndBrowser } from './support';

const ROOT = resolve(import.meta.dirname, '../..');

const run = useProductAndBrowser();

/** A customer with a vehicle and one work order; the work order's id. */
async function seedWorkOrder(page: Page, title: string): Promise<string> {
  return (await seedVehicleAndWorkOrder(page, title)).serviceId;
}

async function seedVehicleAndWorkOrder(page: Page, title: string) {
  const [customer] = await restOk<Array<{ id: string }>>(page, '/rest/v1/customers', {
    method: 'POST',
    body: { first_name: 'Mehmet', last_name: 'Şahin' },
  });
  const [vehicle] = await restOk<Array<{ id: string }>>(page, '/rest/v1/vehicles', {
    method: 'POST',
    body: { customer_id: customer!.id, plate: '34ABC123', make: 'Renault', model: 'Clio' },
  });
  const [service] = await restOk<Array<{ id: string }>>(page, '/rest/v1/services', {
    method: 'POST',
    body: { customer_id: customer!.id, vehicle_id: vehicle!.id, title },
  });
  return { serviceId: service!.id, vehicleId: vehicle!.id };
}

async function controlled(page: Page) {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** What any browser storage of the page still holds that came from the shop's data. */
async function storedShopData(page: Page) {
  return page.evaluate(async () => {
    const cached: string[] = [];
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) {
        if (!new URL(req.url).pathname.match(/^\/(assets|fonts)\/|^\/[\w.-]+$/))
          cached.push(req.url);
      }
    }
    // Databases that hold any record (one the worker holds open may stay, emptied, a while).
    const filled: string[] = [];
    for (const { name } of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const open = indexedDB.open(name!);
        open.onsuccess = () => ok(open.result);
        open.onerror = () => fail(open.error);
      });
      for (const store of db.objectStoreNames) {
        const count = await new Promise<number>((ok) => {
          const req = db.transaction(store).objectStore(store).count();
          req.onsuccess = () => ok(req.result);
        });
        if (count > 0) filled.push(`${name}/${store}`);
      }
      db.close();
    }
    return {
      cached,
      databases: filled,
      session: Object.keys(localStorage).filter((k) => k.startsWith('sb-')),
      sessionStorage: sessionStorage.length,
    };
  });
}

describe('the application on a phone', () => {
  it('offers an install manifest and a worker with its own content policy', async () => {
    const { context, page } = await newPhonePage(run.browser);
    await page.goto(`${run.product.url}/app`);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBe('/app.webmanifest');
    const res = await fetch(`${run.product.url}${href}`);
    expect(res.headers.get('content-type')).toContain('application/manifest+json');
    const manifest = (await res.json()) as Record<string, unknown> & {
      icons: Array<{ src: string; sizes: string; purpose?: string }>;
    };
    expect(manifest).toMatchObject({
      name: 'Velunta',
      short_name: 'Velunta',
      lang: 'tr',
      start_url: '/app',
      scope: '/app',
      id: '/app',
      display: 'standalone',
    });
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
    // The sizes an install prompt needs, a maskable one, and every one of them served.
    expect(manifest.icons.map((i) => i.sizes)).toEqual(
      expect.arrayContaining(['192x192', '512x512']),
    );
    expect(manifest.icons.some((i) => i.purpose === 'maskable')).toBe(true);
    for (const icon of manifest.icons) {
      const got = await fetch(`${run.product.url}${icon.src}`);
      expect(got.status, icon.src).toBe(200);
      expect(got.headers.get('content-type')).toBe('image/png');
    }

    const worker = await fetch(`${run.product.url}/sw.js`);
    expect(worker.headers.get('cache-control')).toBe('no-cache');
    expect(worker.headers.get('content-security-policy')).toMatch(/script-src 'self'/);
    // The worker installs under that policy and takes the page over.
    await controlled(page);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).scope)).toBe(
      `${run.product.url}/app`,
    );
    await context.close();
  });

  it('opens offline after one visit, read-only, and keeps no shop data after sign-out', async () => {
    const { context, page } = await newPhonePage(run.browser);
    await registerShop(page, run.product.url);
    const serviceId = await seedWorkOrder(page, 'Fren bakımı');
    await controlled(page);

    // The visit: the work-order list and one work order, read while the worker watches.
    await page.goto(`${run.product.url}/app#/services`);
    await page.getByText('Fren bakımı').first().waitFor();
    await page.goto(`${run.product.url}/app#/services/${serviceId}`);
    await page.getByRole('heading', { level: 1, name: 'Fren bakımı' }).waitFor();
    await page.goto(`${run.product.url}/app#/services`);
    await page.getByText('Fren bakımı').first().waitFor();

    await context.setOffline(true);
    await page.reload();
    await page.getByText('Fren bakımı').first().waitFor();
    const banner = page.locator('.offline-banner');
    expect(await banner.innerText()).toMatch(
      /^Çevrimdışı — son görülen veriler \(\d{1,2} \p{L}+ \d{4} \d{2}:\d{2}\)/u,
    );

    // The work order opens from its copy; a change is refused in words, not lost silently.
    await page.getByText('Fren bakımı').first().click();
    await page.getByRole('heading', { level: 1, name: 'Fren bakımı' }).waitFor();
    await page.getByRole('button', { name: 'Başlat' }).click();
    await page.getByText('Çevrimdışısınız: değişiklik kaydedilmedi.').first().waitFor();
    expect(await page.locator('.page-actions .badge').innerText()).toBe('Planlandı');

    // Signing out offline: the device forgets the session and every copy at once.
    await page.getByRole('button', { name: 'Menü' }).click();
    await page.getByRole('button', { name: 'Çıkış' }).click();
    await page.getByRole('button', { name: 'Giriş yap' }).waitFor();
    await expect
      .poll(() => storedShopData(page))
      .toEqual({
        cached: [],
        databases: [],
        session: [],
        sessionStorage: 0,
      });
    // Still offline, the application opens again, at the sign-in screen.
    await page.reload();
    await page.getByRole('button', { name: 'Giriş yap' }).waitFor();
    expect(await page.getByText('Fren bakımı').count()).toBe(0);
    await context.close();
  });

  it('says when a new version is ready and loads it on "Yenile"', async () => {
    const { context, page } = await newPhonePage(run.browser);
    await page.goto(`${run.product.url}/app`);
    await controlled(page);
    const before = await page.evaluate(() => navigator.serviceWorker.controller!.scriptURL);
    expect(await page.getByText('Yeni sürüm hazır').count()).toBe(0);

    // A new build: the worker's script changes on the server.
    const file = join(ROOT, 'dist', 'sw.js');
    const original = readFileSync(file);
    try {
      appendFileSync(file, '\n// next version\n');
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
      await page.getByText('Yeni sürüm hazır').waitFor();
      // Nothing changes until the user says so: the old worker still serves this page.
      const waiting = await page.evaluate(async () => {
        const r = (await navigator.serviceWorker.getRegistration())!;
        return { waiting: r.waiting !== null, active: r.active!.state };
      });
      expect(waiting).toEqual({ waiting: true, active: 'activated' });

      const reloaded = page.waitForEvent('framenavigated');
      await page.getByRole('button', { name: 'Yenile' }).click();
      await reloaded;
      await controlled(page);
      await expect
        .poll(() =>
          page.evaluate(async () => {
            const r = (await navigator.serviceWorker.getRegistration())!;
            return r.waiting === null && r.installing === null;
          }),
        )
        .toBe(true);
      expect(await page.evaluate(() => navigator.serviceWorker.controller!.scriptURL)).toBe(before);
      expect(await page.getByText('Yeni sürüm hazır').count()).toBe(0);
    } finally {
      writeFileSync(file, original);
    }
    await context.close();
  });

  it('queues photos taken offline, uploads them once each when the signal returns, and reports an orphan', async () => {
    const { context, page } = await newPhonePage(run.browser);
    await registerShop(page, run.product.url);
    const { serviceId, vehicleId } = await seedVehicleAndWorkOrder(page, 'Kaporta');
    await controlled(page);
    await page.goto(`${run.product.url}/app#/services/${serviceId}`);
    await page.getByRole('heading', { name: 'Fotoğraf yok' }).waitFor();
    // On a phone the camera opens directly.
    expect(await page.locator('input[type=file][capture="environment"]').count()).toBe(1);
    const pictures: Buffer[] = [];
    for (const width of [900, 901, 902, 903])
      pictures.push(
        await drawPicture(page, {
          width,
          height: 600,
          type: 'image/jpeg',
          transparentRight: false,
        }),
      );
    const picked = (n: number) => ({
      name: `kaporta-${n}.jpg`,
      mimeType: 'image/jpeg',
      buffer: pictures[n]!,
    });

    // Behind the lift: three shots, kept on the device through a restart.
    await context.setOffline(true);
    await page
      .locator('input[type=file][multiple]')
      .setInputFiles([picked(0), picked(1), picked(2)]);
    const queue = page.locator('.photo-queue-summary');
    await expect.poll(() => queue.innerText()).toContain('3 fotoğraf bekliyor');
    await page.reload();
    await expect.poll(() => queue.innerText()).toContain('3 fotoğraf bekliyor');

    // The signal returns: they upload by themselves and the card shows them.
    await context.setOffline(false);
    await expect
      .poll(() => page.locator('.gallery figure.photo').count(), { timeout: 20_000 })
      .toBe(3);
    expect(await page.locator('.photo-queue').count()).toBe(0);
    await page.reload();
    await expect.poll(() => page.locator('.gallery figure.photo').count()).toBe(3);

    // The answer to the fourth photo's row is lost: the retry finds it and stores nothing twice.
    let lost = 0;
    await context.route('**/rest/v1/vehicle_photos*', async (route) => {
      if (route.request().method() === 'POST' && lost === 0) {
        lost++;
        await route.fetch();
        await route.abort('connectionreset');
        return;
      }
      await route.fallback();
    });
    await page.locator('input[type=file][multiple]').setInputFiles([picked(3)]);
    await expect
      .poll(() => page.locator('.gallery figure.photo').count(), { timeout: 20_000 })
      .toBe(4);
    expect(lost).toBe(1);
    await context.unroute('**/rest/v1/vehicle_photos*');
    const rows = await restOk<Array<{ storage_path: string; thumb_path: string | null }>>(
      page,
      `/rest/v1/vehicle_photos?select=storage_path,thumb_path&vehicle_id=eq.${vehicleId}`,
    );
    expect(rows).toHaveLength(4);
    expect(new Set(rows.map((r) => r.storage_path)).size).toBe(4);
    const userId = rows[0]!.storage_path.split('/')[0];
    const files = await restOk<Array<{ name: string }>>(
      page,
      '/storage/v1/object/list/vehicle-photos',
      {
        method: 'POST',
        body: { prefix: `${userId}/${vehicleId}`, limit: 100 },
      },
    );
    expect(files).toHaveLength(8);

    // A photo waits while its work order is deleted elsewhere: it is reported, and can go to the vehicle.
    await context.setOffline(true);
    await page.locator('input[type=file][multiple]').setInputFiles([picked(0)]);
    await expect.poll(() => queue.innerText()).toContain('1 fotoğraf bekliyor');
    // Deleted from another device while this one is offline.
    const token = await page.evaluate(() => {
      const key = Object.keys(localStorage).find((k) => k.endsWith('-auth-token'))!;
      return (JSON.parse(localStorage.getItem(key)!) as { access_token: string }).access_token;
    });
    const deleted = await fetch(`${run.product.url}/rest/v1/services?id=eq.${serviceId}`, {
      method: 'DELETE',
      headers: { apikey: 'velunta-anon', authorization: `Bearer ${token}` },
    });
    expect(deleted.status).toBeLessThan(300);
    await context.setOffline(false);
    const failed = page.locator('.photo-queue-error');
    await failed.waitFor({ timeout: 20_000 });
    expect(await failed.innerText()).toBe('İmzalama hatası: Servis kaydı bulunamadı.');
    expect(await queue.innerText()).toContain('1 fotoğraf yüklenemedi');
    await page.getByRole('button', { name: 'Araca kaydet' }).click();
    // It now belongs to the vehicle's card, and is stored there.
    const onVehicle = () =>
      restOk<Array<{ service_id: string | null }>>(
        page,
        `/rest/v1/vehicle_photos?select=service_id&vehicle_id=eq.${vehicleId}`,
      );
    await expect.poll(async () => (await onVehicle()).length, { timeout: 20_000 }).toBe(5);
    expect((await onVehicle()).every((p) => p.service_id === null)).toBe(true);
    expect(await page.locator('.photo-queue').count()).toBe(0);
    await context.close();
  });
});
