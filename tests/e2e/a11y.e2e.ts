// Every screen that exists, checked with axe in both themes on a desktop and on a 360-px phone, and
// the phone layout of the customer slice: tables as cards with every value on screen, and the
// floating download link clear of the last row and the pager.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPage } from './harness.ts';
import { expectAccessible, PHONE } from './axe.ts';
import { drawPicture, registerShop, rest, useProductAndBrowser } from './support.ts';

/**
 * The tests share one page, one signed-in shop and the two ids below, so they must run in the
 * order written. The first needs a page without a session; the second registers the shop, fills it
 * through the API and stores the ids that the detail tests open. Tests that change the viewport or
 * theme put them back, since the next test goes on with the same page. The last one stops the
 * server, after which no screen could load its data.
 */
let page: Page;
let customerId = '';
let vehicleId = '';

// With a package to offer, so the floating download link is on every screen.
const apkDir = mkdtempSync(join(tmpdir(), 'velunta-apk-'));
// Written while the module loads, so the file is already there when its path is handed to the
// product.
writeFileSync(join(apkDir, 'app-release.apk'), 'PK\u0003\u0004 test package');
const run = useProductAndBrowser({ APK_FILE: join(apkDir, 'app-release.apk') });

beforeAll(async () => {
  ({ page } = await newPage(run.browser));
});

/** Opens an address afresh (a reload when it is the current one, which goto would not load again). */
const open = async (hash: string) => {
  const url = `${run.product.url}/app${hash}`;
  // Going to an address that differs only after the # stays within the loaded document: the app
  // changes its route but keeps its memory. A reload starts the app anew.
  if (page.url() === url) await page.reload();
  else await page.goto(url);
};

/** Scrolled to the end: whether the floating download link covers the pager or the last row. */
async function downloadLinkOverlap() {
  // At the end of the page nothing can be scrolled further out from under a floating link, so an
  // overlap found here is one the user could not get rid of.
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  return page.evaluate(() => {
    // The link has to exist: without it this throws, and the check cannot pass just because there
    // was nothing to overlap.
    const link = document.querySelector('.app-download')!.getBoundingClientRect();
    const hits = (el: Element | null | undefined) => {
      // A missing element counts as not covered, so a list without a pager passes. An empty table
      // gives no last row and passes too, which is why callers wait for a row first.
      if (!el) return false;
      const r = el.getBoundingClientRect();
      // Two rectangles overlap unless one lies wholly to one side of the other. Touching edges do
      // not count: a row ending at 700 under a link starting at 700 is clear.
      return !(
        r.right <= link.left ||
        r.left >= link.right ||
        r.bottom <= link.top ||
        r.top >= link.bottom
      );
    };
    const rows = document.querySelectorAll('.main tbody tr');
    return { pager: hits(document.querySelector('.pager')), lastRow: hits(rows[rows.length - 1]) };
  });
}

