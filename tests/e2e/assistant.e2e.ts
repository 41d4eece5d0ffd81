// A shop asks the assistant on the dashboard (a suggestion) and on a work order's page ("bu servisi
// özetle"), reads the rendered answers, drags the button to a new place and finds it there again.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPage } from './harness.ts';
import { restOk, useProductAndBrowser } from './support.ts';

const run = useProductAndBrowser();

/** A POST with the page's own session that must succeed; its body. */
const post = (page: Page, path: string, body: unknown) =>
  restOk(page, path, { method: 'POST', body });

const first = (rows: unknown) => (rows as Array<{ id: string }>)[0]!;

describe('the shop assistant', () => {
  it('answers a suggestion on the dashboard and summarises a work order on its page', async () => {
    const { page } = await newPage(run.browser, { viewport: { width: 1280, height: 800 } });
    await page.goto(`${run.product.url}/app#/?kayit=1`);
    await page.getByLabel('Ad Soyad / Firma').fill('Yıldız Oto');
    await page.getByLabel('E-posta').fill(`asistan${Date.now()}@example.com`);
    await page.getByLabel('Şifre').fill('gizli123');
    await page.getByRole('button', { name: 'Kayıt ol' }).click();
    await page.locator('.sidebar').waitFor();

    // One completed work order this month and one planned.
    const customer = first(
      await post(page, '/rest/v1/customers', { first_name: 'Ayşe', last_name: 'Kaya' }),
    );
    const vehicle = first(
      await post(page, '/rest/v1/vehicles', {
        customer_id: customer.id,
        plate: '34ABC123',
        make: 'Ford',
        model: 'Transit',
      }),
    );
    const done = first(
      await post(page, '/rest/v1/services', {
        vehicle_id: vehicle.id,
        customer_id: customer.id,
        title: 'Periyodik bakım',
        labor_amount: 1500,
      }),
    );
    for (const status of ['in_progress', 'completed']) {
      await post(page, '/rest/v1/rpc/transition_service', {
        p_service_id: done.id,
        p_status: status,
        p_km: null,
      });
    }
    await post(page, '/rest/v1/services', {
      vehicle_id: vehicle.id,
      customer_id: customer.id,
      title: 'Lastik değişimi',
    });

    // The dashboard: open the panel, pick the first suggestion.
    await page.goto(`${run.product.url}/app#/`);
    const fab = page.getByRole('button', { name: 'Asistanı aç' });
    await fab.click();
    const panel = page.getByRole('dialog', { name: 'Servis asistanı' });
    await expect
      .poll(() => panel.locator('textarea').evaluate((e) => e === document.activeElement))
      .toBe(true);
    await panel.getByRole('button', { name: 'Bu ayın cirosu ve kârı ne kadar?' }).click();
    const answer = panel.locator('.ai-msg-assistant:not(.ai-typing)').first();
    await answer.locator('.ai-table').waitFor();
    const cells = await answer
      .locator('.ai-table tbody tr')
      .evaluateAll((rows) => rows.map((r) => [...r.children].map((c) => c.textContent)));
    expect(cells).toEqual([
      ['Ciro', '₺1.500,00'],
      ['İşçilik', '₺1.500,00'],
      ['Parça satışı', '₺0,00'],
      ['Parça maliyeti', '₺0,00'],
      ['Kâr', '₺1.500,00'],
    ]);
    expect(await answer.locator('strong').first().innerText()).toMatch(/^\S+ \d{4}$/);
    expect(await panel.locator('.ai-msg-user').innerText()).toBe(
      'Bu ayın cirosu ve kârı ne kadar?',
    );

    // The work order's page: the question goes with the page's route and reads that service.
    await page.goto(`${run.product.url}/app#/services/${done.id}`);
    await expect.poll(() => panel.locator('.ai-msg').count()).toBe(2);
    const input = panel.getByPlaceholder('Bir soru yazın…');
    await input.fill('bu servisi özetle');
    await input.press('Enter');
    const summary = panel.locator('.ai-msg-assistant:not(.ai-typing)').nth(1);
    await summary.waitFor();
    expect(await summary.locator('p').first().innerText()).toBe('Periyodik bakım — Tamamlandı');
    const facts = await summary.locator('li').allInnerTexts();
    expect(facts).toContain('Araç: 34 ABC 123 Ford Transit');
    expect(facts).toContain('Müşteri: Ayşe Kaya');
    expect(facts).toContain('Toplam: ₺1.500,00');
    expect(facts).toContain('Kâr: ₺1.500,00');
    expect(await summary.locator('strong', { hasText: 'Toplam: ₺1.500,00' }).count()).toBe(1);
    await expect.poll(() => input.inputValue()).toBe('');

    // Drag the button up; the click that ends the drag does not close the panel, and the new
    // place is there after a reload.
    const close = page.getByRole('button', { name: 'Asistanı kapat' });
    const box = (await close.boundingBox())!;
    expect(Math.round(box.y)).toBe(400 - 26);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 - 100, { steps: 5 });
    await page.mouse.up();
    expect(await panel.count()).toBe(1);
    const stored = Number(await page.evaluate(() => localStorage.getItem('ai-fab-pos')));
    expect(stored).toBeCloseTo(0.5 - 100 / 800, 5);
    await page.reload();
    const moved = (await page.getByRole('button', { name: 'Asistanı aç' }).boundingBox())!;
    expect(Math.round(moved.y)).toBe(Math.trunc(stored * 800 - 26));
  });
});
