import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Result } from '../backend/result';
import type { Customer, Vehicle, VehicleForm } from './customer-records';

vi.mock('./customer-records', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./customer-records')>()),
  getCustomer: vi.fn(),
  listVehiclesOfCustomer: vi.fn(),
  insertVehicle: vi.fn(),
  updateCustomer: vi.fn(),
  deleteCustomer: vi.fn(),
}));
vi.mock('../backend/client', () => ({ supabase: {} }));

const records = await import('./customer-records');
const { CustomerDetailPage } = await import('./customer-detail');
const { VehicleEditor } = await import('./vehicle-editor');

const customer: Customer = {
  id: 'c1',
  first_name: 'Ayşe',
  last_name: 'Kaya',
  company: 'Demir Oto',
  phone: '0532 000',
  email: null,
  address: null,
  notes: null,
  created_at: '2025-01-05T10:00:00Z',
};

const vehicleOf = (form: VehicleForm, n: number): Vehicle => ({
  ...records.vehiclePayload(form),
  id: `v${n}`,
  customer_id: 'c1',
  created_at: `2025-01-0${n}T10:00:00Z`,
});

let stored: Vehicle[];
const flush = () => act(async () => {});

beforeEach(() => {
  stored = [];
  vi.mocked(records.getCustomer).mockReset().mockResolvedValue({ kind: 'Ok', value: customer });
  vi.mocked(records.listVehiclesOfCustomer)
    .mockReset()
    .mockImplementation(async () => ({ kind: 'Ok', value: [...stored].reverse() }));
  vi.mocked(records.insertVehicle)
    .mockReset()
    .mockImplementation(async (_id, form) => {
      const v = vehicleOf(form, stored.length + 1);
      stored.push(v);
      return { kind: 'Ok', value: v };
    });
  window.location.hash = '#/customers/c1';
});

async function openVehicleDialog() {
  render(<CustomerDetailPage id="c1" />);
  fireEvent.click(await screen.findByRole('button', { name: 'Araç ekle' }));
  return screen.getByRole('dialog', { name: 'Yeni araç — Demir Oto (Ayşe Kaya)' });
}

function fill(dialog: HTMLElement, plate: string, make: string, model: string) {
  fireEvent.change(within(dialog).getByLabelText('Plaka *'), { target: { value: plate } });
  fireEvent.change(within(dialog).getByLabelText('Marka *'), { target: { value: make } });
  fireEvent.change(within(dialog).getByLabelText('Model *'), { target: { value: model } });
}

