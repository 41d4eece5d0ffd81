import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { InventoryItem } from '../inventory';
import type { ServiceWithLinks } from '../services';
import type { DashboardStats } from './report-records';

vi.mock('./report-records', () => ({
  listYearMonths: vi.fn(),
  listMonthServices: vi.fn(),
  loadDashboardStats: vi.fn(),
  listLowStock: vi.fn(),
  loadFirstDaySteps: vi.fn(),
}));
vi.mock('../services', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../services')>()),
  listOpenServices: vi.fn(),
}));
// The wizard has its own tests; here it only has to be the thing that opens.
vi.mock('../services/new-service-wizard', () => ({
  NewServiceWizard: () => <p>Müşteri ve araç seçimi</p>,
}));
vi.mock('../reminders', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../reminders')>()),
  peekDueReminders: vi.fn(async () => ({ kind: 'Ok', value: { count: 0, first: [] } })),
}));
vi.mock('../backend/client', () => ({ supabase: {}, emailConfirmationRequired: async () => null }));

const records = vi.mocked(await import('./report-records'));
const reminders = vi.mocked(await import('../reminders'));
const services = vi.mocked(await import('../services'));
const { DashboardPage } = await import('./dashboard');
const flush = () => act(async () => {});

const figures = (extra: Partial<DashboardStats> = {}): DashboardStats => ({
  customers_count: 1204,
  vehicles_count: 1500,
  scheduled_services: 3,
  active_services: 2,
  completed_this_month: 14,
  revenue_this_month: 12345.6,
  low_stock_count: 0,
  ...extra,
});
const item = (extra: Partial<InventoryItem>): InventoryItem =>
  ({
    id: 'i1',
    name: 'Balata',
    brand: null,
    oem_codes: null,
    qty: 1.5,
    unit: 'adet',
    min_qty: 4,
    ...extra,
  }) as InventoryItem;
const tiles = () =>
  [...document.querySelectorAll('.stat')].map((t) => [
    t.querySelector('.stat-label')!.textContent,
    t.querySelector('.stat-value')!.textContent,
    t.className.replace('stat', '').trim(),
  ]);

beforeEach(() => {
  vi.clearAllMocks();
  window.location.hash = '#/';
  services.listOpenServices.mockResolvedValue({ kind: 'Ok', value: [] });
  records.loadFirstDaySteps.mockResolvedValue({
    kind: 'Ok',
    value: { business: true, stock: true, service: true },
  });
});

const openService = (id: string, extra: Record<string, unknown>) =>
  ({
    id,
    status: 'scheduled',
    scheduled_at: null,
    vehicles: { id: 'v1', plate: '34ABC123', make: 'Fiat', model: 'Egea' },
    customers: { id: 'c1', first_name: 'Ayşe', last_name: 'Kaya', company: 'Demir Oto' },
    ...extra,
  }) as unknown as ServiceWithLinks;

