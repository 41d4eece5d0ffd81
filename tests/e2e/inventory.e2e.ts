// A shop keeps two brands of one brake pad with shared OEM codes: a code typed with dashes or bare
// finds both, a folded word finds them too; a purchase from a supplier books the debt; a work order
// takes the part, and the item's movement history shows it. Then a photo and the phone layout.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { newPage } from './harness.ts';
import { rest, useProductAndBrowser } from './support.ts';
import { expectAccessible } from './axe.ts';

/**
 * Shared by both tests, which stay apart by registering different shops in separate contexts.
 */
const run = useProductAndBrowser();

/**
 * Reads all rows in a single call inside the page, so a redraw between two rows cannot mix old and
 * new. A row gives "name · brand", and a missing part becomes an empty string.
 */
const productNames = (page: Page) =>
  page.locator('.stock-table tbody tr').evaluateAll((rows) =>
    rows.map((r) => {
      const name = r.querySelector('strong')?.textContent ?? '';
      const brand = r.querySelector('.badge-btn')?.textContent ?? '';
      return `${name} · ${brand}`;
    }),
  );

/**
 * Types the text and polls until the table holds exactly these products in this order, for up to
 * ten seconds, since the list settles some time after the typing.
 */
async function search(page: Page, text: string, expected: string[]) {
  await page.getByPlaceholder('Ürün adı, marka veya OEM kodu ara…').fill(text);
  await expect.poll(() => productNames(page), { timeout: 10_000 }).toEqual(expected);
}

async function fill(dialog: Locator, fields: Record<string, string>) {
  for (const [label, value] of Object.entries(fields)) {
    // Exact, because a label otherwise matches by substring and a short one such as Marka would
    // also find a longer label that contains it. Fields are filled in the order they are written.
    await dialog.getByLabel(label, { exact: true }).fill(value);
  }
}

