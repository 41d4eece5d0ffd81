// Bringing customers back, on a 360-px phone: the reminder list around its window with the
// WhatsApp link's number and text, an estimate approved from a second browser without sign-in and
// frozen against a later edit, and a receipt link that stops working once revoked.
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newPage } from './harness.ts';
import { registerShop, restOk, textsSpillingOut, useProductAndBrowser } from './support.ts';
import { expectAccessible } from './axe.ts';

const PHONE = { viewport: { width: 360, height: 740 } };

/**
 * One signed-in shop page serves all the tests, which run in order on the same data: what one test
 * records is still there for the next.
 */
let staff: { context: BrowserContext; page: Page };
/**
 * Vehicle ids by the plate as it was typed, without spaces ("34ABC123"). `addVehicle` fills it,
 * and the later tests use it to open work orders.
 */
const plates: Record<string, string> = {};

/** A calendar day in the shop's time zone, `days` from today. */
function day(days: number): string {
  const now = new Date(Date.now() + days * 86_400_000);
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Istanbul' }).format(now);
}
function shown(isoDay: string): string {
  // The date is built from its parts as local midnight, months counting from 0. Parsing
  // "2025-03-04" directly would mean midnight UTC, which prints as the 3rd on a machine west of
  // Greenwich.
  const [y, m, d] = isoDay.split('-').map(Number) as [number, number, number];
  return new Intl.DateTimeFormat('tr-TR', { dateStyle: 'medium' }).format(new Date(y, m - 1, d));
}

/**
 * The customer is created first because the vehicle row needs its id. `due` is spread into the
 * vehicle's body, so its keys must be column names such as `kasko_date`.
 */
async function addVehicle(
  page: Page,
  name: [string, string],
  phone: string,
  plate: string,
  due: Record<string, string>,
): Promise<string> {
  const [customer] = await restOk<Array<{ id: string }>>(page, '/rest/v1/customers', {
    method: 'POST',
    body: { first_name: name[0], last_name: name[1], phone },
  });
  const [vehicle] = await restOk<Array<{ id: string }>>(page, '/rest/v1/vehicles', {
    method: 'POST',
    body: { customer_id: customer!.id, plate, make: 'Fiat', model: 'Egea', ...due },
  });
  plates[plate] = vehicle!.id;
  return vehicle!.id;
}

const run = useProductAndBrowser();

beforeAll(async () => {
  staff = await newPage(run.browser, PHONE);
  // WhatsApp is the outside world: its page is answered here.
  await staff.context.route('https://wa.me/**', (r) => r.fulfill({ body: 'WhatsApp' }));
  // Registration comes before the vehicles, which are added through this page's session. The
  // business name given here returns at the end of the WhatsApp text and as `contacted_by_name`.
  await registerShop(staff.page, run.product.url, 'Demir Oto Servis');
  // The four vehicles stand around the 14-day window: 5 days ahead is inside, 2 days ago is
  // overdue, 20 days ahead is outside, and 14 days ahead is the last day that counts. Their
  // numbers differ as well: two mobiles, a landline and "12", which is no usable number.
  await addVehicle(staff.page, ['Ayşe', 'Kaya'], '0532 123 45 67', '34ABC123', {
    inspection_date: day(5),
  });
  await addVehicle(staff.page, ['Bülent', 'Şahin'], '0212 555 12 12', '06XY22', {
    kasko_date: day(-2),
  });
  await addVehicle(staff.page, ['Cem', 'Öz'], '0533 000 00 00', '35KL35', {
    traffic_insurance_date: day(20),
  });
  await addVehicle(staff.page, ['Deniz', 'Ak'], '12', '16AB16', {
    next_service_date: day(14),
  });
}, 120_000);

/**
 * Takes the plate as the list shows it, with spaces ("06 XY 22"), not as it was typed in
 * `beforeAll`.
 */
const rowOf = (page: Page, plate: string) =>
  page.locator('.reminders-table tbody tr').filter({ hasText: plate });

