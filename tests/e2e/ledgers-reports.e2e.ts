// A supplier's ledger (opening balance, a stock purchase, a payment) read back in red; a work order
// completed through its screens in the monthly report of its finish month, on a phone in the dark
// theme and by keyboard, and an open one on the dashboard; the profile's brand at once after
// saving; and an account deleted for good.
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './axe.ts';
import { newPage } from './harness.ts';
import { registerShop, restOk, useProductAndBrowser } from './support.ts';

/**
 * Has to be the password registerShop signs the shop up with: the last test types it as the
 * current password to confirm the deletion, and again when it tries to sign in afterwards.
 */
const PASSWORD = 'gizli123';

const run = useProductAndBrowser();

/**
 * Waits for a REST reply and takes its first row. The `!` only quiets the type checker: an empty
 * reply gives undefined, and the test then fails where it reads `.id`.
 */
const one = async <T>(rows: Promise<T[]>) => (await rows)[0]!;

// Each test opens its own page and registers its own shop, so exact row counts and totals can be
// expected. Within a test the steps build on each other and can't be reordered.
describe('ledgers and reports', () => {
  it('a supplier with an opening balance, a stock purchase and a payment owes the rest, in red', async () => {
    const { page } = await newPage(run.browser);
    await registerShop(page, run.product.url, 'Yılmaz Oto');

    await page.goto(`${run.product.url}/app#/suppliers`);
    await page.getByRole('heading', { name: 'Tedarikçi yok' }).waitFor();
    await page.getByRole('button', { name: 'Yeni tedarikçi firma' }).click();
    const dialog = page.getByRole('dialog', { name: 'Yeni tedarikçi firma' });
    await dialog.getByLabel('Firma adı *').fill('Şahin Yedek Parça');
    await dialog.getByLabel('Telefon').fill('0532 111 22 33');
    await dialog.getByRole('button', { name: 'Kaydet' }).click();
    await page.getByRole('heading', { level: 1, name: 'Şahin Yedek Parça' }).waitFor();
    // The address ends in `#/suppliers/<id>`, so splitting the hash at "/" gives "#", "suppliers"
    // and the id at index 2. It is read only after the heading shows, when the app has moved from
    // the list to the new supplier. The purchase below needs this id.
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
    // 2 pieces at 25 add ₺50,00 of debt, which takes the balance from ₺100,50 to ₺150,50.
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
    // The purchase went through REST and not through this page's form, so the page is loaded again
    // to read the ledger with the new row.
    await page.reload();
    await expect.poll(() => page.locator('.ledger-table tbody tr').count()).toBe(2);

    // A payment; the due date field goes away with the credit kind.
    await page.getByRole('radio', { name: 'Ödeme' }).click();
    expect(await page.getByLabel('Vade').count()).toBe(0);
    await page.getByLabel('Tutar (₺) *').fill('120');
    await page.getByRole('button', { name: 'Ödeme ekle' }).click();
    await expect.poll(() => page.locator('.ledger-table tbody tr').count()).toBe(3);

    const badge = page.locator('.page-header .badge');
    // 100,50 opening + 50,00 purchase − 120,00 payment = 30,50 still owed.
    await expect.poll(() => badge.innerText()).toBe('₺30,50');
    expect(await badge.getAttribute('class')).toContain('badge-red');
    const colour = await badge.evaluate((el) => getComputedStyle(el).color);
    const red = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--red').trim(),
    );
    // The browser reports a computed colour as rgb(r, g, b) while the variable is read as text, so
    // its hex pairs are converted: "#c02030" would give rgb(192, 32, 48). This works only while
    // `--red` is written as # and six digits; a three-digit form would yield NaN.
    expect(colour).toBe(
      `rgb(${parseInt(red.slice(1, 3), 16)}, ${parseInt(red.slice(3, 5), 16)}, ${parseInt(red.slice(5, 7), 16)})`,
    );
    // slice(1, 8) keeps the second to the eighth cell of each row; the first cell is left out of
    // the comparison.
    const rows = await page
      .locator('.ledger-table tbody tr')
      .evaluateAll((trs) =>
        trs.map((tr) =>
          [...tr.querySelectorAll('td')].slice(1, 8).map((td) => td.innerText.trim()),
        ),
      );
    // Newest entry first, so the running balance in the last column reads from the bottom up:
    // 100,50, then 150,50, then 30,50. Debts stand in the fifth compared column and payments in
    // the sixth, and the unused one of the two is empty.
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
    await page.goto(`${run.product.url}/app#/suppliers`);
    await page.getByPlaceholder('Firma, yetkili veya telefon ara…').fill('sahin yedek');
    // Comparing the whole array also proves that exactly one row is left. It polls because the
    // list may still be filtering when first read.
    await expect
      .poll(() => page.locator('.ledger-list tbody tr').allInnerTexts())
      .toEqual([expect.stringContaining('Şahin Yedek Parça')]);
    // The shop has a single supplier, so the total has to equal that supplier's balance.
    const total = page.locator('.stat', { hasText: 'Toplam borcumuz' });
    expect(await total.locator('.stat-value').innerText()).toBe('₺30,50');
    expect(await total.getAttribute('class')).toContain('tone-red');
    await page.getByPlaceholder('Firma, yetkili veya telefon ara…').fill('yok böyle');
    await page.getByText('Aramayı değiştirin.').waitFor();
  });

  it('shows a completed work order in its finish month, on a phone in the dark theme', async () => {
    const { page } = await newPage(run.browser, {
      colorScheme: 'dark',
      viewport: { width: 360, height: 740 },
    });
    await registerShop(page, run.product.url, 'Demir Oto');
    // The work order goes through its own screens: the wizard, a free item without a cost, start,
    // completion, then the finish date moved to the middle of last month (December in January).
    await page.goto(`${run.product.url}/app#/services`);
    await page.getByRole('heading', { name: 'Servis bulunamadı' }).waitFor();
    await page.getByRole('button', { name: 'Yeni servis' }).click();
    const wizard = page.getByRole('dialog', { name: 'Yeni servis' });
    // Nothing is filled in until the new customer tab is the active one, since the fields below
    // belong to it.
    await expect
      .poll(() => wizard.getByRole('tab', { name: 'Yeni müşteri' }).getAttribute('class'))
      .toBe('tab active');
    await wizard.getByLabel('Ad *').fill('Ayşe');
    await wizard.getByLabel('Soyad').fill('Kaya');
    await wizard.getByLabel('Plaka *').fill('34CARI1');
    await wizard.getByLabel('Marka *').fill('Fiat');
    await wizard.getByLabel('Model *').fill('Egea');
    await wizard.getByRole('button', { name: 'Müşteriyi kaydet ve servisi aç' }).click();
    // The test never typed this title, so it is the one the wizard fills in by itself. The monthly
    // report is later searched for it.
    await page.getByRole('heading', { level: 1, name: 'Periyodik bakım' }).waitFor();
    const serviceId = decodeURIComponent(new URL(page.url()).hash.split('/')[2]!);
    const addItem = page.locator('form.add-item');
    await addItem.getByRole('tab', { name: 'Serbest kalem' }).click();
    await addItem.getByLabel('Kalem adı').fill('Triger seti');
    // Only the price is given. The missing cost is what the "1 eksik" badge and the notice in the
    // report depend on.
    await addItem.getByLabel('Birim fiyat (₺)').fill('300');
    await addItem.getByRole('button', { name: 'Kalem ekle' }).click();
    const items = page.locator('section.card', {
      has: page.getByRole('heading', { name: 'Kullanılan parçalar ve kalemler' }),
    });
    await expect.poll(() => items.locator('tbody tr').count()).toBe(1);
    await page.getByRole('button', { name: 'Başlat' }).click();
    // The status has to change before the next step, as each button belongs to the state the
    // previous one led to.
    await expect.poll(() => page.locator('.page-actions .badge').innerText()).toBe('Devam ediyor');
    await page.getByRole('button', { name: 'Tamamla' }).click();
    const completion = page.getByRole('dialog', { name: 'Servisi tamamla' });
    await completion.getByLabel('Güncel kilometre').fill('1200');
    // Looked up inside the dialog because the button that opened it has the same name.
    await completion.getByRole('button', { name: 'Tamamla' }).click();
    await expect.poll(() => page.locator('.page-actions .badge').innerText()).toBe('Tamamlandı');
    const now = new Date();
    // Month −1 rolls over to December of the year before. The 15th exists in every month, whereas
    // going back a month from the 31st could spill into the next one, and noon in mid-month keeps
    // a time zone shift from changing the month.
    const finish = new Date(now.getFullYear(), now.getMonth() - 1, 15, 12, 0);
    const two = (n: number) => String(n).padStart(2, '0');
    await page.locator('.page-actions').getByRole('button', { name: 'Düzenle' }).click();
    const edit = page.getByRole('dialog', { name: 'Servisi düzenle' });
    await edit.getByLabel('İşçilik (₺)').fill('500');
    // getMonth() counts from 0, so March is 2 and becomes "03" after adding 1 and padding. The
    // field takes only this zero-padded form.
    await edit
      .getByLabel('Bitiş tarihi (Cari bu tarihin ayına yazar)')
      .fill(`${finish.getFullYear()}-${two(finish.getMonth() + 1)}-15T12:00`);
    await edit.getByRole('button', { name: 'Güncelle' }).click();
    await expect.poll(() => edit.count()).toBe(0);
    // The wizard created the vehicle and the customer, so their ids are read back from the work
    // order; the open one booked further down reuses them.
    const [service] = await restOk<Array<{ vehicle_id: string; customer_id: string }>>(
      page,
      `/rest/v1/services?id=eq.${serviceId}&select=vehicle_id,customer_id`,
    );
    const vehicle = { id: service!.vehicle_id };
    const customer = { id: service!.customer_id };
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
    const name = months[finish.getMonth()]!;
    const year = finish.getFullYear();

    await page.goto(`${run.product.url}/app#/cari`);
    await page.locator('.cari-chart svg').waitFor();
    // Needed only when the test runs in January, as last month then lies in the previous year.
    if (year !== now.getFullYear()) {
      await page.getByRole('combobox', { name: 'Yıl' }).selectOption(String(year));
    }
    // By keyboard on the chart: the month before the chosen one (the current month, or December).
    const chart = page.getByRole('radiogroup', { name: `${year} — aylara göre ciro ve kâr` });
    const chosen = chart.locator('[role=radio][aria-checked=true]');
    await chosen.focus();
    // Run in May, the chart starts on May and one step left reaches April. For a past year it
    // starts on December, which already is the finish month, so no key is pressed.
    if (year === now.getFullYear()) await page.keyboard.press('ArrowLeft');
    const radio = chart.getByRole('radio', { name: new RegExp(`^${name} ${year}:`) });
    await expect.poll(() => radio.getAttribute('aria-checked')).toBe('true');
    // 300 for the item + 500 labour = 800 with tax, and 800 / 1.2 = 666,67. Profit equals revenue
    // because an item of unknown cost takes nothing off; it is only flagged.
    expect(await radio.getAttribute('aria-label')).toBe(
      // Net of the shop's 20 % KDV.
      `${name} ${year}: 1 iş, ciro ₺666,67, kâr ₺666,67`,
    );
    // The focus has to move along with the selection, or the next arrow key would start from the
    // wrong month.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toContain(
      name,
    );
    const detail = page.locator('section.card', {
      has: page.getByRole('heading', { name: `${name} ${year} — yapılan işler` }),
    });
    await expect
      .poll(() => detail.locator('tbody tr').allInnerTexts())
      .toEqual([expect.stringContaining('Periyodik bakım')]);
    expect(await detail.locator('.badge-amber.cost-missing').innerText()).toBe('1 eksik');
    await page.locator('.alert-info', { hasText: '1 kalemin maliyeti bilinmiyor' }).waitFor();

    // The chart fits the phone, its labels keep their size, and it takes the dark palette.
    const box = await page.locator('.cari-chart svg').boundingBox();
    expect(box!.x).toBeGreaterThanOrEqual(0);
    // Left edge plus width gives the right edge, which must stay within the 360 px viewport set at
    // the start.
    expect(box!.x + box!.width).toBeLessThanOrEqual(360);
    const label = page.locator('.cari-chart-label').first();
    expect(
      parseFloat(await label.evaluate((el) => getComputedStyle(el).fontSize)),
    ).toBeGreaterThanOrEqual(10);
    const fill = await label.evaluate((el) => getComputedStyle(el).fill);
    const muted = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--text-muted').trim(),
    );
    // Same conversion as for the red above, so `--text-muted` has to stay a six-digit hex colour
    // too.
    expect(fill).toBe(
      `rgb(${parseInt(muted.slice(1, 3), 16)}, ${parseInt(muted.slice(3, 5), 16)}, ${parseInt(muted.slice(5, 7), 16)})`,
    );
    // A document wider than the viewport would make the phone scroll sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      360,
    );
    await expectAccessible(page, 'the monthly report');

    // The dashboard counts the finished job in no month but its own, and lists an open one.
    const planned = await one(
      restOk<Array<{ id: string }>>(page, '/rest/v1/services', {
        method: 'POST',
        body: {
          vehicle_id: vehicle.id,
          customer_id: customer.id,
          title: 'Fren balatası',
          scheduled_at: new Date(Date.now() + 86_400_000).toISOString(),
        },
      }),
    );
    await page.goto(`${run.product.url}/app#/`);
    const open = page.locator('section.card', {
      has: page.getByRole('heading', { name: 'Açık servisler' }),
    });
    // `[\s\S]*` also matches the line breaks and tabs innerText puts between cells. The single
    // expected row shows that the completed job is not listed as open.
    await expect
      .poll(() => open.locator('tbody tr').allInnerTexts())
      .toEqual([expect.stringMatching(/34CARI1 Fiat Egea[\s\S]*Ayşe Kaya[\s\S]*Planlandı/)]);
    // The figure below is read once without polling, so the tiles have to be on screen first.
    await page.locator('.stat', { hasText: 'Müşteri' }).waitFor();
    // The job was completed during this test, but its finish date lies in last month, and that
    // date is what counts.
    expect(
      await page
        .locator('.stat', { hasText: 'Bu ay tamamlanan' })
        .locator('.stat-value')
        .innerText(),
    ).toBe('0');
    await open.getByRole('link', { name: '34CARI1 Fiat Egea' }).click();
    // Both work orders are for the same vehicle, so the id proves that the link opens the planned
    // one.
    await expect.poll(() => new URL(page.url()).hash).toBe(`#/services/${planned.id}`);
  });

  it('saves the brand at once, then deletes the account so it can no longer sign in', async () => {
    const { page } = await newPage(run.browser);
    const email = await registerShop(page, run.product.url, 'Silinecek Servis');
    const password = PASSWORD;
    await page.goto(`${run.product.url}/app#/profile`);
    await page.getByLabel('Servis adı').fill('  Kaya Motor  ');
    // The preview drops the surrounding spaces while typing, before anything is saved.
    await expect.poll(() => page.locator('.invoice-preview-name').innerText()).toBe('Kaya Motor');
    // Without `exact` the name would match any button whose name contains the word.
    await page.getByRole('button', { name: 'Kaydet', exact: true }).click();
    await page.getByText('Profil kaydedildi. Yeni fişlerde bu bilgiler kullanılacak.').waitFor();
    // No reload comes in between: the sidebar has to take the new name from the save itself.
    await expect.poll(() => page.locator('.sidebar .brand-name').innerText()).toBe('Kaya Motor');
    await expectAccessible(page, 'the profile page');

    const button = page.getByRole('button', { name: 'Hesabımı kalıcı olarak sil' });
    expect(await button.isDisabled()).toBe(true);
    // The current password, as a password change asks for it.
    await page.locator('.account-deletion').getByLabel('Mevcut şifre').fill(password);
    await page.getByLabel('Onaylamak için SİL yazın').fill('sil');
    // The button was disabled above; click waits until it is enabled, so this also shows that
    // lower-case "sil" is accepted for the SİL the label asks for.
    await button.click();
    await page.locator('.auth-card').waitFor();
    // The sign-in screen may show before the deletion's last step clears the address.
    await expect.poll(() => new URL(page.url()).hash).toBe('');
    // Read once, so it relies on the wait for the cleared address just above. No entry with this
    // prefix may stay behind in the browser.
    expect(
      await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('sb-'))),
    ).toEqual([]);
    // Going back in the history must lead to the sign-in screen again and not to the deleted
    // shop's pages.
    await page.goBack();
    await page.locator('.auth-card').waitFor();
    expect(await page.locator('.sidebar').count()).toBe(0);

    // The deletion accepted this same password, so the refusal below comes from the account being
    // gone and not from a mistyped one.
    await page.getByLabel('E-posta').fill(email);
    await page.getByLabel('Şifre').fill(password);
    await page.getByRole('button', { name: 'Giriş yap' }).click();
    await expect
      .poll(() => page.locator('.auth-card .alert-error').innerText())
      .toBe('E-posta veya şifre hatalı.');
  });
});
