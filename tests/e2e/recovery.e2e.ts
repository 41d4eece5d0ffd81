// A shop owner who forgot the password: "Şifremi unuttum" on the sign-in screen, the link from the
// server log (a local install without SMTP), a new password on "Yeni şifre", and signing in with it.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPage } from './harness.ts';
import { registerShop, useProductAndBrowser } from './support.ts';
import { expectAccessible } from './axe.ts';

const run = useProductAndBrowser();

/**
 * Returns right after the click without waiting for an outcome, so one helper serves both the
 * refused and the accepted attempt; the caller waits for the alert or the sidebar.
 */
async function signIn(page: Page, email: string, password: string) {
  await page.getByLabel('E-posta').fill(email);
  await page.getByLabel('Şifre', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Giriş yap' }).click();
}

/** The recovery link the server wrote to its log for `email`. */
async function linkFromLog(email: string): Promise<string> {
  // Dots and plus signs in the address are escaped because they have a meaning in a pattern. Group
  // 1 takes everything after the colon up to the next space, and `exec` finds the earliest match
  // in the log, so this suits one request per address.
  const pattern = new RegExp(
    `Password recovery link for ${email.replace(/[.+]/g, '\\$&')}: (\\S+)`,
  );
  let link: string | undefined;
  // The polled function also stores what it finds: `link` stays undefined until the log line
  // appears, and a defined value ends the poll. After ten seconds without one the test fails here,
  // so the return below has a value.
  await expect
    .poll(() => (link = pattern.exec(run.product.output())?.[1]), { timeout: 10_000 })
    .toBeDefined();
  return link!;
}

describe('password recovery', () => {
  it('sends a link, sets a new password through it, and signs in with that', async () => {
    const { page } = await newPage(run.browser);
    const email = await registerShop(page, run.product.url);
    await page.getByRole('button', { name: 'Çıkış' }).click();
    await page.locator('.auth-card').waitFor();
    // The address still holds the registration link's ?kayit=1.
    await page.getByRole('tab', { name: 'Giriş' }).click();

    await page.getByLabel('E-posta').fill(email);
    await page.getByRole('button', { name: 'Şifremi unuttum' }).click();
    await page.getByRole('heading', { name: 'Şifremi unuttum' }).waitFor();
    // The address typed on the sign-in screen is carried over, so the owner need not type it
    // again.
    expect(await page.getByLabel('E-posta').inputValue()).toBe(email);
    await expectAccessible(page, 'the recovery request');
    await page.getByRole('button', { name: 'Bağlantı gönder' }).click();
    await page
      .getByRole('status')
      .filter({ hasText: 'şifre yenileme bağlantısı gönderildi' })
      .waitFor();

    const link = await linkFromLog(email);
    // Checked before the link is opened, so that the rest of the test stays on the server under
    // test.
    expect(new URL(link).origin).toBe(run.product.url);
    await page.goto(link);
    await page.getByRole('heading', { name: 'Yeni şifre' }).waitFor();
    expect(await page.locator('.sidebar').count()).toBe(0);
    // The tokens do not stay in the address.
    expect(new URL(page.url()).hash).not.toContain('access_token');
    await expectAccessible(page, 'the new-password screen');

    // `exact` is needed because "Yeni şifre" is also the start of the label "Yeni şifre (tekrar)";
    // a loose match would find two fields and `fill` would fail.
    await page.getByLabel('Yeni şifre', { exact: true }).fill('yepyeni-sifre');
    await page.getByLabel('Yeni şifre (tekrar)').fill('yepyeni-sifre');
    await page.getByRole('button', { name: 'Şifreyi kaydet' }).click();
    await page.getByRole('status').filter({ hasText: 'Şifreniz değiştirildi.' }).waitFor();
    await page.getByRole('button', { name: 'Devam et' }).click();
    // The sidebar appears without a call to `signIn`: following the link and saving the password
    // leaves the owner signed in.
    await page.locator('.sidebar').waitFor();

    await page.getByRole('button', { name: 'Çıkış' }).click();
    await page.locator('.auth-card').waitFor();
    // The refused attempt goes first, while the form is still on screen. `signIn` fills both
    // fields anew, so the next attempt needs no clearing.
    await signIn(page, email, 'gizli123');
    await page.getByRole('alert').filter({ hasText: 'E-posta veya şifre hatalı.' }).waitFor();
    await signIn(page, email, 'yepyeni-sifre');
    await page.locator('.sidebar').waitFor();
    await expect.poll(() => page.locator('.user-email').innerText()).toBe(email);

    // The link worked once: opened again it brings the sign-in screen with a Turkish notice.
    await page.getByRole('button', { name: 'Çıkış' }).click();
    await page.locator('.auth-card').waitFor();
    await page.goto(link);
    await page
      .getByRole('alert')
      .filter({ hasText: 'Bağlantı geçersiz ya da süresi dolmuş. Yeni bir bağlantı isteyin.' })
      .waitFor();
    // A refused link is cleared from the address too, leaving no fragment at all.
    expect(new URL(page.url()).hash).toBe('');
  });

  it('answers an unknown address as a known one, and writes no link for it', async () => {
    const { page } = await newPage(run.browser, { viewport: { width: 360, height: 740 } });
    await page.goto(`${run.product.url}/app`);
    await page.getByRole('button', { name: 'Şifremi unuttum' }).click();
    await page.getByLabel('E-posta').fill('kimse-yok@example.com');
    await page.getByRole('button', { name: 'Bağlantı gönder' }).click();
    // The same words are awaited as for the registered address in the test above, so the screen
    // does not tell whether an account exists.
    await page
      .getByRole('status')
      .filter({ hasText: 'şifre yenileme bağlantısı gönderildi' })
      .waitFor();
    // The log is read after the answer is on screen. The search is for the bare address rather
    // than the link's wording, so any log line that names it fails the test.
    expect(run.product.output()).not.toContain('kimse-yok@example.com');
    await page.getByRole('button', { name: 'Girişe dön' }).click();
    await page.getByRole('heading', { name: 'Giriş yap' }).waitFor();
  });
});
