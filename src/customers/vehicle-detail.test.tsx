import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Vehicle } from './customer-records';

vi.mock('./customer-records', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./customer-records')>()),
  getVehicle: vi.fn(),
  listServicesOfVehicle: vi.fn(),
  updateVehicle: vi.fn(),
  deleteVehicle: vi.fn(),
}));
vi.mock('../photos/photo-records', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../photos/photo-records')>()),
  listVehiclePhotos: vi.fn(async () => ({ kind: 'Ok', value: [] })),
  signedVehiclePhotoUrls: vi.fn(async () => new Map()),
}));
vi.mock('../backend/client', () => ({ supabase: {} }));

const records = await import('./customer-records');
const { VehicleDetailPage } = await import('./vehicle-detail');

const vehicle: Vehicle = {
  id: 'v1',
  customer_id: 'c7',
  plate: '34ABC1',
  make: 'Ford',
  model: 'Transit',
  vin: null,
  year: null,
  km: null,
  notes: '  ',
  created_at: '2025-01-05T10:00:00Z',
};
const flush = () => act(async () => {});

beforeEach(() => {
  vi.mocked(records.getVehicle).mockReset().mockResolvedValue({ kind: 'Ok', value: vehicle });
  vi.mocked(records.listServicesOfVehicle).mockReset().mockResolvedValue({ kind: 'Ok', value: [] });
  vi.mocked(records.deleteVehicle).mockReset();
  window.location.hash = '#/vehicles/v1';
});

describe('VehicleDetailPage', () => {
  it('shows the label, the missing year and km, the breadcrumb and the empty history', async () => {
    render(<VehicleDetailPage id="v1" />);
    expect(await screen.findByRole('heading', { level: 1 })).toHaveTextContent(
      '34ABC1 Ford Transit',
    );
    expect(screen.getByText('Yıl — · — km')).toHaveClass('page-subtitle');
    expect(screen.getByRole('link', { name: 'Müşteri' })).toHaveAttribute('href', '#/customers/c7');
    expect(screen.getByText('Servis kaydı yok')).toBeInTheDocument();
    expect(screen.getByRole('link', { name: 'Yeni servis' })).toHaveAttribute('href', '#/services');
    await flush();
    expect(screen.getByRole('heading', { name: 'Fotoğraflar' })).toBeInTheDocument();
  });

  it('lists services with status badges and money, falling back to "Planlandı" for unknown statuses', async () => {
    vi.mocked(records.getVehicle).mockResolvedValue({
      kind: 'Ok',
      value: { ...vehicle, year: 2015, km: 123456 },
    });
    vi.mocked(records.listServicesOfVehicle).mockResolvedValue({
      kind: 'Ok',
      value: [
        {
          id: 's2',
          vehicle_id: 'v1',
          customer_id: 'c7',
          title: 'Fren',
          status: 'completed',
          total_amount: 1234.5,
          created_at: '2025-02-01T10:00:00Z',
        },
        {
          id: 's1',
          vehicle_id: 'v1',
          customer_id: 'c7',
          title: 'Bakım',
          status: 'paused',
          total_amount: 0,
          created_at: '2025-01-01T10:00:00Z',
        },
      ],
    });
    render(<VehicleDetailPage id="v1" />);
    expect(await screen.findByText('2015 · 123.456 km')).toBeInTheDocument();
    const rows = screen.getAllByRole('row').slice(1);
    expect(
      within(rows[0]!)
        .getAllByRole('cell')
        .slice(1)
        .map((c) => c.textContent),
    ).toEqual(['Fren', 'Tamamlandı', '₺1.234,50']);
    expect(within(rows[1]!).getByText('Planlandı')).toHaveClass('badge', 'badge-blue');
    expect(within(rows[0]!).getByText('Tamamlandı')).toHaveClass('badge', 'badge-green');
    fireEvent.click(rows[0]!);
    expect(window.location.hash).toBe('#/services/s2');
  });

  it('edits without an add-another button and returns to the customer after deletion', async () => {
    vi.mocked(records.deleteVehicle).mockResolvedValue({ kind: 'Ok', value: undefined });
    render(<VehicleDetailPage id="v1" />);
    fireEvent.click(await screen.findByRole('button', { name: 'Düzenle' }));
    const edit = screen.getByRole('dialog', { name: 'Aracı düzenle' });
    expect(within(edit).getByLabelText('Plaka *')).toHaveValue('34ABC1');
    expect(within(edit).queryByRole('button', { name: 'Kaydet ve bir araç daha ekle' })).toBeNull();
    fireEvent.keyDown(document, { key: 'Escape' });

    fireEvent.click(screen.getByRole('button', { name: 'Sil' }));
    const confirm = screen.getByRole('dialog', { name: 'Onay' });
    expect(confirm).toHaveTextContent(
      'Araç ve fotoğrafları silinecek. Servis kaydı olan araçlar silinemez. Devam edilsin mi?',
    );
    fireEvent.click(within(confirm).getByRole('button', { name: 'Sil' }));
    await flush();
    expect(records.deleteVehicle).toHaveBeenCalledWith('v1');
    expect(window.location.hash).toBe('#/customers/c7');
  });

  it('keeps the page working when the service history cannot be loaded', async () => {
    vi.mocked(records.listServicesOfVehicle).mockResolvedValue({
      kind: 'Error',
      message: 'permission denied',
    });
    render(<VehicleDetailPage id="v1" />);
    const history = (await screen.findByRole('heading', { name: 'Servis geçmişi' })).closest(
      'section',
    )!;
    expect(await within(history).findByRole('alert')).toHaveTextContent('permission denied');
    expect(screen.getByRole('button', { name: 'Düzenle' })).toBeEnabled();
    expect(screen.getByRole('heading', { name: 'Fotoğraflar' })).toBeInTheDocument();
  });
});
