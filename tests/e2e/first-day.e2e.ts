// A new shop's first day on a 360-px phone: the dashboard's checklist and its "Yeni servis" straight
// into the wizard, the VIN that lets an owner find the work, a receipt without business details
// announced first; prices typed the Turkish way read as they are meant and each amount field says
// what it read before anything is saved; a password changed on the phone signs the counter's
// computer out at once.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPage } from './harness.ts';
import { registerShop, rest, restOk, useProductAndBrowser } from './support.ts';
import { DESKTOP, PHONE } from './axe.ts';

/**
 * The helpers and tests below read run.product and run.browser while they run, not while this
 * module loads, so keep any new use of them inside a function.
 */
const run = useProductAndBrowser();

/**
 * Turns the no-break space U+00A0 and the narrow one U+202F into ordinary spaces, so an amount
 * typed in a test with a plain space compares equal whichever of the three the page printed.
 */
const plain = (s: string) => s.replace(/[\u00a0\u202f]/g, ' ');

/**
 * Signs up a new shop in its own browser context. The errors array is handed back live: the
 * listener goes on filling it, which is why a test compares it at its end. The email lets a second
 * device sign in to the same shop.
 */
async function phoneShop(): Promise<{ page: Page; errors: string[]; email: string }> {
  const { page } = await newPage(run.browser, { viewport: PHONE });
  const errors: string[] = [];
  // 'pageerror' fires for exceptions the page did not catch. It is attached before the sign-up so
  // that errors from the first load count too.
  page.on('pageerror', (e) => errors.push(e.message));
  const email = await registerShop(page, run.product.url);
  return { page, errors, email };
}

/** The reading a number field shows under itself (its accessible description). */
async function readingOf(page: Page, label: string) {
  // The lookup spans the whole page and the label must match in full, so a required field needs
  // its star, as in 'Tutar (₺) *'.
  const field = page.getByLabel(label, { exact: true });
  // aria-describedby holds ids separated by spaces. The texts are joined in that order; an id
  // without an element adds nothing, and a field with no description reads as ''.
  return field.evaluate((el) =>
    (el.getAttribute('aria-describedby') ?? '')
      .split(' ')
      .map((id) => document.getElementById(id)?.textContent ?? '')
      .join(' ')
      .trim(),
  );
}

