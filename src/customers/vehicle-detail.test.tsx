import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Vehicle } from './customer-records';
import type { ServiceRow } from '../services';

vi.mock('./customer-records', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./customer-records')>()),
  getVehicle: vi.fn(),
  updateVehicle: vi.fn(),
  deleteVehicle: vi.fn(),
  findCustomersWithVehicles: vi.fn(),
}));
// Without importOriginal: the real module would come back here through the customers face.
vi.mock('../services/service-records', () => ({
  listServicesOfVehicle: vi.fn(),
  createService: vi.fn(),
}));
vi.mock('../photos/photo-records', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../photos/photo-records')>()),
  listVehiclePhotos: vi.fn(async () => ({ kind: 'Ok', value: [] })),
  signedVehiclePhotoUrls: vi.fn(async () => new Map()),
}));
vi.mock('../backend/client', () => ({ supabase: {} }));
vi.mock('./vehicle-due-records', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./vehicle-due-records')>()),
  updateVehicleDue: vi.fn(async () => ({ kind: 'Ok', value: {} })),
}));

const records = await import('./customer-records');
const dueRecords = await import('./vehicle-due-records');
const serviceRecords = await import('../services/service-records');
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

function serviceRow(over: Partial<ServiceRow> & Pick<ServiceRow, 'id'>): ServiceRow {
  return {
    vehicle_id: 'v1',
    customer_id: 'c7',
    title: 'Bakım',
    status: 'scheduled',
    scheduled_at: null,
    started_at: null,
    finished_at: null,
    km_at_service: null,
    labor_amount: 0,
    parts_amount: 0,
    total_amount: 0,
    prices_include_vat: true,
    labor_vat_rate: 0,
    net_amount: 0,
    vat_amount: 0,
    grand_total: 0,
    notes: null,
    invoice_no: null,
    invoice_path: null,
    created_at: '2025-01-01T10:00:00Z',
    ...over,
  };
}

beforeEach(() => {
  vi.mocked(records.getVehicle).mockReset().mockResolvedValue({ kind: 'Ok', value: vehicle });
  vi.mocked(serviceRecords.listServicesOfVehicle)
    .mockReset()
    .mockResolvedValue({ kind: 'Ok', value: [] });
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
    await flush();
    expect(screen.getByRole('heading', { name: 'Fotoğraflar' })).toBeInTheDocument();
  });

  it('lists services with status badges and money, falling back to "Planlandı" for unknown statuses', async () => {
    vi.mocked(records.getVehicle).mockResolvedValue({
      kind: 'Ok',
      value: { ...vehicle, year: 2015, km: 123456 },
    });
    vi.mocked(serviceRecords.listServicesOfVehicle).mockResolvedValue({
      kind: 'Ok',
      value: [
        serviceRow({
          id: 's2',
          title: 'Fren',
          status: 'completed',
          total_amount: 1234.5,
          grand_total: 1234.5,
          created_at: '2025-02-01T10:00:00Z',
        }),
        serviceRow({ id: 's1', status: 'paused' }),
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

  it('opens the new-service wizard with this customer and vehicle chosen', async () => {
    vi.mocked(records.findCustomersWithVehicles).mockResolvedValue({
      kind: 'Ok',
      value: [
        {
          id: 'c7',
          first_name: 'Ayşe',
          last_name: 'Kaya',
          company: null,
          phone: null,
          email: null,
          address: null,
          notes: null,
          created_at: '2025-01-01T10:00:00Z',
          cars: [
            { id: 'v0', plate: '06XY22', make: 'Fiat', model: 'Doblo' },
            { id: 'v1', plate: '34ABC1', make: 'Ford', model: 'Transit' },
          ],
        },
      ],
    });
    vi.mocked(serviceRecords.createService).mockResolvedValue({
      kind: 'Ok',
      value: { ...serviceRow({ id: 's9' }), vehicles: vehicle, customers: null },
    });
    render(<VehicleDetailPage id="v1" />);
    fireEvent.click(await screen.findByRole('button', { name: 'Yeni servis' }));
    const wizard = screen.getByRole('dialog', { name: 'Yeni servis' });
    const vehicleSelect = await within(wizard).findByLabelText('Araç *');
    expect(vehicleSelect).toHaveValue('v1');
    expect(within(wizard).getByLabelText('Müşteri *')).toHaveValue('c7');
    fireEvent.click(within(wizard).getByRole('button', { name: 'Servis aç' }));
    await flush();
    expect(serviceRecords.createService).toHaveBeenCalledWith(
      expect.objectContaining({ vehicle_id: 'v1', title: 'Periyodik bakım' }),
    );
    expect(window.location.hash).toBe('#/services/s9');
  });

  it('keeps the page working when the service history cannot be loaded', async () => {
    vi.mocked(serviceRecords.listServicesOfVehicle).mockResolvedValue({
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
  it('shows what is due, marks what has passed, and saves the dates as typed or none', async () => {
    vi.mocked(records.getVehicle).mockResolvedValue({
      kind: 'Ok',
      value: {
        ...vehicle,
        next_service_date: null,
        next_service_km: 90000,
        next_service_km_date: '2027-02-01',
        inspection_date: '2020-05-01',
        traffic_insurance_date: null,
        kasko_date: '2099-01-01',
      },
    });
    vi.mocked(serviceRecords.listServicesOfVehicle).mockResolvedValue({ kind: 'Ok', value: [] });
    render(<VehicleDetailPage id="v1" />);
    await flush();
    const card = screen
      .getByRole('heading', { name: 'Bakım ve hatırlatmalar' })
      .closest('section')!;
    const facts = within(card as HTMLElement);
    expect(facts.getByText('Muayene').nextElementSibling).toHaveTextContent('1 May 2020 Gecikti');
    expect(facts.getByText('Kasko').nextElementSibling).toHaveTextContent(/^1 Oca 2099\s*$/);
    expect(facts.getByText('Sonraki bakım').nextElementSibling).toHaveTextContent(
      '90.000 km (km tahmini: 1 Şub 2027)',
    );

    fireEvent.click(facts.getByRole('button', { name: 'Tarihleri düzenle' }));
    const dialog = screen.getByRole('dialog', { name: 'Bakım ve hatırlatmalar' });
    fireEvent.change(within(dialog).getByLabelText('Muayene'), { target: { value: '' } });
    fireEvent.change(within(dialog).getByLabelText('Trafik sigortası'), {
      target: { value: '2027-03-04' },
    });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Kaydet' }));
    await flush();
    expect(dueRecords.updateVehicleDue).toHaveBeenCalledWith('v1', {
      next_service_date: '',
      next_service_km: '90000',
      inspection_date: '',
      traffic_insurance_date: '2027-03-04',
      kasko_date: '2099-01-01',
    });
    expect(dueRecords.duePayload(vi.mocked(dueRecords.updateVehicleDue).mock.calls[0]![1])).toEqual(
      {
        next_service_date: null,
        next_service_km: 90000,
        inspection_date: null,
        traffic_insurance_date: '2027-03-04',
        kasko_date: '2099-01-01',
      },
    );
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(records.getVehicle).toHaveBeenCalledTimes(2);
  });
});
