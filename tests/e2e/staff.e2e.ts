// Two people in one shop: the owner invites, the invitee opens the link in a browser of its own
// on a phone, makes its account and lands in the shop as "Personel" without the money; what it does
// shows in the work order's history under its name; the owner removes it, and its next request
// sees nothing of the shop, and its next sign-in says why.
import { describe, expect, it } from 'vitest';
import { newPage, newPhonePage } from './harness';
import { registerShop, rest, restOk, useProductAndBrowser } from './support';
import { expectAccessible } from './axe';

const run = useProductAndBrowser({ SNAPSHOT_HOURS: '0' });

describe('staff accounts', () => {
  it('invites, joins by the link, keeps staff from the money, records who did what, removes', async () => {
    const owner = await newPage(run.browser);
    const page = owner.page;
    await registerShop(page, run.product.url, 'Kemal Usta');
    await restOk(page, '/rest/v1/app_users', {
      method: 'PATCH',
      body: { business_name: 'Yıldız Oto' },
    });
    const [customer] = await restOk<Array<{ id: string }>>(page, '/rest/v1/customers', {
      method: 'POST',
      body: { first_name: 'Ayşe', last_name: 'Kaya' },
    });
    const [vehicle] = await restOk<Array<{ id: string }>>(page, '/rest/v1/vehicles', {
      method: 'POST',
      body: { customer_id: customer!.id, plate: '34 PER 34', make: 'Fiat', model: 'Egea' },
    });
    const [service] = await restOk<Array<{ id: string }>>(page, '/rest/v1/services', {
      method: 'POST',
      body: { vehicle_id: vehicle!.id, customer_id: customer!.id, title: 'Fren bakımı' },
    });

    await page.goto(`${run.product.url}/app#/profile`);
    const card = page.locator('section.staff-card');
    const staffEmail = `personel${Date.now()}@example.com`;
    await card.getByLabel('E-posta').fill(staffEmail);
    await card.getByRole('button', { name: 'Davet et' }).click();
    await card.getByText(/E-posta gönderilmedi; bağlantıyı kopyalayıp paylaşın/).waitFor();
    const link = await card.getByLabel(/Davet bağlantısı/).inputValue();
    expect(link).toMatch(/\/app#\/davet\/[0-9a-f]{64}$/);
    await card.locator('.staff-invitations').getByText(staffEmail).waitFor();
    await expectAccessible(page, 'the staff card');

    // The invitee, on a phone, without an account.
    const invitee = await newPhonePage(run.browser);
    const phone = invitee.page;
    await phone.goto(link);
    await phone.getByText('Yıldız Oto sizi "Personel" olarak ekibine davet etti.').waitFor();
    await expectAccessible(phone, 'the invitation page');
    await phone.getByLabel('Ad Soyad').fill('Ali Usta');
    await phone.getByLabel('Yeni şifre', { exact: true }).fill('gizli-parola');
    await phone.getByLabel('Yeni şifre (tekrar)').fill('gizli-parola');
    await phone.getByRole('button', { name: 'Hesabı oluştur ve katıl' }).click();
    await phone.waitForFunction(() => document.title.startsWith('Genel bakış'));
    await phone.getByRole('button', { name: 'Menü' }).click();
    const entries = await phone.locator('.sidebar .nav-item').allInnerTexts();
    expect(entries).not.toContain('Cari');
    expect(entries).not.toContain('Tedarik / İşletmeler');
    expect(await phone.locator('.user-email').innerText()).toBe('Ali Usta');
    await phone.locator('.sidebar-backdrop').click();
    await phone.locator('.stat').first().waitFor();
    expect(await phone.locator('.stat-label').allInnerTexts()).not.toContain('Bu ay ciro');

    await phone.goto(`${run.product.url}/app#/cari`);
    await phone.getByText('Bu sayfa için yetkiniz yok.').waitFor();
    // The database, not the screen, keeps the ledgers and the report from staff.
    for (const path of ['/rest/v1/suppliers', '/rest/v1/monthly_stats', '/rest/v1/shop_members']) {
      expect(await restOk(phone, path), path).toEqual([]);
    }

    await phone.goto(`${run.product.url}/app#/services/${service!.id}`);
    await phone.getByRole('button', { name: 'Başlat' }).click();
    const history = phone.locator('section.card', {
      has: phone.getByRole('heading', { name: 'Geçmiş' }),
    });
    await expect
      .poll(() => history.locator('tbody tr').allInnerTexts())
      .toEqual([
        expect.stringMatching(/Kemal Usta\s+Açıldı/),
        expect.stringMatching(/Ali Usta\s+Planlandı → Devam ediyor/),
      ]);

    // A used link is refused.
    const other = await newPage(run.browser);
    await other.page.goto(link);
    await other.page
      .getByText('Davet bağlantısı geçersiz, kullanılmış ya da süresi dolmuş.')
      .waitFor();

    // The owner sees the member by name and removes it.
    await page.reload();
    const member = card.locator('tr', { hasText: 'Ali Usta' });
    await member.getByRole('button', { name: 'Ali Usta: Çıkar' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Çıkar' }).click();
    await expect.poll(() => member.count()).toBe(0);

    // The removed member's very next request acts for no shop.
    const after = await rest<unknown[]>(phone, '/rest/v1/customers?select=id');
    expect(after).toEqual({ status: 200, body: [] });
    await phone.reload();
    await phone
      .getByText('Servisten çıkarıldınız. Bu hesap artık bir servise bağlı değil.')
      .waitFor();
    await phone.getByRole('button', { name: 'Tamam' }).click();
    await expect
      .poll(() => phone.getByText('Servisten çıkarıldınız.', { exact: false }).count())
      .toBe(0);
    // What it did stays the shop's.
    const kept = await restOk<Array<{ status: string }>>(
      page,
      `/rest/v1/services?select=status&id=eq.${service!.id}`,
    );
    expect(kept).toEqual([{ status: 'in_progress' }]);
    await Promise.all([owner.context.close(), invitee.context.close(), other.context.close()]);
  });
});
