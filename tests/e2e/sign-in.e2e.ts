// A new shop registers, signs out, fails and then succeeds to sign in, follows a deep link,
// switches the theme across a reload, and opens the public lookup while signed in.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPage } from './harness.ts';
import { useProductAndBrowser } from './support.ts';

/**
 * One server and one browser serve all three tests, so accounts made by one test still exist in
 * the next. Both are getters that throw until the start hook has finished, so they may be read
 * only inside a test.
 */
const run = useProductAndBrowser();

/**
 * Needs the sign-in form already on screen, and returns after the click without waiting for an
 * answer. The caller waits for what it expects, the alert or the sidebar. Because fill replaces a
 * field's text, it can run again on the form a failed attempt left behind.
 */
async function signIn(page: Page, email: string, password: string) {
  await page.getByLabel('E-posta').fill(email);
  await page.getByLabel('Şifre').fill(password);
  await page.getByRole('button', { name: 'Giriş yap' }).click();
}

describe('sign-in and the staff layout', () => {
  it('registers, signs out and in, keeps deep links, the theme and the lookup', async () => {
    const { page } = await newPage(run.browser);
    // The time keeps the address unused on the shared server.
    const email = `usta${Date.now()}@example.com`;

    await page.goto(`${run.product.url}/app`);
    await page.locator('h1.auth-title').waitFor();
    expect(await page.locator('h1.auth-title').innerText()).toBe('Giriş yap');
    await page.getByRole('tab', { name: 'Kayıt' }).click();
    await page.getByLabel('Ad Soyad / Firma').fill('Demir Oto Servis');
    await page.getByLabel('E-posta').fill(email);
    await page.getByLabel('Şifre').fill('gizli123');
    await page.getByRole('button', { name: 'Kayıt ol' }).click();

    // The session comes at once: the layout with the brand, eight entries and the user's e-mail.
    await page.locator('.sidebar').waitFor();
    expect(await page.locator('.sidebar .nav-item').allInnerTexts()).toEqual([
      'Genel bakış',
      'Müşteriler',
      'Servisler',
      'Hatırlatmalar',
      'Stok',
      'Cari',
      'Tedarik / İşletmeler',
      'Profil',
    ]);
    // The sidebar can appear before the user's details are filled in, so these two texts are
    // polled instead of read once.
    await expect.poll(() => page.locator('.user-email').innerText()).toBe(email);
    await expect
      .poll(() => page.locator('.brand-name').first().innerText())
      .toBe('Demir Oto Servis');

    // Signing out keeps the address.
    await page.goto(`${run.product.url}/app#/customers`);
    // The previous goto changes only the hash, so the page is not reloaded and the session is
    // still there to sign out of.
    await page.getByRole('button', { name: 'Çıkış' }).click();
    await page.locator('.auth-card').waitFor();
    expect(new URL(page.url()).hash).toBe('#/customers');

    await signIn(page, email, 'yanlis-sifre');
    await page.getByRole('alert').filter({ hasText: 'E-posta veya şifre hatalı.' }).waitFor();

    // The deep link opened while signed out shows right after signing in.
    await signIn(page, email, 'gizli123');
    await page.locator('.sidebar').waitFor();
    // Checks the entry the layout marks, then the address, so neither a kept hash with the wrong
    // page nor the reverse can pass.
    await expect.poll(() => page.locator('.nav-item.active').innerText()).toBe('Müşteriler');
    expect(new URL(page.url()).hash).toBe('#/customers');

    // The theme toggle's choice survives a reload (light device preference).
    expect(await page.locator('html').getAttribute('data-theme')).toBe('light');
    await page.locator('.sidebar-footer .theme-toggle').click();
    expect(await page.locator('html').getAttribute('data-theme')).toBe('dark');
    await page.reload();
    await page.locator('.sidebar').waitFor();
    // The device preference is light, so dark after a reload can only come from the stored choice.
    expect(await page.locator('html').getAttribute('data-theme')).toBe('dark');
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#1e1d1a');

    // The public lookup shows without the layout even when signed in.
    await page.goto(`${run.product.url}/app#/sorgula`);
    await page.getByRole('heading', { name: 'Aracımı sorgula' }).waitFor();
    // Counting does not wait, so the heading is awaited first; otherwise the page being left could
    // still be the one counted.
    expect(await page.locator('.sidebar').count()).toBe(0);
    expect(await page.locator('.topbar').count()).toBe(0);
  });

  it('follows a dark device preference before any style applies', async () => {
    const { page } = await newPage(run.browser, { colorScheme: 'dark' });
    await page.goto(`${run.product.url}/app`);
    // Read straight after loading and before the card is awaited, so the theme gets no extra time
    // to arrive late.
    expect(await page.locator('html').getAttribute('data-theme')).toBe('dark');
    await page.locator('.auth-card').waitFor();
  });

  it('shows the menu button and a drawer on a phone-sized screen', async () => {
    const { page } = await newPage(run.browser, { viewport: { width: 360, height: 740 } });
    // The query opens the registration form directly, so no tab is clicked here, unlike in the
    // first test.
    await page.goto(`${run.product.url}/app#/?kayit=1`);
    const email = `telefon${Date.now()}@example.com`;
    await page.getByLabel('Ad Soyad / Firma').fill('Kaya Oto');
    await page.getByLabel('E-posta').fill(email);
    await page.getByLabel('Şifre').fill('gizli123');
    await page.getByRole('button', { name: 'Kayıt ol' }).click();
    const menu = page.getByRole('button', { name: 'Menü' });
    await menu.waitFor();
    expect(await menu.isVisible()).toBe(true);
    await menu.click();
    // A plain click aims at the middle of the backdrop, which the open drawer may cover. On a
    // screen 360 wide, x 350 is 10 pixels from the right edge.
    await page.locator('.sidebar-backdrop').click({ position: { x: 350, y: 400 } });
    await expect.poll(() => page.locator('.sidebar-backdrop').count()).toBe(0);
  });
});