describe('inventory', () => {
  // The numbers carry through the whole test, so changing one means following it down: Febi's
  // stock goes 3 + 5 = 8, then 8 − 2 = 6, and the supplier's debt is the sum of the opening stock
  // and the later purchase.
  it('finds every brand of a part by its code and follows its stock through purchase and work order', async () => {
    const { page } = await newPage(run.browser);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${run.product.url}/app#/?kayit=1`);
    await page.getByLabel('Ad Soyad / Firma').fill('Demir Oto Servis');
    await page.getByLabel('E-posta').fill(`stok${Date.now()}@example.com`);
    await page.getByLabel('Şifre').fill('gizli123');
    await page.getByRole('button', { name: 'Kayıt ol' }).click();
    await page.locator('.sidebar').waitFor();

    // A supplier to buy from (the accounts screens come later; the row goes in as they will send it).
    const supplier = await rest<Array<{ id: string }>>(page, '/rest/v1/suppliers', {
      method: 'POST',
      body: { name: 'Bosch Yetkili Bayi', account_type: 'supplier' },
    });
    // Checked before the body is used, so a refused insert fails here and not at a missing id.
    expect(supplier.status).toBe(201);
    const supplierId = supplier.body[0]!.id;

    await page.goto(`${run.product.url}/app#/inventory`);
    // The empty state must be drawn before the title and the accessibility check, which would
    // otherwise judge a page still loading.
    await page.getByRole('heading', { name: 'Stok kalemi yok' }).waitFor();
    expect(await page.getByText('İlk kalemi ekleyin.').count()).toBe(1);
    await expect.poll(() => page.title()).toBe('Stok · Velunta');
    await expectAccessible(page, 'empty stock list');

    // The first brand, with a new category and an opening stock from the supplier.
    await page.getByRole('button', { name: 'Yeni kalem' }).click();
    // Reassigned for each dialog, which is found by its own title; after a successful save the
    // count of that title drops to 0.
    let dialog = page.getByRole('dialog', { name: 'Yeni stok kalemi' });
    // Choosing this entry has to come first, because the field for the new category's name is
    // filled in the next step.
    await dialog.getByLabel('Ürün kategorisi').selectOption('__new__');
    // The codes mix semicolons, commas and lower case to see how they are stored, and the purchase
    // price of 0 sets up the refusal that follows once a supplier is chosen.
    await fill(dialog, {
      'Yeni kategori adı *': 'Fren sistemi',
      'Ürün adı *': 'Ön fren balatası',
      Marka: 'Bosch',
      'OEM kodu / kodları': '1k0-615-301; 1K0615301A, 5Q0698151, 8V0698151',
      'Açılış stoğu': '4',
      'Satış fiyatı (₺)': '450',
      'Alış fiyatı (₺)': '0',
      'Kritik eşik': '2',
      'Raf / konum': 'A-3',
    });
    // With a supplier chosen and a price of 0 there is no amount to book as debt, so the dialog
    // must explain this and keep Kaydet disabled until a price is given.
    await dialog.getByLabel('Tedarikçi firma').selectOption(supplierId);
    await expect
      .poll(() => dialog.locator('.alert-error').innerText())
      .toBe('Tedarikçiye borç yazmak için alış fiyatı girin (veya tedarikçi seçimini kaldırın).');
    expect(await dialog.getByRole('button', { name: 'Kaydet' }).isDisabled()).toBe(true);
    await fill(dialog, { 'Alış fiyatı (₺)': '300', 'Fatura no': 'F-100' });
    await expectAccessible(page, 'new stock item dialog');
    expect(await dialog.locator('.alert-info').innerText()).toBe(
      // Costs are net; the debt takes the shop's default KDV of 20 %.
      'Firmaya yazılacak borç: 4 × ₺300,00 = ₺1.200,00 + KDV %20 ₺240,00 = ₺1.440,00',
    );
    await dialog.getByRole('button', { name: 'Kaydet' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => productNames(page)).toEqual(['Ön fren balatası · Bosch']);

    // The same part under another brand, from the row's own button.
    await page.getByRole('button', { name: 'Aynı ürünü başka markayla ekle' }).click();
    dialog = page.getByRole('dialog', { name: 'Ön fren balatası — farklı marka ekle' });
    // The new dialog starts with the stored form of the first item's codes: upper case, joined by
    // commas, with the dashes kept.
    expect(await dialog.getByLabel('OEM kodu / kodları').inputValue()).toBe(
      '1K0-615-301, 1K0615301A, 5Q0698151, 8V0698151',
    );
    // The name and the codes come from the first item, so the brand and the opening stock are
    // typed, and then a price of its own.
    await fill(dialog, { Marka: 'Febi', 'Açılış stoğu': '3' });
    // Typed key by key, the Turkish decimal comma stays a decimal comma.
    await dialog.getByLabel('Satış fiyatı (₺)').fill('');
    await dialog.getByLabel('Satış fiyatı (₺)').pressSequentially('380,50');
    expect(await dialog.getByLabel('Satış fiyatı (₺)').inputValue()).toBe('380,50');
    await dialog.getByRole('button', { name: 'Kaydet' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    // After the save the box holds the first code, so both brands are listed.
    expect(await page.getByPlaceholder('Ürün adı, marka veya OEM kodu ara…').inputValue()).toBe(
      '1K0-615-301',
    );
    // The order matters as well: Bosch is the first row and Febi the second, which the row lookups
    // below rely on.
    const both = ['Ön fren balatası · Bosch', 'Ön fren balatası · Febi'];
    await expect.poll(() => productNames(page)).toEqual(both);
    // nth(1) is the Febi row by the order just checked; its price must be its own 380,50 and not
    // Bosch's 450.
    expect(
      await page
        .locator('.stock-table tbody tr')
        .nth(1)
        .locator('td[data-label="Satış"]')
        .innerText(),
    ).toBe('₺380,50');
    // The item has four codes and the row shows three of them, so the remaining one is summed up
    // as "+1".
    expect(
      await page.locator('.stock-table tbody tr').first().locator('.oem-chip').allInnerTexts(),
    ).toEqual(['1K0-615-301', '1K0615301A', '5Q0698151']);
    expect(await page.locator('.stock-table tbody tr .oem-more').first().innerText()).toBe('+1');
    await expectAccessible(page, 'stock list');

    // Codes typed with dashes, bare, or in pieces; words folded; words together.
    await page.getByRole('button', { name: 'Temizle' }).click();
    await page.getByRole('button', { name: 'Yeni kalem' }).click();
    dialog = page.getByRole('dialog', { name: 'Yeni stok kalemi' });
    // An item unrelated to the pads. Without it `both` would be the entire list, and a search that
    // filtered nothing would pass.
    await fill(dialog, { 'Ürün adı *': 'Yağ filtresi', Marka: 'mann', 'Raf / konum': 'B-1' });
    await dialog.getByRole('button', { name: 'Kaydet' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await search(page, '1K0-615-301', both);
    // Bare and in lower case, this must still find the code stored as 1K0-615-301.
    await search(page, '1k0615301', both);
    // A piece of 8V0698151 with a dash where the stored code has none, so dashes are disregarded
    // on both sides.
    await search(page, '8v0-698', both);
    // The words may come from different fields and need not be neighbours: "fren" is left out
    // between the two words of the name, and the third term is a code.
    await search(page, 'ön balata 5Q0698151', both);
    // "on" has to match "Ön" and capitals must not matter; adding the brand narrows the two pads
    // to one.
    await search(page, 'on BALATA febi', ['Ön fren balatası · Febi']);
    await search(page, 'yag filtresi', ['Yağ filtresi · mann']);

    // A purchase from the supplier in the movement dialog: the debt lands on its ledger.
    await search(page, 'febi', ['Ön fren balatası · Febi']);
    await page.getByRole('button', { name: 'Stok hareketi (giriş / çıkış)' }).click();
    dialog = page.getByRole('dialog', { name: 'Ön fren balatası — stok hareketi' });
    // The 3 on hand are the opening stock given when the Febi item was created.
    expect(await dialog.locator('p.muted').first().innerText()).toBe('Mevcut: 3 adet · Eşik: 2');
    await dialog
      .getByLabel('Tedarikçi firma (stok girişinde borç yazılır)')
      .selectOption(supplierId);
    await fill(dialog, { Miktar: '5', 'Birim alış fiyatı (₺)': '250', 'Fatura no': 'F-200' });
    // A rate other than the shop's default of 20 % shows that this purchase is taxed by its own
    // choice: 10 % of 1.250 is 125, and the debt is 1.375.
    await dialog.getByLabel('Alış KDV').selectOption('10');
    expect(await dialog.locator('.alert-info').innerText()).toBe(
      'Stok girişinde firmaya yazılacak borç: 5 × ₺250,00 = ₺1.250,00 + KDV %10 ₺125,00 = ₺1.375,00',
    );
    await expectAccessible(page, 'stock movement dialog');
    await dialog.getByRole('button', { name: 'Stok girişi ve borç kaydı' }).click();
    // The newest movement comes first. Its cells are the time, the change, the stock after it (3 +
    // 5 = 8), the reason and the note made from the invoice number.
    await expect
      .poll(() => dialog.locator('tbody tr').first().locator('td').allInnerTexts())
      .toEqual([expect.any(String), '+5', '8', 'Satın alma', 'Fatura no: F-200']);
    // A removal below zero is refused with the database's message and changes nothing.
    await dialog.getByLabel('Neden').selectOption('adjustment');
    // 20 out of 8 would leave −12, so this removal has to be refused.
    await fill(dialog, { Miktar: '20' });
    // The button's name begins with the minus sign U+2212, not a hyphen, so it is written as an
    // escape to keep the two from being confused.
    await dialog.getByRole('button', { name: '\u2212 Stok çıkışı' }).click();
    await expect
      .poll(() => dialog.locator('.alert-error').innerText())
      .toBe(
        'Stok sıfırın altına düşemez: "Ön fren balatası · Febi" için stokta 8 adet var, çıkış 20 adet.',
      );
    // A refusal keeps the dialog open with the typed quantity, so it can be corrected.
    expect(await dialog.getByLabel('Miktar').inputValue()).toBe('20');
    await page.keyboard.press('Escape');
    // The list behind the dialog still shows 8: the purchase counted and the refused removal did
    // not.
    await expect
      .poll(() => page.locator('.stock-table tbody tr .badge-green').first().innerText())
      .toBe('8 adet');

    // The accounts pages come with the ledgers; the balance is read where they will read it.
    const balances = await rest<Array<{ balance: number; total_debit: number }>>(
      page,
      `/rest/v1/supplier_balances?id=eq.${supplierId}&select=balance,total_debit`,
    );
    // Opening stock 4 × 300 plus 20 % is 1440 and the purchase 5 × 250 plus 10 % is 1375, together
    // 2815. Both figures being equal means that nothing has been paid.
    expect(balances.body).toEqual([{ balance: 2815, total_debit: 2815 }]);

    // A work order takes two pads (the work-order screens come later; the procedure is the one
    // they call), and the movement shows on the item's history, linked to the work order.
    const customer = await rest<Array<{ id: string }>>(page, '/rest/v1/customers', {
      method: 'POST',
      body: { first_name: 'Ayşe', last_name: 'Kaya' },
    });
    // The vehicle needs the customer's id and the work order needs both, so these inserts cannot
    // change places.
    const vehicle = await rest<Array<{ id: string }>>(page, '/rest/v1/vehicles', {
      method: 'POST',
      body: { customer_id: customer.body[0]!.id, plate: '34ABC123', make: 'VW', model: 'Golf' },
    });
    const service = await rest<Array<{ id: string }>>(page, '/rest/v1/services', {
      method: 'POST',
      body: {
        vehicle_id: vehicle.body[0]!.id,
        customer_id: customer.body[0]!.id,
        title: 'Fren bakımı',
      },
    });
    // Filtered by brand because the two pads share their name and codes; the part must come out of
    // Febi's stock.
    const items = await rest<Array<{ id: string }>>(
      page,
      '/rest/v1/inventory?brand=eq.Febi&select=id',
    );
    const added = await rest(page, '/rest/v1/rpc/add_service_item', {
      method: 'POST',
      body: { p_service_id: service.body[0]!.id, p_inventory_id: items.body[0]!.id, p_qty: 2 },
    });
    // A procedure call answers 200, unlike the plain insert at the start of the test, which
    // answers 201.
    expect(added.status).toBe(200);

    // The part was taken over REST, outside the open page, so the page is loaded again to read the
    // new stock; the search is then entered once more.
    await page.reload();
    await search(page, 'febi', ['Ön fren balatası · Febi']);
    expect(await page.locator('.stock-table tbody tr .badge-green').first().innerText()).toBe(
      '6 adet',
    );
    await page.getByRole('button', { name: 'Stok hareketi (giriş / çıkış)' }).click();
    dialog = page.getByRole('dialog', { name: 'Ön fren balatası — stok hareketi' });
    const usage = dialog.locator('tbody tr').first();
    // The use of two pads heads the history: −2, leaving 6, with the work order's title in the
    // note column.
    await expect
      .poll(() => usage.locator('td').allInnerTexts())
      .toEqual([expect.any(String), '-2', '6', 'Servis kullanımı', 'Fren bakımı']);
    expect(await usage.getByRole('link', { name: 'Fren bakımı' }).getAttribute('href')).toBe(
      `#/services/${service.body[0]!.id}`,
    );
    // Use on a work order is recorded by the work order itself, so it must not be offered as a
    // reason to choose by hand.
    expect(await dialog.getByRole('combobox', { name: 'Neden' }).innerText()).not.toContain(
      'Servis',
    );
    await page.keyboard.press('Escape');
    expect(errors).toEqual([]);
  });

  it('gives an item a photo with a thumbnail, and keeps every value on a phone in the dark', async () => {
    const { page } = await newPage(run.browser, {
      colorScheme: 'dark',
      viewport: { width: 360, height: 740 },
    });
    await page.goto(`${run.product.url}/app#/?kayit=1`);
    await page.getByLabel('Ad Soyad / Firma').fill('Foto Oto');
    await page.getByLabel('E-posta').fill(`foto${Date.now()}@example.com`);
    await page.getByLabel('Şifre').fill('gizli123');
    await page.getByRole('button', { name: 'Kayıt ol' }).click();
    // Waits for the top bar here, where the desktop test above waits for the sidebar.
    await page.locator('.topbar').waitFor();
    await page.goto(`${run.product.url}/app#/inventory`);
    await page.getByRole('heading', { name: 'Stok kalemi yok' }).waitFor();

    // A large PNG drawn in the page; it is reduced before upload and gets a JPEG thumbnail.
    const png = Buffer.from(
      await page.evaluate(async () => {
        const canvas = document.createElement('canvas');
        canvas.width = 2400;
        canvas.height = 1200;
        const ctx = canvas.getContext('2d')!;
        // Noise keeps the PNG large, so the reduced JPEG is the smaller file and replaces it.
        const img = ctx.createImageData(2400, 1200);
        // A fixed seed gives the same picture on every run.
        let seed = 7;
        for (let i = 0; i < img.data.length; i += 4) {
          // The mask keeps the number non-negative and within 31 bits; its three lowest bytes
          // become red, green and blue, and the alpha of 255 makes the pixel opaque.
          seed = (seed * 1103515245 + 12345) & 0x7fffffff;
          img.data[i] = seed & 0xff;
          img.data[i + 1] = (seed >> 8) & 0xff;
          img.data[i + 2] = (seed >> 16) & 0xff;
          img.data[i + 3] = 255;
        }
        ctx.putImageData(img, 0, 0);
        // toBlob reports through a callback, so it is wrapped in a promise that can be awaited.
        const blob = await new Promise<Blob>((ok) => canvas.toBlob((b) => ok(b!), 'image/png'));
        const bytes = new Uint8Array(await blob.arrayBuffer());
        let text = '';
        // Converted in pieces of 0x8000 (32768) bytes, because spreading millions of bytes as
        // arguments of one call would exceed the engine's limit.
        for (let i = 0; i < bytes.length; i += 0x8000)
          text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        // Base64 because the result of evaluate has to be serialised on its way out of the page;
        // Buffer.from turns it back into bytes.
        return btoa(text);
      }),
      'base64',
    );
    await page.getByRole('button', { name: 'Yeni kalem' }).click();
    const dialog = page.getByRole('dialog', { name: 'Yeni stok kalemi' });
    await fill(dialog, {
      'Ürün adı *': 'Silecek süpürgesi',
      Marka: 'Valeo',
      'OEM kodu / kodları': 'VS-100, VS-101, VS-102, VS-103, VS-104',
      'Raf / konum': 'C-2',
    });
    await dialog
      .locator('input[type=file]')
      .setInputFiles({ name: 'silecek.png', mimeType: 'image/png', buffer: png });
    // The preview has to appear before saving, as it shows that the dialog has taken the picture
    // in.
    await dialog.locator('img.product-photo-img').waitFor();
    expect(await dialog.getByRole('button', { name: 'Fotoğraf çek' }).count()).toBe(0);
    await dialog.getByRole('button', { name: 'Kaydet' }).click();
    // Given 20 seconds, since this save also has to deal with the photo and its thumbnail.
    await expect.poll(() => dialog.count(), { timeout: 20_000 }).toBe(0);

    const thumb = page.locator('.stock-table img.thumb');
    await thumb.waitFor();
    const stored = await rest<
      Array<{ owner_id: string; id: string; photo_path: string; thumb_path: string }>
    >(page, '/rest/v1/inventory?select=owner_id,id,photo_path,thumb_path');
    const row = stored.body[0]!;
    // The path runs owner, item, then a number of at least 17 digits. It ends in .jpg although a
    // PNG was chosen, so it is the reduced copy that was stored.
    expect(row.photo_path).toMatch(new RegExp(`^${row.owner_id}/${row.id}/\\d{17,}\\.jpg$`));
    // Takes the digits out of the photo's name. The thumbnail must carry the same ones behind
    // "thumb_" in the same folder, which ties the pair together.
    const stem = /\/(\d+)\.\w+$/.exec(row.photo_path)![1];
    expect(row.thumb_path).toBe(`${row.owner_id}/${row.id}/thumb_${stem}.jpg`);
    // decode() is awaited first because an image that has not loaded reports a natural size of 0.
    const size = await thumb.evaluate(async (img: HTMLImageElement) => {
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    });
    // 2400 × 1200 divided by 6: the longer side is 400 and the 2:1 shape is kept.
    expect(size).toEqual([400, 200]);

    // The viewer shows the full photo, reduced to 1600 pixels.
    await page.locator('.thumb-btn').click();
    const full = page.getByRole('dialog', { name: 'Silecek süpürgesi' }).locator('img.photo-full');
    await full.waitFor();
    expect(
      await full.evaluate(async (img: HTMLImageElement) => {
        await img.decode();
        return img.naturalWidth;
      }),
    ).toBe(1600);
    await page.keyboard.press('Escape');

    // On a 360-px phone every value stays on screen, with no sideways scroll.
    const rowBox = await page.locator('.stock-table tbody tr').first().boundingBox();
    expect(rowBox!.x).toBeGreaterThanOrEqual(0);
    expect(rowBox!.x + rowBox!.width).toBeLessThanOrEqual(360);
    // Five codes were entered and three are shown, hence "+2". The ₺0,00 is there because no price
    // was typed.
    for (const text of ['VS-100', 'VS-102', '+2', 'C-2', '₺0,00', 'Valeo']) {
      const box = await page
        .locator('.stock-table tbody tr')
        .first()
        .getByText(text, { exact: true })
        .boundingBox();
      // boundingBox gives null for an element that is not visible, so this must come before the
      // edges are read; the text names the value that failed.
      expect(box, text).not.toBeNull();
      expect(box!.x + box!.width, text).toBeLessThanOrEqual(360);
    }
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      360,
    );

    // A long list holds only the rows near the screen, and the end of the list is reached in order.
    const inserted = await page.evaluate(async () => {
      // The signed-in session is found in localStorage by the start and end of its key, so the
      // part between them need not be known here.
      const key = Object.keys(localStorage).find(
        (k) => k.startsWith('sb-') && k.endsWith('-auth-token'),
      )!;
      const token = (JSON.parse(localStorage.getItem(key)!) as { access_token: string })
        .access_token;
      // Padding to four digits makes the names sort in number order, "Parça 0002" before "Parça
      // 0010", which the checks of the first and last rows need.
      const rows = Array.from({ length: 700 }, (_, i) => ({
        name: `Parça ${String(i).padStart(4, '0')}`,
        oem_codes: `P-${i}`,
      }));
      const res = await fetch('/rest/v1/inventory', {
        method: 'POST',
        headers: {
          apikey: 'velunta-anon',
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/json',
          Prefer: 'return=minimal',
        },
        body: JSON.stringify(rows),
      });
      return res.status;
    });
    expect(inserted).toBe(201);
    await page.reload();
    // Rows that stand for an item carry aria-rowindex, so this counts the items drawn and leaves
    // out other rows of the table body.
    const drawn = page.locator('.stock-table tbody tr[aria-rowindex]');
    await drawn.first().waitFor();
    // 700 new parts, the wiper blade and the header row make 702.
    expect(await page.locator('.stock-table').getAttribute('aria-rowcount')).toBe('702');
    expect(await drawn.count()).toBeLessThan(100);
    // The header is row 1, so "Parça 0000" is row 2 and part n is row n + 2.
    expect(await drawn.first().locator('strong').innerText()).toBe('Parça 0000');
    const last = page.locator('.stock-table tbody tr[aria-rowindex="702"]');
    // Scrolls again on each try, because drawing further rows can change the height of the page
    // and a single jump may stop short of the end.
    await expect
      .poll(async () => {
        await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
        return last.count();
      })
      .toBe(1);
    // "S" sorts after "P", so the wiper blade closes the list.
    expect(await last.locator('strong').innerText()).toBe('Silecek süpürgesi');
    // 699 + 2 = 701: the last of the inserted parts stands directly before it, with no row skipped
    // or repeated at the end.
    expect(
      await page.locator('.stock-table tbody tr[aria-rowindex="701"] strong').innerText(),
    ).toBe('Parça 0699');
  });
});