// Every test registers a shop of its own, so the unfiltered REST reads below expect just the rows
// that the same test made.
describe('the first day on a phone', () => {
  it('reads "1.250" as twelve hundred and fifty lira and "1.250,50" with its kuruş', async () => {
    const { page, errors } = await phoneShop();
    await page.goto(`${run.product.url}/app#/inventory`);
    await page.getByRole('button', { name: 'Yeni kalem' }).click();
    const dialog = page.getByRole('dialog', { name: 'Yeni stok kalemi' });
    await dialog.getByLabel('Ürün adı *').fill('Ön fren balatası');
    // Emptied first, because pressSequentially types into what the field already holds instead of
    // replacing it.
    await dialog.getByLabel('Satış fiyatı (₺)').fill('');
    // Sent key by key, so the field also has to live through the unfinished values "1", "1." and
    // "1.2"; fill would set the whole text in one step.
    await dialog.getByLabel('Satış fiyatı (₺)').pressSequentially('1.250');
    // A point before three digits groups thousands: "1.250" must read as 1250, not as 1.25.
    expect(plain(await readingOf(page, 'Satış fiyatı (₺)'))).toBe('= ₺1.250,00');
    await dialog.getByLabel('Alış fiyatı (₺)').pressSequentially('1.250,50');
    expect(plain(await readingOf(page, 'Alış fiyatı (₺)'))).toBe('= ₺1.250,50');
    // "1.2.3" fits neither the thousands nor the decimal reading. The same sentence has to appear
    // under the field now and in the dialog's alert once saving is tried.
    await dialog.getByLabel('Kritik eşik').fill('1.2.3');
    expect(await readingOf(page, 'Kritik eşik')).toBe('Geçerli bir sayı girin (ör. 1.250,50).');
    await dialog.getByRole('button', { name: 'Kaydet' }).click();
    await expect
      .poll(() => dialog.getByRole('alert').innerText())
      .toBe('Geçerli bir sayı girin (ör. 1.250,50).');
    // The click went to Kaydet, so finding focus in this field shows that the refused save moved
    // it to the value that needs correcting.
    expect(
      await dialog.getByLabel('Kritik eşik').evaluate((el) => el === document.activeElement),
    ).toBe(true);
    // The same dialog is corrected and saved, so the prices typed before the refusal must still be
    // in it.
    await dialog.getByLabel('Kritik eşik').fill('2');
    await dialog.getByRole('button', { name: 'Kaydet' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    // Read back over REST to compare stored numbers rather than formatted text: "1.250,50" has to
    // arrive as 1250.5.
    const [item] = await restOk<Array<{ unit_price: number; cost_price: number }>>(
      page,
      '/rest/v1/inventory?select=unit_price,cost_price',
    );
    expect(item).toEqual({ unit_price: 1250, cost_price: 1250.5 });

    // A ledger amount with a thousands point and kuruş is booked as typed.
    const [supplier] = await restOk<Array<{ id: string }>>(page, '/rest/v1/suppliers', {
      method: 'POST',
      body: { name: 'Bosch Bayi', account_type: 'supplier' },
    });
    // This address differs from the current one in its fragment alone, so the app changes screens
    // without loading the document again.
    await page.goto(`${run.product.url}/app#/suppliers/${supplier!.id}`);
    await page.getByLabel('Tutar (₺) *').pressSequentially('2.500,75');
    expect(plain(await readingOf(page, 'Tutar (₺) *'))).toBe('= ₺2.500,75');
    await page.getByRole('button', { name: 'Borç ekle' }).click();
    // Polled because the click returns before the booking has reached the server. The full list is
    // compared, so an amount booked twice would not match.
    await expect
      .poll(async () =>
        (
          await restOk<Array<{ amount: number }>>(
            page,
            '/rest/v1/supplier_transactions?select=amount',
          )
        ).map((t) => t.amount),
      )
      .toEqual([2500.75]);
    // Nothing on the phone is wider than the phone.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      PHONE.width,
    );
    expect(errors).toEqual([]);
  });

  // Two contexts stand for two devices of one shop. The counter must be shown to work first, then
  // the phone changes the password, and after that the counter is asked again.
  it('a new password on the phone ends the session of the other device at once', async () => {
    const { page: phone, email } = await phoneShop();
    // newPage opens another context with separate storage, so the counter shares no session with
    // the phone and has to sign in by itself.
    const { page: counter } = await newPage(run.browser);
    await counter.goto(`${run.product.url}/app#/customers`);
    await counter.getByLabel('E-posta').fill(email);
    // This must be the password that registerShop signs up with; the phone enters the same one as
    // its current password below.
    await counter.getByLabel('Şifre').fill('gizli123');
    await counter.getByRole('button', { name: 'Giriş yap' }).click();
    await counter.locator('.sidebar').waitFor();
    // The baseline: the counter's token works before the change, so the 401 further down can be
    // put down to the new password.
    expect((await rest(counter, '/rest/v1/customers?select=id')).status).toBe(200);

    await phone.goto(`${run.product.url}/app#/profile`);
    const change = phone.locator('section.card', {
      has: phone.getByRole('heading', { name: 'Şifre değiştir' }),
    });
    await change.getByLabel('Mevcut şifre').fill('gizli123');
    // Labels match by substring unless exact is set, and 'Yeni şifre' is also part of 'Yeni şifre
    // (tekrar)'; without exact the locator would find two fields and throw.
    await phone.getByLabel('Yeni şifre', { exact: true }).fill('yepyeni-sifre');
    await phone.getByLabel('Yeni şifre (tekrar)').fill('yepyeni-sifre');
    await phone.getByRole('button', { name: 'Şifreyi değiştir' }).click();
    // The confirmation has to be on screen before the counter is asked, or its request could
    // overtake the password change and still get 200.
    await phone.getByText('Şifreniz değiştirildi.').waitFor();

    // The counter's token no longer reads or writes, long before it would expire.
    expect((await rest(counter, '/rest/v1/customers?select=id')).status).toBe(401);
    const write = await rest(counter, '/rest/v1/customers', {
      method: 'POST',
      body: { first_name: 'Ayşe', last_name: 'Kaya' },
    });
    expect(write.status).toBe(401);
    // Its next request shows it the sign-in screen; the phone works on.
    await counter.getByRole('link', { name: 'Stok' }).first().click();
    // Waiting for the sign-in button comes before the sidebar count, because count() reads the
    // page at once and does not wait.
    await counter.getByRole('button', { name: 'Giriş yap' }).waitFor();
    expect(await counter.locator('.sidebar').count()).toBe(0);
    expect((await rest(phone, '/rest/v1/customers?select=id')).status).toBe(200);
    await counter.context().close();
  });

  it('guides a new shop from the dashboard through its first work order and receipt', async () => {
    const { page, errors } = await phoneShop();
    // A locator is looked up anew at each use, so this one still works after the test has left the
    // dashboard and come back.
    const checklist = page.locator('section.card', {
      has: page.getByRole('heading', { name: 'İlk adımlar' }),
    });
    await expect.poll(() => checklist.innerText()).toContain('0 / 3 tamamlandı');

    // "+ Yeni servis" opens the wizard itself, on the dashboard.
    await page.locator('.page-actions').getByRole('button', { name: 'Yeni servis' }).click();
    const wizard = page.getByRole('dialog', { name: 'Yeni servis' });
    await wizard.getByLabel('Ad *').fill('Mehmet');
    await wizard.getByLabel('Plaka *').fill('34 srv 42');
    await wizard.getByLabel('Marka *').fill('Renault');
    await wizard.getByLabel('Model *').fill('Clio');
    // The VIN field is offered but left empty on purpose: the missing-VIN hint later in this test
    // depends on it.
    expect(await wizard.getByLabel('Şase (VIN)').isVisible()).toBe(true);
    await wizard.getByRole('button', { name: 'Müşteriyi kaydet ve servisi aç' }).click();
    // The pattern wants an id of hex digits and dashes up to the end of the address, so the bare
    // list at #/services does not satisfy it.
    await page.waitForURL(/#\/services\/[0-9a-f-]+$/);

    await page.getByRole('button', { name: 'Başlat' }).click();
    // The badge shows that the start has taken effect; completing comes after it.
    await expect.poll(() => page.locator('.page-actions .badge').innerText()).toBe('Devam ediyor');
    await page.getByRole('button', { name: 'Tamamla' }).click();
    // The page and the dialog each have a Tamamla button: the first opens this dialog, the second
    // is looked up inside it.
    const completion = page.getByRole('dialog', { name: 'Servisi tamamla' });
    await completion.getByLabel('Güncel kilometre').fill('120000');
    await completion.getByRole('button', { name: 'Tamamla' }).click();

    // Without a VIN the owner could never find this work: the page says so and takes it.
    const hint = page.getByRole('region', { name: 'Şase numarası eksik' });
    await hint.waitFor();
    await hint.getByLabel('Şase (VIN)').fill('vf1rjA00123456789');
    await hint.getByRole('button', { name: "VIN'i kaydet" }).click();
    await hint.waitFor({ state: 'detached' });
    // getByText ignores case for a plain string, so this finds the number in whatever case the
    // page prints it.
    await page.getByText('VF1RJA00123456789').waitFor();
    const [vehicle] = await restOk<Array<{ vin: string }>>(page, '/rest/v1/vehicles?select=vin');
    // This comparison is exact: the row keeps the VIN as it was typed, mixed case included.
    expect(vehicle!.vin).toBe('vf1rjA00123456789');

    // The first receipt without business details is announced; the profile is one tap away.
    await page.getByRole('button', { name: 'Fatura PDF' }).click();
    const warning = page.getByRole('dialog', { name: 'İşletme bilgileri eksik' });
    await warning.getByRole('link', { name: 'İşletme bilgilerini gir' }).click();
    await page.waitForURL(/#\/profile$/);
    // Setting the hash returns to the dashboard inside the running app, without a page load.
    await page.evaluate(() => (window.location.hash = '#/'));
    // The profile was opened but nothing was entered there, so one step of three counts after the
    // completed work order.
    await expect.poll(() => checklist.innerText()).toContain('1 / 3 tamamlandı');
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      PHONE.width,
    );
    expect(errors).toEqual([]);
  });

  it('keeps the small things right on a desktop and a phone', async () => {
    // Set up by hand instead of through phoneShop, because the sign-up form itself is tested here
    // with a password that is refused first.
    const { page } = await newPage(run.browser, { viewport: PHONE });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // A short password is told in Turkish only: the field sets no rule for the browser's bubble.
    await page.goto(`${run.product.url}/app#/?kayit=1`);
    await page.getByLabel('Ad Soyad / Firma').fill('Yıldız Oto Servis Ltd.');
    // The time in the address keeps it from colliding with an account made by an earlier sign-up.
    await page.getByLabel('E-posta').fill(`kucuk${Date.now()}@example.com`);
    await page.getByLabel('Şifre').fill('abc');
    await page.getByRole('button', { name: 'Kayıt ol' }).click();
    await page.getByText('Şifre en az 6 karakter olmalı.').waitFor();
    // validationMessage is the text the browser would show in its own bubble. Empty means "abc"
    // breaks no constraint set on the field, so the refusal seen above is the app's own.
    expect(
      await page.getByLabel('Şifre').evaluate((el) => (el as HTMLInputElement).validationMessage),
    ).toBe('');
    await page.getByLabel('Şifre').fill('gizli123');
    await page.getByRole('button', { name: 'Kayıt ol' }).click();
    // Waits for the sidebar to be in the DOM rather than visible, since a phone-sized page may
    // keep it hidden.
    await page.locator('.sidebar').waitFor({ state: 'attached' });

    // The assistant's button says what it is and covers no card, on either size.
    const fab = page.locator('.ai-fab');
    expect(await fab.locator('svg').getAttribute('data-icon')).toBe('chat');
    for (const viewport of [PHONE, DESKTOP]) {
      await page.setViewportSize(viewport);
      await page.locator('section.card').first().waitFor();
      // Compares horizontal edges alone, because a card that reaches into the button's column
      // could scroll beneath it. Half a pixel is allowed for fractional layout: with the button's
      // left edge at 330, a card ending at 330.4 passes and one ending at 331 is reported.
      const overlap = await page.evaluate(() => {
        const left = document.querySelector('.ai-fab')!.getBoundingClientRect().left;
        return [...document.querySelectorAll('.card, .table-wrap')]
          .map((el) => el.getBoundingClientRect().right)
          .filter((right) => right > left + 0.5);
      });
      expect(overlap, `${viewport.width}px`).toEqual([]);
    }
    // A shop name of 22 characters wraps in the sidebar instead of losing its end.
    const name = page.locator('.sidebar .brand-name');
    expect(await name.innerText()).toBe('Yıldız Oto Servis Ltd.');
    // innerText returns the full name even when it is cut off on screen, so the width is what
    // shows it fits. The viewport is still DESKTOP here, the last of the loop.
    expect(await name.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);

    // A removed work-order item can be put back for a few seconds.
    await page.setViewportSize(PHONE);
    // The rows are made over REST in the order of their references: the vehicle needs the
    // customer's id, and the work order needs both.
    const [customer] = await restOk<Array<{ id: string }>>(page, '/rest/v1/customers', {
      method: 'POST',
      body: { first_name: 'Ayşe', last_name: 'Kaya' },
    });
    const [vehicle] = await restOk<Array<{ id: string }>>(page, '/rest/v1/vehicles', {
      method: 'POST',
      body: { customer_id: customer!.id, plate: '34ABC123', make: 'Fiat', model: 'Egea' },
    });
    const [service] = await restOk<Array<{ id: string }>>(page, '/rest/v1/services', {
      method: 'POST',
      body: { vehicle_id: vehicle!.id, customer_id: customer!.id, title: 'Periyodik bakım' },
    });
    await page.goto(`${run.product.url}/app#/services/${service!.id}`);
    const addItem = page.locator('form.add-item');
    await addItem.getByRole('tab', { name: 'Serbest kalem' }).click();
    await addItem.getByLabel('Kalem adı').fill('Rot balans');
    await addItem.getByLabel('Birim fiyat (₺)').fill('1.250');
    await addItem.getByRole('button', { name: 'Kalem ekle' }).click();
    const items = page.locator('section.card', {
      has: page.getByRole('heading', { name: 'Kullanılan parçalar ve kalemler' }),
    });
    // The line must be in the table before it is removed; the counts then go 1, 0 and 1 again.
    await expect.poll(() => items.locator('tbody tr').count()).toBe(1);
    await items.getByRole('button', { name: 'Kaldır' }).click();
    await expect.poll(() => items.locator('tbody tr').count()).toBe(0);
    await items.getByRole('button', { name: 'Geri al' }).click();
    await expect.poll(() => items.locator('tbody tr').count()).toBe(1);
    // The undo must leave one line with its name and price intact, neither lost nor doubled;
    // "1.250" is again 1250.
    const lines = await restOk<Array<{ name: string; unit_price: number }>>(
      page,
      '/rest/v1/service_items?select=name,unit_price',
    );
    expect(lines).toEqual([{ name: 'Rot balans', unit_price: 1250 }]);
    // Once used, the offer to undo has to be gone.
    expect(await items.getByRole('button', { name: 'Geri al' }).count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