describe('CustomerDetailPage', () => {
  it('adds two vehicles with "Kaydet ve bir araç daha ekle" and lists both behind the open dialog', async () => {
    const dialog = await openVehicleDialog();
    expect(screen.getByRole('heading', { name: 'Araçlar' })).toBeInTheDocument();
    expect(screen.getByText('Araç yok')).toBeInTheDocument();

    fill(dialog, '34 abc 1', 'Ford', 'Transit');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Kaydet ve bir araç daha ekle' }));
    await flush();
    fill(dialog, '06 xy 22', 'Fiat', 'Doblo');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Kaydet ve bir araç daha ekle' }));
    await flush();

    expect(within(dialog).getByRole('status')).toHaveTextContent(
      'Eklendi: 34ABC1, 06 XY 22. Sıradaki aracı girebilirsiniz.',
    );
    expect(within(dialog).getByLabelText('Plaka *')).toHaveValue('');
    expect(within(dialog).getByLabelText('Marka *')).toHaveValue('');
    expect(screen.getByRole('dialog')).toBe(dialog);
    expect(screen.getByRole('heading', { name: 'Araçlar (2)' })).toBeInTheDocument();
    const plates = [...document.querySelectorAll('.card .plate-badge')].map((b) => b.textContent);
    expect(plates).toEqual(['06 XY 22', '34ABC1']);
  });

  it('closes the dialog on an ordinary save and names the stored plate', async () => {
    const dialog = await openVehicleDialog();
    fill(dialog, ' 34 abc 123 ', 'Ford', 'Transit');
    fireEvent.change(within(dialog).getByLabelText('Kilometre'), { target: { value: '123456' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Kaydet' }));
    await flush();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('status')).toHaveTextContent(
      'Araç eklendi: 34 ABC 123. Başka bir araç eklemek için "Araç ekle" düğmesini kullanın; aracı açmak için satıra tıklayın.',
    );
    const cells = screen.getAllByRole('cell').map((c) => c.textContent);
    expect(cells).toEqual(['34 ABC 123', 'Ford Transit', '—', '123.456']);
    // "Araç ekle" clears the success message.
    fireEvent.click(screen.getByRole('button', { name: 'Araç ekle' }));
    expect(screen.queryByText(/Araç eklendi/)).toBeNull();
  });

  it('shows a refused deletion in the page and stays', async () => {
    vi.mocked(records.deleteCustomer).mockResolvedValue({
      kind: 'Error',
      message: 'Servis kaydı olan müşteri silinemez.',
    });
    render(<CustomerDetailPage id="c1" />);
    fireEvent.click(await screen.findByRole('button', { name: 'Sil' }));
    const confirm = screen.getByRole('dialog', { name: 'Onay' });
    expect(confirm).toHaveTextContent(
      'Bu müşteri ve tüm araçları/fotoğrafları silinecek. Servis kaydı olan müşteriler silinemez. Devam edilsin mi?',
    );
    fireEvent.click(within(confirm).getByRole('button', { name: 'Sil' }));
    await flush();
    expect(records.deleteCustomer).toHaveBeenCalledWith('c1');
    expect(screen.getByRole('alert')).toHaveTextContent('Servis kaydı olan müşteri silinemez.');
    expect(window.location.hash).toBe('#/customers/c1');
  });

  it('reloads the customer, not the vehicles, after editing', async () => {
    vi.mocked(records.updateCustomer).mockResolvedValue({
      kind: 'Ok',
      value: { ...customer, company: null },
    });
    render(<CustomerDetailPage id="c1" />);
    fireEvent.click(await screen.findByRole('button', { name: 'Düzenle' }));
    const dialog = screen.getByRole('dialog', { name: 'Müşteriyi düzenle' });
    expect(within(dialog).getByLabelText('Firma')).toHaveValue('Demir Oto');
    vi.mocked(records.getCustomer).mockResolvedValue({
      kind: 'Ok',
      value: { ...customer, company: null },
    });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Güncelle' }));
    await flush();
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Ayşe Kaya');
    expect(records.getCustomer).toHaveBeenCalledTimes(2);
    expect(records.listVehiclesOfCustomer).toHaveBeenCalledTimes(1);
  });

  it('shows only the error and "Tekrar dene" when the customer cannot be loaded', async () => {
    vi.mocked(records.getCustomer).mockResolvedValue({
      kind: 'Error',
      message: 'Kayıt bulunamadı; silinmiş ya da bu hesaba ait olmayabilir.',
    });
    render(<CustomerDetailPage id="nope" />);
    expect(await screen.findByRole('alert')).toHaveTextContent('Kayıt bulunamadı');
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Tekrar dene']);
    expect(screen.queryByRole('heading')).toBeNull();

    vi.mocked(records.getCustomer).mockResolvedValue({ kind: 'Ok', value: customer });
    fireEvent.click(screen.getByRole('button', { name: 'Tekrar dene' }));
    expect(await screen.findByRole('heading', { level: 1 })).toBeInTheDocument();
    expect(records.getCustomer).toHaveBeenCalledTimes(2);
  });
});

describe('VehicleEditor', () => {
  const full = {
    make: 'Ford',
    model: 'Transit',
    plate: '34 abc 1',
    vin: '',
    year: '',
    km: '',
    notes: '',
  };

  it('keeps both save buttons disabled while the model is only spaces', () => {
    render(
      <VehicleEditor
        initial={{ ...full, model: '   ' }}
        submitLabel="Kaydet"
        onSubmit={vi.fn()}
        onDone={vi.fn()}
        onSavedAddAnother={vi.fn()}
      />,
    );
    expect(screen.getByRole('button', { name: 'Kaydet ve bir araç daha ekle' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Kaydet' })).toBeDisabled();
  });

  it('reads "Kaydediliyor…" while saving, sends once, and keeps the values after a failure', async () => {
    let answer!: (r: Result<Vehicle>) => void;
    const onSubmit = vi.fn(() => new Promise<Result<Vehicle>>((r) => (answer = r)));
    const onSaved = vi.fn();
    render(
      <VehicleEditor
        initial={full}
        submitLabel="Kaydet"
        onSubmit={onSubmit}
        onDone={vi.fn()}
        onSavedAddAnother={onSaved}
      />,
    );
    const another = screen.getByRole('button', { name: 'Kaydet ve bir araç daha ekle' });
    fireEvent.click(another);
    fireEvent.click(another);
    const saving = screen.getByRole('button', { name: 'Kaydediliyor…' });
    expect(saving).toBeDisabled();
    expect(another).toBeDisabled();
    fireEvent.submit(saving.closest('form')!);
    expect(onSubmit).toHaveBeenCalledTimes(1);

    await act(async () =>
      answer({
        kind: 'Error',
        message: 'Aynı değere sahip bir kayıt zaten var (örneğin aynı firma adı, plaka veya SKU).',
      }),
    );
    expect(screen.getByRole('alert')).toHaveTextContent('Aynı değere sahip bir kayıt zaten var');
    expect(screen.getByLabelText('Plaka *')).toHaveValue('34 abc 1');
    expect(screen.queryByText(/Eklendi:/)).toBeNull();
    expect(onSaved).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Kaydet' })).toBeEnabled();
  });

  it('offers no add-another button without onSavedAddAnother', () => {
    render(
      <VehicleEditor initial={full} submitLabel="Güncelle" onSubmit={vi.fn()} onDone={vi.fn()} />,
    );
    expect(screen.queryByRole('button', { name: 'Kaydet ve bir araç daha ekle' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Güncelle' })).toBeEnabled();
  });

  it('refuses a model year outside 1950 to next year with its own message, before sending', async () => {
    const onSubmit = vi.fn(async (f: VehicleForm) => ({
      kind: 'Ok' as const,
      value: vehicleOf(f, 1),
    }));
    const onDone = vi.fn();
    render(
      <VehicleEditor initial={full} submitLabel="Kaydet" onSubmit={onSubmit} onDone={onDone} />,
    );
    const year = screen.getByLabelText('Yıl');
    const next = new Date().getFullYear() + 1;
    // Not while the year is still being typed; at the latest when saving.
    fireEvent.change(year, { target: { value: '185' } });
    expect(year).not.toHaveAttribute('aria-invalid');
    for (const typed of ['185', '1850', String(next + 1), '1949']) {
      fireEvent.change(year, { target: { value: typed } });
      fireEvent.click(screen.getByRole('button', { name: 'Kaydet' }));
      await flush();
      expect(onSubmit).not.toHaveBeenCalled();
      expect(year).toHaveAttribute('aria-invalid', 'true');
      expect(year).toHaveAccessibleDescription(`Model yılı 1950 ile ${next} arasında olmalı.`);
    }
    fireEvent.change(year, { target: { value: String(next) } });
    expect(year).not.toHaveAttribute('aria-invalid');
    fireEvent.click(screen.getByRole('button', { name: 'Kaydet' }));
    await flush();
    expect(onSubmit).toHaveBeenCalledTimes(1);
    expect(onDone).toHaveBeenCalled();
  });

  it.each([
    ['abc', true],
    ['WVWZZZ1JZXW000001', false],
    ['wvwzzz1jzxw000001', false],
    ['WVWZZZ1JZXW00000I', true],
    ['WVWZZZ1JZXW0000012', true],
  ])('a VIN %s gets the hint under the field: %s, and saves all the same', async (vin, hinted) => {
    const onSubmit = vi.fn(async (f: VehicleForm) => ({
      kind: 'Ok' as const,
      value: vehicleOf(f, 1),
    }));
    render(
      <VehicleEditor initial={full} submitLabel="Kaydet" onSubmit={onSubmit} onDone={vi.fn()} />,
    );
    const field = screen.getByLabelText('Şase (VIN)');
    fireEvent.change(field, { target: { value: vin } });
    expect(document.querySelector('.field-hint') !== null).toBe(hinted);
    expect(field).not.toHaveAttribute('aria-invalid');
    fireEvent.click(screen.getByRole('button', { name: 'Kaydet' }));
    await flush();
    expect(onSubmit).toHaveBeenCalledWith(expect.objectContaining({ vin }));
  });
});