describe('dashboard', () => {
  it('draws the figures as plain digits and money, red critical stock only above zero', async () => {
    records.loadDashboardStats.mockResolvedValue({ kind: 'Ok', value: figures() });
    records.listLowStock.mockResolvedValue({ kind: 'Ok', value: [] });
    render(<DashboardPage />);
    await flush();
    expect(tiles()).toEqual([
      ['Müşteri', '1204', ''],
      ['Araç', '1500', ''],
      ['Planlanan servis', '3', 'tone-blue'],
      ['Devam eden', '2', 'tone-amber'],
      ['Bu ay tamamlanan', '14', 'tone-green'],
      ['Bu ay ciro (KDV hariç)', '₺12.345,60', 'tone-green'],
      ['Kritik stok', '0', ''],
    ]);
    expect(screen.getByRole('heading', { name: 'Stok yeterli' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Açık servis yok' })).toBeInTheDocument();
    expect(screen.getByText('Yeni bir servis işi planlayın.')).toBeInTheDocument();
    expect(screen.getByRole('link', { name: 'Tümü' })).toHaveAttribute('href', '#/services');
    expect(screen.getByText('Eşik altına düşen kalem yok.')).toBeInTheDocument();
    expect(screen.getByRole('link', { name: 'Stok' })).toHaveAttribute('href', '#/inventory');
    // A shop that did its first steps sees no checklist.
    expect(screen.queryByRole('heading', { name: 'İlk adımlar' })).toBeNull();
  });

  it('opens the new-service wizard at once from "Yeni servis"', async () => {
    records.loadDashboardStats.mockResolvedValue({ kind: 'Ok', value: figures() });
    records.listLowStock.mockResolvedValue({ kind: 'Ok', value: [] });
    render(<DashboardPage />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Yeni servis' }));
    const dialog = screen.getByRole('dialog', { name: 'Yeni servis' });
    expect(within(dialog).getByText('Müşteri ve araç seçimi')).toBeInTheDocument();
    expect(window.location.hash).toBe('#/');
  });

  it("lists the first day's steps until they are done, each with its way there", async () => {
    records.loadDashboardStats.mockResolvedValue({ kind: 'Ok', value: figures() });
    records.listLowStock.mockResolvedValue({ kind: 'Ok', value: [] });
    records.loadFirstDaySteps.mockResolvedValue({
      kind: 'Ok',
      value: { business: false, stock: true, service: false },
    });
    render(<DashboardPage />);
    await flush();
    const card = screen.getByRole('heading', { name: 'İlk adımlar' }).closest('section')!;
    expect(card).toHaveTextContent('1 / 3 tamamlandı');
    const steps = within(card).getAllByRole('listitem');
    expect(steps.map((s) => s.classList.contains('done'))).toEqual([false, true, false]);
    expect(within(steps[0]!).getByRole('link', { name: 'İşletme bilgileri' })).toHaveAttribute(
      'href',
      '#/profile',
    );
    expect(steps[1]).toHaveTextContent('İlk stok kalemini ekleyin. (tamamlandı)');
    expect(within(steps[1]!).queryByRole('link')).toBeNull();
    fireEvent.click(within(steps[2]!).getByRole('button', { name: 'Yeni servis' }));
    expect(screen.getByRole('dialog', { name: 'Yeni servis' })).toBeInTheDocument();
  });

  it('shows no checklist when its reads fail', async () => {
    records.loadDashboardStats.mockResolvedValue({ kind: 'Ok', value: figures() });
    records.listLowStock.mockResolvedValue({ kind: 'Ok', value: [] });
    records.loadFirstDaySteps.mockResolvedValue({ kind: 'Error', message: 'Hata' });
    render(<DashboardPage />);
    await flush();
    expect(screen.queryByRole('heading', { name: 'İlk adımlar' })).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('leaves the money tile out when the database gives staff no revenue', async () => {
    records.loadDashboardStats.mockResolvedValue({
      kind: 'Ok',
      value: figures({ revenue_this_month: null }),
    });
    records.listLowStock.mockResolvedValue({ kind: 'Ok', value: [] });
    render(<DashboardPage />);
    await flush();
    expect(tiles().map(([label]) => label)).not.toContain('Bu ay ciro (KDV hariç)');
    expect(tiles().map(([label]) => label)).toContain('Bu ay tamamlanan');
  });

  it('lists critical stock by label, codes or a dash, with the quantity in red', async () => {
    records.loadDashboardStats.mockResolvedValue({
      kind: 'Ok',
      value: figures({ low_stock_count: 3 }),
    });
    records.listLowStock.mockResolvedValue({
      kind: 'Ok',
      value: [
        item({ id: 'a', name: 'Balata' }),
        item({ id: 'b', name: 'Filtre', brand: 'Bosch', oem_codes: '1K0 615', qty: 0, min_qty: 2 }),
      ],
    });
    render(<DashboardPage />);
    await flush();
    expect(tiles()[6]).toEqual(['Kritik stok', '3', 'tone-red']);
    const table = document.querySelector('.dashboard-low') as HTMLElement;
    const rows = within(table).getAllByRole('row').slice(1);
    expect(
      rows.map((r) =>
        within(r)
          .getAllByRole('cell')
          .map((c) => c.textContent),
      ),
    ).toEqual([
      ['Balata', '—', '1,5 adet', '4'],
      ['Filtre · Bosch', '1K0 615', '0 adet', '2'],
    ]);
    expect(rows[0]!.querySelector('.badge')).toHaveClass('badge-red');
  });

  it('lists the open work orders as the records give them, each opening its page', async () => {
    records.loadDashboardStats.mockResolvedValue({ kind: 'Ok', value: figures() });
    records.listLowStock.mockResolvedValue({ kind: 'Ok', value: [] });
    services.listOpenServices.mockResolvedValue({
      kind: 'Ok',
      value: [
        openService('s1', { scheduled_at: '2025-01-05T11:30:00Z', status: 'in_progress' }),
        openService('s2', { vehicles: null, customers: null }),
      ],
    });
    render(<DashboardPage />);
    await flush();
    const table = document.querySelector('.dashboard-open') as HTMLElement;
    const rows = within(table).getAllByRole('row').slice(1);
    const cells = rows.map((r) =>
      within(r)
        .getAllByRole('cell')
        .map((c) => c.textContent),
    );
    expect(cells[0]!.slice(0, 2)).toEqual(['34 ABC 123 Fiat Egea', 'Demir Oto (Ayşe Kaya)']);
    expect(cells[0]![2]).toMatch(/^5 Oca 2025 \d\d:30$/);
    expect(cells[0]![3]).toBe('Devam ediyor');
    expect(cells[1]).toEqual(['—', '—', '—', 'Planlandı']);
    fireEvent.click(rows[1]!);
    expect(window.location.hash).toBe('#/services/s2');
  });

  it('shows a failed figures view only in the tile area', async () => {
    records.loadDashboardStats.mockResolvedValue({ kind: 'Error', message: 'Görünüm okunamadı' });
    records.listLowStock.mockResolvedValue({ kind: 'Ok', value: [item({})] });
    render(<DashboardPage />);
    await flush();
    expect(screen.getByRole('alert')).toHaveTextContent('Görünüm okunamadı');
    expect(document.querySelector('.dashboard-low')).not.toBeNull();
  });
  it('counts the reminders and shows the first ones', async () => {
    const row = (plate: string, kind: 'kasko' | 'service') =>
      ({ vehicle_id: plate, plate, kind, due_on: '2027-01-05' }) as never;
    reminders.peekDueReminders.mockResolvedValueOnce({
      kind: 'Ok',
      value: { count: 7, first: [row('34ABC12', 'kasko'), row('06XY22', 'service')] },
    });
    records.loadDashboardStats.mockResolvedValue({ kind: 'Ok', value: figures() });
    records.listLowStock.mockResolvedValue({ kind: 'Ok', value: [] });
    services.listOpenServices.mockResolvedValue({ kind: 'Ok', value: [] });
    render(<DashboardPage />);
    await flush();
    const card = screen.getByRole('heading', { name: 'Hatırlatmalar' }).closest('section')!;
    expect(card).toHaveTextContent('7 hatırlatma bekliyor');
    expect(reminders.peekDueReminders).toHaveBeenCalledWith(5);
    expect(
      within(card as HTMLElement)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['34 ABC 12Kasko5 Oca 2027', '06 XY 22Bakım5 Oca 2027']);
    expect(screen.getByRole('link', { name: 'Tüm hatırlatmalar' })).toHaveAttribute(
      'href',
      '#/reminders',
    );
  });
});
