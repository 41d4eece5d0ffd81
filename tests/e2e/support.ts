// What several browser tests share: the product and a browser around a file's tests, registering
// a shop through the form, REST calls with the page's own session, and pictures drawn in the page
// to upload.
import { afterAll, beforeAll, expect } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startProduct, type RunningProduct } from './harness.ts';

export interface ProductAndBrowser {
  readonly product: RunningProduct;
  readonly browser: Browser;
}

/**
 * Starts the product (`npm start`'s server, fresh data) and Chromium before the file's tests and
 * closes both after them; the file's own hooks, registered later, run after the start and before
 * the close.
 */
export function useProductAndBrowser(
  env: Record<string, string> = {},
  options: Parameters<typeof startProduct>[1] = {},
): ProductAndBrowser {
  let product: RunningProduct | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    const [started, launched] = await Promise.allSettled([
      startProduct(env, options),
      launchBrowser(),
    ]);
    if (started.status === 'fulfilled') product = started.value;
    if (launched.status === 'fulfilled') browser = launched.value;
    if (started.status === 'rejected') throw started.reason;
    if (launched.status === 'rejected') throw launched.reason;
  });
  afterAll(async () => {
    await browser?.close();
    await product?.stop();
  });
  const ready = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the product and the browser start before the tests');
    return value;
  };
  return {
    get product() {
      return ready(product);
    },
    get browser() {
      return ready(browser);
    },
  };
}

/** Opens the registration form and signs a new shop up; resolves once the layout shows. */
export async function registerShop(page: Page, url: string, name = 'Demir Oto Servis') {
  const email = `usta${Date.now()}${Math.floor(Math.random() * 1e6)}@example.com`;
  await page.goto(`${url}/app#/?kayit=1`);
  await page.getByLabel('Ad Soyad / Firma').fill(name);
  await page.getByLabel('E-posta').fill(email);
  await page.getByLabel('Şifre').fill('gizli123');
  await page.getByRole('button', { name: 'Kayıt ol' }).click();
  await page.locator('.sidebar').waitFor({ state: 'attached' });
  return email;
}

/** Draws a test picture in the page and returns its encoded bytes. */
export async function drawPicture(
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
export async function inspectImage(page: Page, url: string, at: { x: number; y: number }) {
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

/** The texts under `selector` that are drawn past the edges of their nearest `within`: a value
 *  that a narrow screen pushes out of its card. */
export async function textsSpillingOut(page: Page, selector: string, within: string) {
  return page.locator(selector).evaluateAll(
    (els, within) =>
      els.flatMap((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        const text = range.getBoundingClientRect();
        const box = el.closest(within)?.getBoundingClientRect();
        if (!box || text.width === 0) return [];
        return text.left < box.left - 0.5 || text.right > box.right + 0.5
          ? [el.textContent ?? '']
          : [];
      }),
    within,
  );
}

/** A REST call with the page's own session, as supabase-js would send it. */
export async function rest<T = unknown>(
  page: Page,
  path: string,
  init: { method?: string; body?: unknown } = {},
): Promise<{ status: number; body: T }> {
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
      // An answer without a body (204, a procedure returning nothing) reads as null.
      const text = await res.text();
      return { status: res.status, body: (text ? JSON.parse(text) : null) as never };
    },
    { path, init },
  );
}

/** A REST call with the page's own session that must succeed; its body. */
export async function restOk<T = unknown>(
  page: Page,
  path: string,
  init: { method?: string; body?: unknown } = {},
): Promise<T> {
  const answer = await rest<T>(page, path, init);
  expect(answer.status, JSON.stringify(answer.body)).toBeLessThan(300);
  return answer.body;
}