describe('reminders and customer links in the browser', () => {
  it('lists what is due inside the window or overdue, with usable links and Turkish refusals', async () => {
    const { page } = staff;
    await page.goto(`${run.product.url}/app#/reminders`);
    await page.locator('.reminders-table').waitFor();
    const rows = page.locator('.reminders-table tbody tr');
    // 35KL35, due in 20 days, is the one left out.
    await expect.poll(() => rows.count()).toBe(3);
    // The earliest date comes first: 2 days ago, then in 5 days, then in 14.
    expect(await rows.locator('.plate-badge').allTextContents()).toEqual([
      '06 XY 22',
      '34 ABC 123',
      '16 AB 16',
    ]);
    await expect.poll(() => rowOf(page, '06 XY 22').textContent()).toContain('Gecikti');
    await expectAccessible(page, 'reminders list');

    const href = await rowOf(page, '34 ABC 123')
      .getByRole('link', { name: 'WhatsApp' })
      .getAttribute('href');
    // Parsing the link decodes its query, so the message can be compared as readable Turkish. In
    // the number the leading 0 gives way to the country code: 0532 123 45 67 becomes 905321234567,
    // without a plus here but with one in the `tel:` link.
    const url = new URL(href!);
    expect(url.origin + url.pathname).toBe('https://wa.me/905321234567');
    expect(url.searchParams.get('text')).toBe(
      `Merhaba Ayşe Kaya, 34 ABC 123 plakalı aracınızın muayene tarihi ${shown(day(5))}. Randevu için bu mesaja yanıt verebilirsiniz. Demir Oto Servis`,
    );
    expect(
      await rowOf(page, '34 ABC 123').getByRole('link', { name: 'Ara' }).getAttribute('href'),
    ).toBe('tel:+905321234567');

    // A landline is called but gets no message; a number that cannot be read gets no link.
    const landline = rowOf(page, '06 XY 22');
    expect(await landline.getByRole('link', { name: 'WhatsApp' }).count()).toBe(0);
    expect(await landline.textContent()).toContain('Sabit hat: bu numaraya mesaj gönderilemez.');
    expect(await landline.getByRole('link', { name: 'Ara' }).getAttribute('href')).toBe(
      'tel:+902125551212',
    );
    const broken = rowOf(page, '16 AB 16');
    // The pattern counts contact links only, so a link of another kind in this row would not fail
    // the check.
    expect(
      await broken
        .getByRole('link')
        .filter({ hasText: /WhatsApp|SMS|Ara/ })
        .count(),
    ).toBe(0);
    expect(await broken.textContent()).toContain('Telefon numarası kullanılamıyor: 12');

    // A wider window brings the insurance due in 20 days.
    await page.getByLabel('Süre').selectOption('30');
    await expect.poll(() => rows.count()).toBe(4);
    // Back to 14 days, because the row counts below go down from three.
    await page.getByLabel('Süre').selectOption('14');
    await expect.poll(() => rows.count()).toBe(3);

    // WhatsApp opened, then "Tamam": recorded as a WhatsApp contact, and the row is done.
    const [popup] = await Promise.all([
      page.waitForEvent('popup'),
      rowOf(page, '34 ABC 123').getByRole('link', { name: 'WhatsApp' }).click(),
    ]);
    // The stub answer was set on the context, not on the page, so it covers this new window too.
    await popup.close();
    await rowOf(page, '34 ABC 123').getByRole('button', { name: 'Tamam' }).click();
    const dialog = page.getByRole('dialog', { name: 'Görüşüldü' });
    // The dialog already proposes WhatsApp because that link was opened from this row just before.
    expect(await dialog.getByLabel('Nasıl ulaşıldı').inputValue()).toBe('whatsapp');
    await dialog.getByRole('button', { name: 'Tamamlandı olarak kaydet' }).click();
    await expect.poll(() => rows.count()).toBe(2);

    await rowOf(page, '06 XY 22').getByRole('button', { name: 'Ertele' }).click();
    const later = page.getByRole('dialog', { name: 'Ertele' });
    // A week is the proposed delay. The row leaves the list until then although its date has
    // already passed.
    expect(await later.getByLabel('Tekrar hatırlat').inputValue()).toBe(day(7));
    await later.getByRole('button', { name: 'Ertele' }).click();
    await expect.poll(() => rows.count()).toBe(1);

    const contacts = await restOk<
      Array<{
        channel: string;
        outcome: string;
        snooze_until: string | null;
        contacted_by_name: string;
      }>
    >(
      page,
      '/rest/v1/reminder_contacts?select=channel,outcome,snooze_until,contacted_by_name&order=created_at',
    );
    // Sorted by creation, so the finished contact comes first. The postponed one has the channel
    // "other", as no contact link was opened from that row.
    expect(contacts).toEqual([
      {
        channel: 'whatsapp',
        outcome: 'done',
        snooze_until: null,
        contacted_by_name: 'Demir Oto Servis',
      },
      {
        channel: 'other',
        outcome: 'snoozed',
        snooze_until: day(7),
        contacted_by_name: 'Demir Oto Servis',
      },
    ]);

    await page.goto(`${run.product.url}/app#/`);
    // Only 16 AB 16 is still open, and the start page must agree with the list.
    await expect
      .poll(() => page.locator('.reminder-count').textContent())
      .toBe('1 hatırlatma bekliyor');
  });

  it('takes an estimate approval from a browser without sign-in and keeps the approved copy after an edit', async () => {
    const { page } = staff;
    const [service] = await restOk<Array<{ id: string; customer_id: string }>>(
      page,
      '/rest/v1/services?select=id,customer_id',
      {
        method: 'POST',
        body: {
          vehicle_id: plates['34ABC123'],
          customer_id: '00000000-0000-0000-0000-000000000000',
          title: 'Fren bakımı',
          labor_amount: 600,
        },
      },
    );
    // Two pads at 450 and 600 for labour make 2 × 450 + 600 = 1,500, the total the customer must
    // see. The cost of 300 is the shop's own figure.
    await restOk(page, '/rest/v1/rpc/add_service_item', {
      method: 'POST',
      body: {
        p_service_id: service!.id,
        p_inventory_id: null,
        p_qty: 2,
        p_unit_price: 450,
        p_name: 'Ön balata',
        p_unit_cost: 300,
      },
    });
    await page.goto(`${run.product.url}/app#/services/${service!.id}`);
    await page.getByRole('button', { name: 'Teklif gönder' }).click();
    const address = await page.getByLabel('Bağlantı').inputValue();
    // The token is 43 characters of letters, digits, "-" and "_", none of which needs escaping in
    // a link or a message.
    expect(address).toMatch(new RegExp(`^${run.product.url}/app#/teklif/[A-Za-z0-9_-]{43}$`));
    const wa = new URL(
      (await page.getByRole('link', { name: "WhatsApp'ta aç" }).getAttribute('href'))!,
    );
    expect(wa.pathname).toBe('/905321234567');
    expect(wa.searchParams.get('text')).toContain(address);
    await expectAccessible(page, 'work order with its estimate link');

    // The customer, on another phone, signed out.
    const customer = await newPage(run.browser, PHONE);
    try {
      const c = customer.page;
      await c.goto(address);
      await c.getByRole('heading', { name: 'Teklif' }).waitFor();
      expect(await c.locator('.estimate').textContent()).toContain('Ön balata');
      expect(await c.locator('.estimate .total').last().textContent()).toBe('₺1.500,00');
      // None of the amounts the customer may see (450, 600, 900, 1.500) contains "300", so a match
      // could only be the cost.
      expect(await c.locator('.estimate').textContent()).not.toContain('300');
      await expectAccessible(c, 'estimate page');
      await c.getByLabel('Not (isteğe bağlı)').fill('<b>Perşembe</b> uygun');
      await c.getByRole('button', { name: 'Onaylıyorum' }).click();
      const done = c.getByRole('status').filter({ hasText: 'Yanıtınız alındı: Onaylandı, ' });
      await done.waitFor();
      // The tags come back as text, which shows that the note was printed as typed and not turned
      // into bold markup.
      expect(await c.locator('.estimate-note').textContent()).toBe('<b>Perşembe</b> uygun');
      // Once answered, the page offers no second approval.
      expect(await c.getByRole('button', { name: 'Onaylıyorum' }).count()).toBe(0);
    } finally {
      await customer.context.close();
    }

    // This page was opened before the approval, so it has to load the work order again to show it.
    await page.reload();
    const line = page.locator('.approval-line');
    await expect.poll(() => line.textContent()).toMatch(/^Müşteri onayı: Onaylandı, \d\d:\d\d/);

    // The shop changes the job after the approval: the approved copy stays as it was.
    await restOk(page, `/rest/v1/services?id=eq.${service!.id}`, {
      method: 'PATCH',
      body: { labor_amount: 900 },
    });
    await page.reload();
    await expect.poll(() => line.textContent()).toContain('Onaydan sonra değişti');
    await page.locator('.approval-copy summary').click();
    // With the new labour the job would come to 2 × 450 + 900 = 1,800; the copy still shows the
    // 1,500 that was approved.
    expect(await page.locator('.approval-copy .total').last().textContent()).toBe('₺1.500,00');

    await page.goto(`${run.product.url}/app#/services`);
    const listed = page.locator('tr').filter({ hasText: 'Fren bakımı' });
    await expect.poll(() => listed.textContent()).toContain('Onaydan sonra değişti');
  });

  it('proposes the next maintenance at completion, shares the receipt, and a revoked link opens nothing', async () => {
    const { page } = staff;
    const [service] = await restOk<Array<{ id: string }>>(page, '/rest/v1/services?select=id', {
      method: 'POST',
      body: {
        vehicle_id: plates['35KL35'],
        customer_id: '00000000-0000-0000-0000-000000000000',
        title: 'Yağ bakımı',
        labor_amount: 600_000_000,
      },
    });
    // The largest amounts a line may carry, which a phone must still show inside the receipt.
    await restOk(page, '/rest/v1/rpc/add_service_item', {
      method: 'POST',
      body: {
        p_service_id: service!.id,
        p_inventory_id: null,
        p_qty: 3.5,
        p_unit_price: 98_765_432.1,
        p_name: 'Motor bloğu',
        p_unit_cost: null,
      },
    });
    await page.goto(`${run.product.url}/app#/services/${service!.id}`);
    await page.getByRole('button', { name: 'Tamamla' }).click();
    const dialog = page.getByRole('dialog', { name: 'Servisi tamamla' });
    await dialog.getByLabel('Güncel kilometre').fill('84000');
    // The expected date is worked out from its parts because adding 365 days would be a day short
    // across a leap day. 29 February has no match in the next year, so 2028-02-29 gives
    // 2029-02-28.
    const [y, m, d] = day(0).split('-').map(Number) as [number, number, number];
    const inAYear = `${y + 1}-${String(m).padStart(2, '0')}-${String(m === 2 && d === 29 ? 28 : d).padStart(2, '0')}`;
    await expect.poll(() => dialog.getByLabel('Sonraki bakım tarihi').inputValue()).toBe(inAYear);
    // The proposal lies 15,000 km beyond the reading just entered: 84,000 + 15,000 = 99,000.
    expect(await dialog.getByLabel('Sonraki bakım (km)').inputValue()).toBe('99000');
    // Looked up inside the dialog, since the page behind it has a button of the same name.
    await dialog.getByRole('button', { name: 'Tamamla' }).click();
    await page.getByRole('button', { name: 'WhatsApp ile gönder' }).waitFor();
    const [vehicle] = await restOk<Array<{ next_service_date: string; next_service_km: number }>>(
      page,
      `/rest/v1/vehicles?select=next_service_date,next_service_km&id=eq.${plates['35KL35']}`,
    );
    // Accepting the proposals unchanged writes them to the vehicle itself, not only to the work
    // order.
    expect(vehicle).toEqual({ next_service_date: inAYear, next_service_km: 99000 });

    await page.getByRole('button', { name: 'WhatsApp ile gönder' }).click();
    const address = await page.getByLabel('Bağlantı').inputValue();
    expect(address).toMatch(/#\/fis\/[A-Za-z0-9_-]{43}$/);

    // This browser stays open while the shop revokes the link, so the same page can be tried
    // before and after.
    const customer = await newPage(run.browser, PHONE);
    try {
      const c = customer.page;
      await c.goto(address);
      await c.locator('.receipt').waitFor();
      expect(await c.locator('.receipt').textContent()).toContain('Yağ bakımı');
      expect(await c.locator('.receipt').textContent()).not.toContain('VIN');
      // The item comes to 3.5 × 98,765,432.1 = 345,679,012.35, beside 600,000,000 for labour. Such
      // long figures must fit in their row and in the receipt at 360 px, so the list of texts that
      // spill out has to be empty.
      expect(
        await textsSpillingOut(
          c,
          '.receipt-items td, .receipt-amounts dt, .receipt-amounts dd',
          'tr, .receipt',
        ),
      ).toEqual([]);
      // The wait starts together with the click; begun afterwards, it could miss a download that
      // starts at once.
      const [download] = await Promise.all([
        c.waitForEvent('download'),
        c.getByRole('button', { name: "Fatura PDF'ini indir" }).click(),
      ]);
      expect(download.suggestedFilename()).toMatch(/\.pdf$/);

      await page.getByRole('button', { name: 'Bağlantıyı iptal et' }).click();
      // The confirmation repeats the button's name, so the second click is limited to the dialog.
      await page
        .getByRole('dialog', { name: 'Onay' })
        .getByRole('button', { name: 'Bağlantıyı iptal et' })
        .click();
      // The button disappearing marks the revocation as done. Without this wait the customer's
      // reload could run first and still open the receipt.
      await expect
        .poll(() => page.getByRole('button', { name: 'Bağlantıyı iptal et' }).count())
        .toBe(0);

      await c.reload();
      await c
        .getByRole('alert')
        .filter({ hasText: 'Bağlantı geçersiz veya süresi dolmuş.' })
        .waitFor();
      // Counted only after the alert has appeared, so an empty page that is still loading cannot
      // pass for a refusal.
      expect(await c.locator('.receipt').count()).toBe(0);
      // A made-up token reads the same.
      await c.goto(`${run.product.url}/app#/fis/${'A'.repeat(43)}`);
      // Only the part after "#" changed, which does not load the page again. The reload starts it
      // afresh with the made-up token, so the alert below cannot be the one left from the revoked
      // link.
      await c.reload();
      await c
        .getByRole('alert')
        .filter({ hasText: 'Bağlantı geçersiz veya süresi dolmuş.' })
        .waitFor();
    } finally {
      await customer.context.close();
    }
  });
});
