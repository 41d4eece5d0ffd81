import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { testService } from './test-rows';

vi.mock('../backend/client', () => ({ supabase: {} }));
vi.mock('./customer-link-records', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./customer-link-records')>()),
  listLiveLinks: vi.fn(async () => ({ kind: 'Ok', value: [] })),
  getApproval: vi.fn(async () => ({ kind: 'Ok', value: null })),
  listApprovals: vi.fn(async () => ({ kind: 'Ok', value: [] })),
  createCustomerLink: vi.fn(),
  revokeCustomerLinks: vi.fn(),
}));
vi.mock('../customers/customer-records', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../customers/customer-records')>()),
  findCustomersWithVehicles: vi.fn(async () => ({ kind: 'Ok', value: [] })),
}));
// No importOriginal: the real records module reaches the customers feature, whose vehicle page
// comes back here.
vi.mock('./service-records', () => ({ listServices: vi.fn(), createService: vi.fn() }));

const records = await import('./service-records');
const { ServiceListPage } = await import('./service-list');

const flush = () => act(async () => {});

beforeEach(() => {
  window.location.hash = '#/services';
  vi.mocked(records.listServices).mockReset().mockResolvedValue({ kind: 'Ok', value: [] });
});

describe('ServiceListPage', () => {
  it('sends the filters as chosen, and says when nothing matches', async () => {
    render(<ServiceListPage />);
    await flush();
    expect(records.listServices).toHaveBeenLastCalledWith({ status: null, from: '', to: '' });
    expect(screen.getByRole('heading', { name: 'Servis bulunamadı' })).toBeInTheDocument();
    expect(screen.getByText('Filtreleri değiştirin veya yeni servis açın.')).toBeInTheDocument();

    const status = screen.getByRole('combobox', { name: 'Durum' });
    expect(
      within(status)
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['Tüm durumlar', 'Planlandı', 'Devam ediyor', 'Tamamlandı', 'İptal']);
    fireEvent.change(status, { target: { value: 'completed' } });
    await flush();
    expect(records.listServices).toHaveBeenLastCalledWith({
      status: 'Completed',
      from: '',
      to: '',
    });
    fireEvent.change(screen.getByTitle('Bitiş'), { target: { value: '2024-05-31' } });
    fireEvent.change(status, { target: { value: '' } });
    await flush();
    expect(records.listServices).toHaveBeenLastCalledWith({
      status: null,
      from: '',
      to: '2024-05-31',
    });
    fireEvent.change(screen.getByTitle('Başlangıç'), { target: { value: '2024-05-01' } });
    await flush();
    expect(records.listServices).toHaveBeenLastCalledWith({
      status: null,
      from: '2024-05-01',
      to: '2024-05-31',
    });
  });

  it('shows the planned date when there is one, dashes for missing links, and opens a row', async () => {
    vi.mocked(records.listServices).mockResolvedValue({
      kind: 'Ok',
      value: [
        testService({
          id: 's2',
          title: 'Fren',
          status: 'in_progress',
          scheduled_at: '2025-03-08T07:00:00Z',
          total_amount: 1234.5,
          grand_total: 1234.5,
        }),
        testService({ id: 's1', vehicles: null, customers: null, status: 'paused' }),
      ],
    });
    render(<ServiceListPage />);
    await flush();
    const rows = screen.getAllByRole('row').slice(1);
    const cells = (r: HTMLElement) =>
      within(r)
        .getAllByRole('cell')
        .map((c) => c.textContent);
    expect(cells(rows[0]!)).toEqual([
      '8 Mar 2025',
      '34ABC1 Ford Transit',
      'Ayşe Kaya',
      'Fren',
      'Devam ediyor',
      '₺1.234,50',
    ]);
    expect(within(rows[0]!).getByText('34ABC1')).toHaveClass('badge', 'badge-gray', 'plate-badge');
    expect(cells(rows[1]!)).toEqual([
      '1 Mar 2025',
      '—',
      '—',
      'Periyodik bakım',
      'Planlandı',
      '₺250,00',
    ]);
    expect(within(rows[1]!).getByRole('link', { name: 'Periyodik bakım' })).toHaveAttribute(
      'href',
      '#/services/s1',
    );
    fireEvent.click(rows[0]!);
    expect(window.location.hash).toBe('#/services/s2');
  });

  it('opens the wizard in a modal and closes it with Escape', async () => {
    render(<ServiceListPage />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Yeni servis' }));
    expect(screen.getByRole('dialog', { name: 'Yeni servis' })).toBeInTheDocument();
    await flush();
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