describe('accessibility of every screen, both themes, desktop and phone', () => {
  it('sign-in, registration and the public lookup', async () => {
    await open('');
    await page.locator('.auth-card').waitFor();
    await expectAccessible(page, 'sign-in');
    await page.getByRole('tab', { name: 'Kayıt' }).click();
    // The form's own messages, as a failed submit shows them.
    await page.getByLabel('E-posta').fill('usta@ornek');
    // The address is incomplete and the other fields were not filled in here, so the submit brings
    // up field messages and no shop is registered.
    await page.getByRole('button', { name: 'Kayıt ol' }).click();
    await page.locator('.field-error').first().waitFor();
    await expectAccessible(page, 'registration with messages');
    await open('#/sorgula');
    await page.getByRole('heading', { name: 'Aracımı sorgula' }).waitFor();
    await expectAccessible(page, 'public lookup');
  });

  it('the customer list, empty, with its dialog, and full', async () => {
    await registerShop(page, run.product.url);
    await open('#/customers');
    // The empty state can be seen only before the customers below are written, so it is checked
    // first.
    await page.getByRole('heading', { name: 'Müşteri bulunamadı' }).waitFor();
    await expectAccessible(page, 'empty customer list');

    await page.getByRole('button', { name: 'Yeni müşteri' }).click();
    await page.getByRole('dialog', { name: 'Yeni müşteri' }).waitFor();
    await expectAccessible(page, 'new customer dialog');
    await page.keyboard.press('Escape');

    // Thirty customers, some with several vehicles, through the API as the client writes them.
    const rows = Array.from({ length: 30 }, (_, i) => ({
      first_name: ['Ayşe', 'Mehmet', 'Şule', 'İlker'][i % 4],
      last_name: `Yılmazoğlu ${i}`,
      company: i % 3 === 0 ? `Öztürk Nakliyat ve Ticaret Ltd. Şti. ${i}` : null,
      phone: `0532 111 22 ${String(i).padStart(2, '0')}`,
      email: i % 2 === 0 ? `musteri.uzun.adres.${i}@ornek-servis.com.tr` : null,
    }));
    const created = await rest(page, '/rest/v1/customers?select=id', {
      method: 'POST',
      body: rows,
    });
    expect(created.status).toBe(201);
    const ids = (created.body as Array<{ id: string }>).map((r) => r.id);
    // Later tests open this customer. With i = 29 it gets 1 + 29 % 3 = 3 vehicles, so its page has
    // a filled vehicle table.
    customerId = ids[ids.length - 1]!;
    // Customers get one, two or three vehicles in turn, 60 in all. Plates cannot collide: k is at
    // most 2 and the number grows by 3 for each customer, so i = 1 yields 11ABC103 and 11ABC104,
    // and i = 2 starts at 12ABC106.
    const vehicles = ids.flatMap((id, i) =>
      Array.from({ length: 1 + (i % 3) }, (_, k) => ({
        customer_id: id,
        plate: `${String(10 + (i % 70)).padStart(2, '0')}ABC${100 + i * 3 + k}`,
        make: 'Renault',
        model: 'Clio',
        year: 2015,
        km: 120000,
      })),
    );
    const v = await rest(page, '/rest/v1/vehicles?select=id,customer_id', {
      method: 'POST',
      body: vehicles,
    });
    expect(v.status).toBe(201);
    // Matched by customer and not by position, so the vehicle the photo test opens belongs to the
    // customer kept above.
    vehicleId = (v.body as Array<{ id: string; customer_id: string }>).find(
      (x) => x.customer_id === customerId,
    )!.id;

    await open('#/customers');
    await page.locator('tbody tr').first().waitFor();
    await expectAccessible(page, 'customer list');
    await expect.poll(() => page.title()).toBe('Müşteriler · Velunta');
    expect(await downloadLinkOverlap()).toEqual({ pager: false, lastRow: false });
  });

  it('a disabled primary button keeps its colours under the mouse, in both themes', async () => {
    // Relies on the customer list that the test before left open.
    await page.getByRole('button', { name: 'Yeni müşteri' }).click();
    const save = page.getByRole('dialog').getByRole('button', { name: 'Kaydet' });
    // The form is still empty, so saving is disabled. Were the button enabled, a change of colour
    // under the mouse would be normal and the comparison below would mean nothing.
    expect(await save.isDisabled()).toBe(true);
    for (const theme of ['light', 'dark']) {
      await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
      // In the second round the pointer still rests on the button from the first; moving it away
      // makes the idle colour a true idle colour.
      await page.mouse.move(0, 0);
      // A colour read in the middle of a transition would be neither the old nor the new one,
      // hence the pause here and after the hover.
      await page.waitForTimeout(200);
      const idle = await save.evaluate((b) => getComputedStyle(b).backgroundColor);
      // With force, Playwright skips its checks that the element can receive the pointer and moves
      // the mouse there regardless.
      await save.hover({ force: true });
      await page.waitForTimeout(200);
      const hovered = await save.evaluate((b) => [
        getComputedStyle(b).backgroundColor,
        getComputedStyle(b).color,
      ]);
      expect(hovered[0]).toBe(idle);
      // A background equal to the text colour would make the label vanish. This catches equal
      // values, not merely weak contrast.
      expect(hovered[0]).not.toBe(hovered[1]);
    }
    // The theme is an attribute on the shared page and would otherwise stay dark for the tests
    // that follow.
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
    await page.keyboard.press('Escape');
  });

  it('on a 360-px phone every value of the list is on screen and the download link covers nothing', async () => {
    await page.setViewportSize(PHONE);
    try {
      await open('#/customers');
      await page.locator('tbody tr').first().waitFor();
      // A scroll width above 360 means that something sticks out and the whole page can be moved
      // sideways.
      const width = await page.evaluate(() => document.documentElement.scrollWidth);
      expect(width).toBeLessThanOrEqual(PHONE.width);
      // Every cell of every row lies inside the screen's width and names its column.
      const cells = await page.locator('tbody td').evaluateAll((tds) =>
        tds.map((td) => {
          const r = td.getBoundingClientRect();
          return {
            left: r.left,
            right: r.right,
            label: getComputedStyle(td, '::before').content,
          };
        }),
      );
      // The first page holds 25 of the 30 customers with six cells each, so 150 cells. The exact
      // count also keeps the loop below from passing on an empty list.
      expect(cells.length).toBe(25 * 6);
      for (const c of cells) {
        expect(c.left).toBeGreaterThanOrEqual(0);
        expect(c.right).toBeLessThanOrEqual(PHONE.width);
        // The computed content of ::before is "none" when the cell has no generated label.
        expect(c.label).not.toBe('none');
      }
      // Badges are measured apart from their cells, because a badge can stick out of a cell that
      // itself fits the screen.
      const plates = await page
        .locator('tbody .plate-badge')
        .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().right));
      // More badges than the 25 rows shows that customers with several vehicles are among those
      // measured.
      expect(plates.length).toBeGreaterThan(25);
      for (const right of plates) expect(right).toBeLessThanOrEqual(PHONE.width);

      expect(await downloadLinkOverlap()).toEqual({ pager: false, lastRow: false });

      // The drawer of the phone layout.
      await page.getByRole('button', { name: 'Menü' }).click();
      await page.locator('.sidebar.open').waitFor();
      // The drawer belongs to the phone layout, so the default desktop run is left out.
      await expectAccessible(page, 'phone drawer', { viewports: [PHONE] });
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('.sidebar.open').count()).toBe(0);
    } finally {
      // Restored even when a check fails, or the tests after this one would run at phone width and
      // fail for the wrong reason.
      await page.setViewportSize({ width: 1280, height: 800 });
    }
  });

  it('a customer, its vehicle dialog with messages, and the confirmation', async () => {
    await open(`#/customers/${customerId}`);
    await page.getByRole('heading', { level: 1 }).waitFor();
    await page.locator('.card tbody tr').first().waitFor();
    await expectAccessible(page, 'customer detail');
    await expect.poll(() => page.title()).toMatch(/^Şule Yılmazoğlu 29 · Velunta$|Yılmazoğlu 29/);

    await page.getByRole('button', { name: 'Araç ekle' }).click();
    const dialog = page.getByRole('dialog', { name: /^Yeni araç/ });
    await dialog.getByLabel('Yıl').fill('1850');
    await dialog.getByLabel('Şase (VIN)').fill('abc');
    // Moving the focus out of the VIN field is enough to bring up both messages; nothing is
    // submitted.
    await dialog.getByLabel('Notlar').focus();
    await dialog.locator('.field-error').waitFor();
    await dialog.locator('.field-hint').waitFor();
    await expectAccessible(page, 'vehicle dialog with a refused year and a VIN hint');
    await page.keyboard.press('Escape');

    await page.locator('.page-actions').getByRole('button', { name: 'Sil' }).click();
    await page.getByRole('dialog', { name: 'Onay' }).waitFor();
    await expectAccessible(page, 'delete confirmation');
    // The confirmation is dismissed, not accepted: the next test still needs this customer's
    // vehicle.
    await page.keyboard.press('Escape');
  });

  it('a vehicle with its photos and the viewer', async () => {
    await open(`#/vehicles/${vehicleId}`);
    await page.getByRole('heading', { level: 1 }).waitFor();
    const picture = await drawPicture(page, {
      width: 800,
      height: 600,
      type: 'image/jpeg',
      transparentRight: false,
    });
    await page
      .locator('input[type=file][multiple]')
      .setInputFiles([{ name: 'on.jpg', mimeType: 'image/jpeg', buffer: picture }]);
    await page.locator('.gallery .photo-open img').waitFor({ timeout: 30_000 });
    await expectAccessible(page, 'vehicle detail with a photo');
    // The plate is left open, since the vehicle is whichever of the customer's three the API
    // listed first.
    await expect.poll(() => page.title()).toMatch(/ Renault Clio · Velunta$/);

    await page.locator('.gallery .photo-open').first().click();
    await page.locator('img.photo-full').waitFor();
    await expectAccessible(page, 'photo viewer');
    await page.keyboard.press('Escape');
  });

  it('the empty screens of a new shop and an unknown address', async () => {
    // The shop has customers and vehicles by now but no work orders, stock or suppliers, so these
    // screens still show their empty state. Two addresses share one title, and the unknown address
    // shows an empty state of its own.
    for (const [hash, title] of [
      ['#/', 'Genel bakış'],
      ['#/services', 'Servisler'],
      ['#/reminders', 'Hatırlatmalar'],
      ['#/inventory', 'Stok'],
      ['#/cari', 'Cari'],
      ['#/suppliers', 'Tedarik / İşletmeler'],
      ['#/businesses', 'Tedarik / İşletmeler'],
      ['#/yok-boyle-bir-sayfa', 'Sayfa bulunamadı'],
    ] as const) {
      await open(hash);
      await page.locator('.main .empty').first().waitFor();
      await expect.poll(() => page.title()).toBe(`${title} · Velunta`);
      await expectAccessible(page, `page ${hash}`);
    }
  });

  it('a load that failed with the server gone', async () => {
    await open('#/customers');
    // The list must have loaded while the server still answers, so that the app is running when it
    // goes away.
    await page.locator('tbody tr').first().waitFor();
    await run.product.stop();
    // Changing the hash inside the page needs no document from the stopped server. The id was
    // never opened before, so there is no earlier copy to show in place of the failure.
    await page.evaluate(() => (window.location.hash = `#/customers/nope`));
    await page.getByText('Bağlantı bekleniyor…').waitFor();
    // The button comes later than the waiting text, hence the longer limit.
    await page.getByRole('button', { name: 'Tekrar dene' }).waitFor({ timeout: 20_000 });
    await expectAccessible(page, 'failed load');
  });
});
