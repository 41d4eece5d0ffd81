// A shop registers, adds a customer and two vehicles in one dialog, uploads a large JPEG and a
// transparent PNG to a vehicle, checks what was stored (size, white background, thumbnails), opens
// the viewer, deletes a photo and the vehicle, and cannot delete a customer that has a service.
import { describe, expect, it } from 'vitest';
import { newPage, startProduct } from './harness.ts';
import { drawPicture, inspectImage, registerShop, rest, useProductAndBrowser } from './support.ts';

/**
 * The three tests share one product and one browser, but each opens its own page. The first walks
 * through the screens as a user would and uses the API only to add a work order. The second
 * prepares its customers through the API and listens to the page's requests, to prove what was
 * sent and what was not; it ends by stopping the shared product. The third therefore starts a
 * product of its own and borrows just the browser, so a new test that needs the shared product
 * belongs before the second one's end.
 */
const run = useProductAndBrowser();

describe('customers, vehicles and photos', () => {
  it('goes from a new customer to photos and back to the refusals', async () => {
    const { page } = await newPage(run.browser);
    await page.goto(`${run.product.url}/app#/?kayit=1`);
    await page.getByLabel('Ad Soyad / Firma').fill('Demir Oto Servis');
    // The time in the address keeps it from clashing with an account registered earlier.
    await page.getByLabel('E-posta').fill(`musteri${Date.now()}@example.com`);
    await page.getByLabel('Şifre').fill('gizli123');
    await page.getByRole('button', { name: 'Kayıt ol' }).click();
    await page.locator('.sidebar').waitFor();

    // A new customer opens on its own page.
    await page.goto(`${run.product.url}/app#/customers`);
    await page.getByRole('heading', { name: 'Müşteri bulunamadı' }).waitFor();
    await page.getByRole('button', { name: 'Yeni müşteri' }).click();
    const newCustomer = page.getByRole('dialog', { name: 'Yeni müşteri' });
    // The name goes in with spaces around it, and the customer's page is still expected under
    // "Ayşe Kaya".
    await newCustomer.getByLabel('Ad *').fill('  Ayşe ');
    await newCustomer.getByLabel('Soyad').fill('Kaya');
    await newCustomer.getByLabel('Telefon').fill('0532 111 22 33');
    await newCustomer.getByRole('button', { name: 'Kaydet' }).click();
    await page.getByRole('heading', { level: 1, name: 'Ayşe Kaya' }).waitFor();
    // Kept for the rest of the test: it leads back to this customer, and it is where the deleted
    // vehicle and the refused deletion must end up.
    const customerHash = new URL(page.url()).hash;
    expect(customerHash).toMatch(/^#\/customers\/[0-9a-f-]{36}$/);

    // Two vehicles through one dialog.
    await page.getByRole('button', { name: 'Araç ekle' }).click();
    const dialog = page.getByRole('dialog', { name: 'Yeni araç — Ayşe Kaya' });
    for (const [plate, make, model] of [
      ['34 abc 1', 'Ford', 'Transit'],
      ['06 xy 22', 'Fiat', 'Doblo'],
    ]) {
      // Plates are typed in small letters with spaces. The message below shows them in capitals,
      // "34 abc 1" as 34ABC1 and "06 xy 22" as 06 XY 22, while the API query further down finds
      // the second one as 06XY22.
      await dialog.getByLabel('Plaka *').fill(plate!);
      await dialog.getByLabel('Marka *').fill(make!);
      await dialog.getByLabel('Model *').fill(model!);
      await dialog.getByRole('button', { name: 'Kaydet ve bir araç daha ekle' }).click();
      // The emptied field is the sign that the save is through and the form is ready. Typing the
      // second plate earlier could have it wiped by that reset.
      await expect.poll(() => dialog.getByLabel('Plaka *').inputValue()).toBe('');
    }
    expect(await dialog.locator('.alert-success').innerText()).toBe(
      'Eklendi: 34ABC1, 06 XY 22. Sıradaki aracı girebilirsiniz.',
    );
    // The card behind the dialog counts both vehicles while the dialog is still open.
    await expect.poll(() => page.locator('h2.card-title').allInnerTexts()).toContain('Araçlar (2)');
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);

    // The customer list shows both plates.
    await page.goto(`${run.product.url}/app#/customers`);
    await page.getByPlaceholder('Ad, firma, telefon veya plaka ara…').fill('ayşe');
    await expect
      .poll(() => page.locator('tbody tr .plate-badge').allInnerTexts())
      .toEqual(expect.arrayContaining(['34ABC1', '06 XY 22']));

    await page.goto(`${run.product.url}/app${customerHash}`);
    await page.locator('tr.row-link', { hasText: '34ABC1' }).click();
    await page.getByRole('heading', { level: 1, name: '34ABC1 Ford Transit' }).waitFor();
    // Neither year nor odometer was entered in the dialog, so both appear as dashes.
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
    // The label is chosen before the files because picking them starts the upload at once; the one
    // choice then applies to both photos, as the two "Motor" badges show.
    await page.getByRole('combobox', { name: 'Etiket' }).selectOption('engine');
    await page.locator('input[type=file][multiple]').setInputFiles([
      { name: 'buyuk.jpg', mimeType: 'image/jpeg', buffer: jpeg },
      { name: 'seffaf.png', mimeType: 'image/png', buffer: png },
    ]);
    // Both pictures have to be uploaded and listed before anything is counted, so this wait gets
    // 30 seconds.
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
      // Both photos carry the same label, so their viewers have the same dialog name. Each must be
      // gone before the next opens, or the locator could still find the old one.
      await page.locator('.gallery figure.photo img').nth(i).click();
      const viewer = page.getByRole('dialog', { name: 'Motor' });
      const img = viewer.locator('img.photo-full');
      await img.waitFor();
      // The point at 0.9 of the width lies in the right part, the side that was transparent in the
      // PNG.
      full.push(await inspectImage(page, (await img.getAttribute('src'))!, { x: 0.9, y: 0.5 }));
      await viewer.getByRole('button', { name: 'Kapat' }).click();
      await expect.poll(() => viewer.count()).toBe(0);
    }
    // Newest first: the PNG, then the JPEG.
    const [fromPng, fromJpeg] = full;
    // The longer side is brought down to 1600 and the other follows: 2000 × 1600 / 3000 = 1066.67,
    // rounded to 1067.
    expect([fromJpeg!.width, fromJpeg!.height]).toEqual([1600, 1067]);
    // At 1200 pixels the PNG is already under that limit and keeps its size; small pictures are
    // not enlarged.
    expect([fromPng!.width, fromPng!.height]).toEqual([1200, 800]);
    // The PNG comes back as a JPEG, a format without transparency, so the clear half must have
    // been given a colour.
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
    // Polled, because the gallery changes only once the deletion has gone through.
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

    await page.locator('tr.row-link', { hasText: '06 XY 22' }).click();
    await page.getByRole('heading', { level: 1, name: '06 XY 22 Fiat Doblo' }).waitFor();
    const history = page.locator('section.card', {
      has: page.getByRole('heading', { name: 'Servis geçmişi' }),
    });
    // The first cell is matched as any string because it varies from run to run; the title, the
    // status and the amount must be exact.
    await expect
      .poll(() => history.locator('tbody td').allInnerTexts())
      .toEqual([expect.any(String), 'Periyodik bakım', 'Planlandı', '₺1.500,00']);

    // Without exact, Playwright matches part of a name, and "Müşteri" is also the beginning of
    // "Müşteriler".
    await page.locator('.breadcrumb').getByRole('link', { name: 'Müşteri', exact: true }).click();
    await page.getByRole('heading', { level: 1, name: 'Ayşe Kaya' }).waitFor();
    await page.locator('.page-actions').getByRole('button', { name: 'Sil' }).click();
    await page.getByRole('dialog', { name: 'Onay' }).getByRole('button', { name: 'Sil' }).click();
    // The refusal appears after the confirmation was accepted, so it answers a real attempt to
    // delete.
    await expect
      .poll(() => page.getByRole('alert').innerText())
      .toContain('Servis kaydı olan müşteri silinemez.');
    expect(new URL(page.url()).hash).toBe(customerHash);
  });

  it('finds what Turkish users type, refuses what cannot be stored, and speaks plainly offline', async () => {
    const { page } = await newPage(run.browser);
    await registerShop(page, run.product.url);
    // The embedded default signs up at once: no note about a confirmation link.
    await page.getByRole('button', { name: 'Çıkış' }).click();
    await page.goto(`${run.product.url}/app#/?kayit=1`);
    await page.locator('.auth-card').waitFor();
    // Absence can be checked too early: the pause gives a note that appears late the time to show
    // up before it is counted.
    await page.waitForTimeout(300);
    expect(await page.locator('.auth-note').count()).toBe(0);
    // Registering again gives the searches a shop of their own, in which exactly the three
    // customers below are expected.
    await registerShop(page, run.product.url);

    const customers = [
      ['Hüseyin', 'Yılmaz', null, '0532 111 22 33', '34ABC123'],
      ['Şule', 'Öztürk', 'İstanbul Oto', null, '06XY22'],
      ['Ilgaz', 'Şahin', null, null, '35IZ9'],
    ] as const;
    for (const [first, last, company, phone, plate] of customers) {
      const c = await rest(page, '/rest/v1/customers?select=id', {
        method: 'POST',
        body: { first_name: first, last_name: last, company, phone },
      });
      const [{ id }] = c.body as [{ id: string }];
      await rest(page, '/rest/v1/vehicles', {
        method: 'POST',
        body: { customer_id: id, plate, make: 'Ford', model: 'Focus' },
      });
    }
    await page.goto(`${run.product.url}/app#/customers`);
    const box = page.getByPlaceholder('Ad, firma, telefon veya plaka ara…');
    // The first load must be over before the listener is attached, or its read would be counted
    // with the first search.
    await expect.poll(() => page.locator('tbody tr').count()).toBe(3);
    const listReads: string[] = [];
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (r.method() === 'GET' && /^\/rest\/v1\/(customers|rpc\/search_customers)$/.test(path))
        listReads.push(r.url());
    });
    const names = () => page.locator('tbody tr td:first-child').allInnerTexts();
    // The searches cover capitals, letters typed without their Turkish marks, dotted and dotless
    // i, plates with or without spaces, and a phone number without spaces. "istanbul" finds Şule
    // Öztürk through her company, although the first column shows her name.
    for (const [typed, found] of [
      ['YILMAZ', ['Hüseyin Yılmaz']],
      ['sahin', ['Ilgaz Şahin']],
      ['ozturk', ['Şule Öztürk']],
      ['istanbul', ['Şule Öztürk']],
      ['ılgaz', ['Ilgaz Şahin']],
      ['34 abc 123', ['Hüseyin Yılmaz']],
      ['06xy', ['Şule Öztürk']],
      ['05321112233', ['Hüseyin Yılmaz']],
    ] as const) {
      // Emptied before typing, so the count below belongs to this search alone.
      listReads.length = 0;
      await box.fill(typed);
      await expect.poll(names, { message: typed }).toEqual(found);
      // The right result may already be on screen while a needless second request is still to
      // come; the wait lets it show itself before exactly one read is demanded.
      await page.waitForTimeout(400);
      expect(listReads, typed).toHaveLength(1);
    }
    // The last search of the loop left another customer in the list, so this one is repeated
    // before its plate is checked.
    await box.fill('06xy');
    await expect.poll(names).toEqual(['Şule Öztürk']);
    expect(await page.locator('tbody .plate-badge').allInnerTexts()).toEqual(['06 XY 22']);

    // A year out of range is refused in the form; a short VIN is only a hint.
    await page.locator('tbody a.row-primary').first().click();
    await page.getByRole('heading', { level: 1, name: 'İstanbul Oto (Şule Öztürk)' }).waitFor();
    await page.getByRole('button', { name: 'Araç ekle' }).click();
    const dialog = page.getByRole('dialog', { name: /^Yeni araç/ });
    // Collects attempts to save a vehicle, so that a refusal in the form can be told from one by
    // the server.
    const writes: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/rest/v1/vehicles')) writes.push(r.url());
    });
    await dialog.getByLabel('Plaka *').fill('16 ab 1234');
    await dialog.getByLabel('Marka *').fill('Renault');
    await dialog.getByLabel('Model *').fill('Clio');
    await dialog.getByLabel('Yıl').fill('1850');
    await dialog.getByLabel('Şase (VIN)').fill('abc');
    // Needs exact, since the dialog also has a button whose name begins with "Kaydet".
    await dialog.getByRole('button', { name: 'Kaydet', exact: true }).click();
    // The upper limit moves with the calendar: in 2030 the message would read 1950 to 2031.
    const next = new Date().getFullYear() + 1;
    await dialog.getByText(`Model yılı 1950 ile ${next} arasında olmalı.`).waitFor();
    await dialog.getByText(/^Şase numarası genellikle 17 karakterdir/).waitFor();
    // The refused field takes the focus, so the user can correct it straight away.
    await expect
      .poll(() => dialog.getByLabel('Yıl').evaluate((e) => e === document.activeElement))
      .toBe(true);
    expect(writes).toHaveLength(0);
    // Only the year is corrected. The VIN stays "abc", and the save that follows goes through with
    // a single request, which shows that the hint does not block it.
    await dialog.getByLabel('Yıl').fill('2012');
    await dialog.getByRole('button', { name: 'Kaydet', exact: true }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(writes).toHaveLength(1);
    await page.locator('tr.row-link', { hasText: '16 AB 1234' }).getByRole('link').click();
    await page.getByRole('heading', { level: 1, name: '16 AB 1234 Renault Clio' }).waitFor();
    expect(await page.locator('.dl dd').first().innerText()).toBe('16 AB 1234');

    // A text file named .jpg is refused before anything is sent.
    const uploads: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && /\/api\/uploads|\/storage\/v1/.test(r.url()))
        uploads.push(r.url());
    });
    // The name and the declared type both say JPEG while the content is plain text, so only an
    // attempt to open the picture can tell.
    await page
      .locator('input[type=file][multiple]')
      .setInputFiles([
        { name: 'notlar.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('bu bir resim değil\n') },
      ]);
    await page
      .getByRole('alert')
      .filter({ hasText: '"notlar.jpg" bir fotoğraf olarak açılamadı' })
      .waitFor();
    // Checked after the alert has appeared, when the decision about the file has been made.
    expect(uploads).toEqual([]);
    await page.getByRole('heading', { name: 'Fotoğraf yok' }).waitFor();

    // With the server gone: a page seen before opens from the device's copy, saying so; one never
    // seen says that it waits, then the plain message and "Tekrar dene", no stack.
    await run.product.stop();
    // This customer's page was opened earlier in the test, so there is a copy to show. "Cari",
    // opened next, has not been visited here and has none.
    await page.locator('.breadcrumb').getByRole('link', { name: 'Müşteri', exact: true }).click();
    await page.locator('.offline-banner').waitFor();
    expect(await page.locator('.offline-banner').innerText()).toContain(
      'Çevrimdışı — son görülen veriler (',
    );
    await page.getByRole('link', { name: 'Cari' }).click();
    await page.getByText('Bağlantı bekleniyor…').waitFor();
    const alert = page.getByRole('alert');
    // Several parts of the page may each raise an alert; the Set folds equal texts into one, so
    // the check demands that no other message appears among them. The long limit covers the time
    // until the page stops waiting.
    await expect
      .poll(async () => [...new Set(await alert.allInnerTexts())], { timeout: 20_000 })
      .toEqual(['Sunucuya ulaşılamadı. İnternet bağlantınızı kontrol edin.']);
    expect(await page.getByRole('button', { name: 'Tekrar dene' }).count()).toBeGreaterThan(0);
  });

  it('tells about the confirmation link only where the server asks for one', async () => {
    // The setting is given at start, so it needs a separate product; the shared one runs without
    // it.
    const confirming = await startProduct({ AUTH_EMAIL_CONFIRM: 'on' });
    try {
      const { page } = await newPage(run.browser);
      await page.goto(`${confirming.url}/app#/?kayit=1`);
      await page.locator('.auth-note').waitFor();
      expect(await page.locator('.auth-note').innerText()).toContain('doğrulama bağlantısına');
    } finally {
      // Nothing outside this test knows of this product, so it is stopped here even when a check
      // fails.
      await confirming.stop();
    }
  });
});
