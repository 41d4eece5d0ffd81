// The customer slice with the keyboard alone (Tab, Enter, Escape and typing): from registration to
// a new customer, a vehicle, a photo picked through the upload button and opened in the viewer.
// Dialogs keep the focus inside and give it back to the control that opened them.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPage } from './harness.ts';
import { drawPicture, useProductAndBrowser } from './support.ts';

const run = useProductAndBrowser();

/** The name of the focused element as a user hears it: its label, or its text. */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return '';
    const labelled = el.getAttribute('aria-labelledby');
    if (labelled) return document.getElementById(labelled)?.textContent?.trim() ?? '';
    return (el.getAttribute('aria-label') ?? el.textContent ?? '').trim();
  });
}

/** Presses Tab until the focused element's name matches; fails after `max` presses. */
async function tabTo(page: Page, name: string | RegExp, max = 40): Promise<void> {
  const seen: string[] = [];
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    const now = await focusedName(page);
    seen.push(now);
    if (typeof name === 'string' ? now === name : name.test(now)) return;
  }
  throw new Error(`no "${String(name)}" within ${max} Tab presses; saw: ${seen.join(' | ')}`);
}

const insideDialog = (page: Page) =>
  page.evaluate(() => Boolean(document.activeElement?.closest('[role="dialog"]')));

describe('the customer slice by keyboard', () => {
  it('registers, adds a customer and a vehicle, uploads and opens a photo', async () => {
    const { page } = await newPage(run.browser);
    // Listening from the start: the browser intercepts file choosers only once a listener exists.
    const chooser = page.waitForEvent('filechooser', { timeout: 60_000 });
    await page.goto(`${run.product.url}/app#/?kayit=1`);
    await page.locator('.auth-card').waitFor();
    // The e-mail field has the focus; the name field is just before it.
    expect(await focusedName(page)).toBe('E-posta');
    await page.keyboard.type(`klavye${Date.now()}@example.com`);
    await page.keyboard.press('Shift+Tab');
    expect(await focusedName(page)).toBe('Ad Soyad / Firma');
    await page.keyboard.type('Klavye Oto');
    await tabTo(page, 'Şifre');
    await page.keyboard.type('gizli123');
    await page.keyboard.press('Enter');
    await page.locator('.sidebar').waitFor();

    await tabTo(page, 'Müşteriler');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Müşteri bulunamadı' }).waitFor();

    // A dialog closed with Escape hands the focus back; a saved one opens the new customer.
    await tabTo(page, 'Yeni müşteri');
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Yeni müşteri' }).waitFor();
    expect(await focusedName(page)).toBe('Ad *');
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      expect(await insideDialog(page)).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(await focusedName(page)).toBe('Yeni müşteri');
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Yeni müşteri' }).waitFor();
    await page.keyboard.type('Şükrü');
    await page.keyboard.press('Tab');
    await page.keyboard.type('Öztürk');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { level: 1, name: 'Şükrü Öztürk' }).waitFor();
    await expect.poll(() => page.title()).toBe('Şükrü Öztürk · Velunta');

    await tabTo(page, 'Araç ekle');
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Yeni araç — Şükrü Öztürk' });
    await dialog.waitFor();
    expect(await focusedName(page)).toBe('Plaka *');
    await page.keyboard.type('34 klv 321');
    await page.keyboard.press('Tab');
    await page.keyboard.type('Fiat');
    await page.keyboard.press('Tab');
    await page.keyboard.type('Doblo');
    await page.keyboard.press('Enter');
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await focusedName(page)).toBe('Araç ekle');

    // The plate is the row's link.
    await tabTo(page, '34 KLV 321');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { level: 1, name: '34 KLV 321 Fiat Doblo' }).waitFor();

    const picture = await drawPicture(page, {
      width: 640,
      height: 480,
      type: 'image/jpeg',
      transparentRight: false,
    });
    await tabTo(page, 'Fotoğraf yükle');
    await page.keyboard.press('Enter');
    await (await chooser).setFiles([{ name: 'on.jpg', mimeType: 'image/jpeg', buffer: picture }]);
    await page.locator('.gallery .photo-open').waitFor({ timeout: 30_000 });

    await tabTo(page, /^Fotoğrafı aç: Ön, /);
    await page.keyboard.press('Enter');
    const viewer = page.getByRole('dialog', { name: 'Ön' });
    await viewer.locator('img.photo-full').waitFor();
    expect(
      await viewer.locator('img.photo-full').evaluate((i) => (i as HTMLImageElement).naturalWidth),
    ).toBe(640);
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      expect(await insideDialog(page)).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect.poll(() => viewer.count()).toBe(0);
    expect(await focusedName(page)).toMatch(/^Fotoğrafı aç: Ön, /);
  });
});
