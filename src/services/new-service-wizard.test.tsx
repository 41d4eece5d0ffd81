import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Customer } from '../customers';
import { searchFold } from '../../rules/search-fold';
import { testCustomer, testService, testVehicle } from './test-rows';
import { customerLabel } from './wizard-logic';

vi.mock('../backend/client', () => ({ supabase: {} }));
vi.mock('../customers/customer-records', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../customers/customer-records')>()),
  findCustomersWithVehicles: vi.fn(),
  insertCustomer: vi.fn(),
  insertVehicle: vi.fn(),
}));
// No importOriginal: the real records module reaches the customers feature, whose vehicle page
// comes back here.
vi.mock('./service-records', () => ({ createService: vi.fn() }));

const customers = await import('../customers/customer-records');
const records = await import('./service-records');
const { NewServiceWizard } = await import('./new-service-wizard');

const flush = () => act(async () => {});
/** Past the search box's 300 ms rest, and the answer that follows. */
const rest = () => act(() => new Promise((r) => setTimeout(r, 350)));
const ok = <T,>(value: T) => ({ kind: 'Ok' as const, value });
const duplicate = {
  kind: 'Error' as const,
  message: 'Aynı değere sahip bir kayıt zaten var (örneğin aynı firma adı, plaka veya SKU).',
};

const onFile: Customer[] = [
  testCustomer({ id: 'c1', first_name: 'Ali', last_name: 'Can', phone: null, cars: [] }),
  testCustomer({
    id: 'c2',
    first_name: 'Ayşe',
    cars: [{ id: 'v1', plate: '34ABC1', make: 'Ford', model: 'Transit' }],
  }),
  testCustomer({
    id: 'c3',
    first_name: 'Zeki',
    last_name: '',
    company: 'Demir Oto',
    phone: '0212',
    cars: [
      { id: 'v2', plate: '06XY22', make: 'Fiat', model: 'Doblo' },
      { id: 'v3', plate: '35IZ9', make: 'Renault', model: 'Clio' },
    ],
  }),
];

/** The server's side: matches of the folded search, and the chosen customer last if it is not one. */
async function serverMatches(term: string, chosen: string) {
  const t = searchFold(term.trim());
  const matches = onFile.filter((c) => t === '' || searchFold(customerLabel(c)).includes(t));
  const extra = matches.some((c) => c.id === chosen) ? [] : onFile.filter((c) => c.id === chosen);
  return ok([...matches, ...extra]);
}

beforeEach(() => {
  vi.mocked(customers.findCustomersWithVehicles).mockReset().mockImplementation(serverMatches);
  vi.mocked(customers.insertCustomer).mockReset();
  vi.mocked(customers.insertVehicle).mockReset();
  vi.mocked(records.createService)
    .mockReset()
    .mockResolvedValue(ok(testService({ id: 's9' })));
});

async function open() {
  const onDone = vi.fn();
  render(<NewServiceWizard onDone={onDone} />);
  await flush();
  const submit = () => screen.getByRole('button', { name: /servis|Kaydediliyor/i });
  return { onDone, submit };
}

const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });

function fillVehicle(plate = '34 zz 1') {
  type('Plaka *', plate);
  type('Marka *', 'Ford');
  type('Model *', 'Focus');
}

describe('NewServiceWizard', () => {
  it('opens a shop without customers on "Yeni müşteri"', async () => {
    vi.mocked(customers.findCustomersWithVehicles).mockResolvedValue(ok([]));
    const w = await open();
    expect(screen.getByRole('tab', { name: 'Yeni müşteri' })).toHaveClass('tab', 'active');
    expect(screen.getByRole('heading', { name: 'Araç bilgileri' })).toBeInTheDocument();
    expect(w.submit()).toHaveTextContent('Müşteriyi kaydet ve servisi aç');
    expect(w.submit()).toBeDisabled();
    type('Ad *', 'Veli');
    expect(w.submit()).toBeDisabled();
    fillVehicle();
    expect(w.submit()).toBeEnabled();
    fireEvent.click(screen.getByRole('tab', { name: 'Kayıtlı müşteri' }));
    expect(screen.getByText(/Henüz kayıtlı müşteri yok\. "Yeni müşteri" sekmesinden/)).toHaveClass(
      'alert-info',
    );
  });

  it('asks the server for the typed search, preselects a single vehicle and asks among two', async () => {
    const w = await open();
    expect(customers.findCustomersWithVehicles).toHaveBeenCalledWith('', '');
    const listbox = screen.getByLabelText('Müşteri *');
    expect(listbox).toHaveAttribute('size', '6');
    expect(
      within(listbox)
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual([
      'Ali Can',
      'Ayşe Kaya — 0532 111 22 33 — 34ABC1',
      'Demir Oto (Zeki) — 0212 — 06 XY 22, 35IZ9',
    ]);
    type('Müşteri ara', 'i');
    type('Müşteri ara', 'iz9');
    await rest();
    // One request for what rested, not one per keystroke.
    expect(vi.mocked(customers.findCustomersWithVehicles).mock.calls).toEqual([
      ['', ''],
      ['iz9', ''],
    ]);
    expect(
      within(listbox)
        .getAllByRole<HTMLOptionElement>('option')
        .map((o) => o.value),
    ).toEqual(['c3']);
    type('Müşteri ara', '');
    await rest();

    fireEvent.change(listbox, { target: { value: 'c2' } });
    const vehicle = screen.getByLabelText('Araç *');
    expect(vehicle).toHaveValue('v1');
    expect(within(vehicle).queryByText('Seçin…')).toBeNull();
    expect(w.submit()).toBeEnabled();

    // The chosen customer stays listed whatever is typed.
    type('Müşteri ara', 'demir');
    await rest();
    expect(customers.findCustomersWithVehicles).toHaveBeenLastCalledWith('demir', 'c2');
    expect(
      within(listbox)
        .getAllByRole<HTMLOptionElement>('option')
        .map((o) => o.value),
    ).toEqual(['c3', 'c2']);

    fireEvent.change(listbox, { target: { value: 'c3' } });
    expect(screen.getByLabelText('Araç *')).toHaveValue('');
    expect(within(screen.getByLabelText('Araç *')).getAllByRole('option')[0]).toHaveTextContent(
      'Seçin…',
    );
    expect(w.submit()).toBeDisabled();
    fireEvent.change(screen.getByLabelText('Araç *'), { target: { value: '__new__' } });
    expect(screen.getByRole('heading', { name: 'Yeni araç' })).toBeInTheDocument();
    fillVehicle();
    expect(w.submit()).toBeEnabled();

    type('Müşteri ara', '');
    await rest();
    fireEvent.change(listbox, { target: { value: 'c1' } });
    expect(screen.getByText(/Bu müşterinin kayıtlı aracı yok\./)).toHaveClass('alert-info');
    expect(screen.queryByLabelText('Araç *')).toBeNull();

    fireEvent.change(screen.getByLabelText('İş tanımı *'), { target: { value: 'Diğer' } });
    expect(screen.getByLabelText('Yapılan iş *')).toHaveValue('');
    expect(w.submit()).toBeDisabled();
  });

  it('keeps a new customer whose vehicle failed, and then inserts only what is missing', async () => {
    vi.mocked(customers.insertCustomer).mockResolvedValue(ok(testCustomer({ id: 'c9' })));
    vi.mocked(customers.insertVehicle)
      .mockResolvedValueOnce(duplicate)
      .mockResolvedValueOnce(ok({ ...testVehicle, id: 'v9', customer_id: 'c9' }));
    const w = await open();
    fireEvent.click(screen.getByRole('tab', { name: 'Yeni müşteri' }));
    type('Ad *', 'Veli');
    fillVehicle('34ABC1');
    fireEvent.click(w.submit());
    await flush();
    expect(screen.getByRole('alert')).toHaveTextContent(
      `Araç kaydedilemedi: ${duplicate.message} Müşteri kaydedildi; araç bilgisini düzeltip tekrar deneyin.`,
    );
    expect(screen.getByText(/Müşteri kaydedildi ve Müşteriler listesine eklendi\./)).toBeVisible();
    expect(w.submit()).toHaveTextContent('Servis aç');
    expect(customers.findCustomersWithVehicles).toHaveBeenCalledTimes(2);
    fireEvent.click(screen.getByRole('tab', { name: 'Kayıtlı müşteri' }));
    expect(screen.getByRole('tab', { name: 'Yeni müşteri' })).toHaveClass('active');

    type('Plaka *', '34ABC2');
    // The new vehicle's VIN, so its owner finds this work on the public history.
    expect(screen.getByLabelText('Şase (VIN)')).toHaveAccessibleDescription(
      /araç sahibi servis geçmişini plaka ve şase numarasıyla görür/,
    );
    type('Şase (VIN)', 'WVWZZZ1KZAW000001');
    fireEvent.click(w.submit());
    await flush();
    expect(customers.insertCustomer).toHaveBeenCalledTimes(1);
    expect(customers.insertVehicle).toHaveBeenLastCalledWith(
      'c9',
      expect.objectContaining({ plate: '34ABC2', vin: 'WVWZZZ1KZAW000001' }),
    );
    expect(records.createService).toHaveBeenCalledWith(
      // The labour's rate, not chosen, is the shop's default.
      expect.objectContaining({
        vehicle_id: 'v9',
        title: 'Periyodik bakım',
        labor_amount: '0',
        labor_vat_rate: '20',
      }),
    );
    expect(w.onDone).toHaveBeenCalledWith(expect.objectContaining({ id: 's9' }));
  });

  it('remembers a vehicle when the service step fails, and tells each step apart', async () => {
    vi.mocked(customers.insertVehicle).mockResolvedValue(ok({ ...testVehicle, id: 'v8' }));
    vi.mocked(records.createService)
      .mockResolvedValueOnce({ kind: 'Error', message: 'Araç bulunamadı.' })
      .mockResolvedValueOnce(ok(testService({ id: 's8' })));
    const w = await open();
    fireEvent.change(screen.getByLabelText('Müşteri *'), { target: { value: 'c1' } });
    fillVehicle();
    fireEvent.click(w.submit());
    await flush();
    expect(screen.getByRole('alert')).toHaveTextContent(/^Araç bulunamadı\.$/);
    expect(screen.queryByLabelText('Plaka *')).toBeNull();
    fireEvent.click(w.submit());
    await flush();
    expect(customers.insertVehicle).toHaveBeenCalledTimes(1);
    expect(records.createService).toHaveBeenLastCalledWith(
      expect.objectContaining({ vehicle_id: 'v8' }),
    );
    expect(w.onDone).toHaveBeenCalled();
  });

  it('says which insert failed', async () => {
    vi.mocked(customers.insertCustomer).mockResolvedValue({ kind: 'Error', message: 'olmadı' });
    vi.mocked(customers.insertVehicle).mockResolvedValue(duplicate);
    const w = await open();
    fireEvent.change(screen.getByLabelText('Müşteri *'), { target: { value: 'c1' } });
    fillVehicle();
    fireEvent.click(w.submit());
    await flush();
    expect(screen.getByRole('alert')).toHaveTextContent(
      /^Araç kaydedilemedi: Aynı değere.*SKU\)\.$/,
    );

    fireEvent.click(screen.getByRole('tab', { name: 'Yeni müşteri' }));
    type('Ad *', 'Veli');
    fireEvent.click(w.submit());
    await flush();
    expect(screen.getByRole('alert')).toHaveTextContent('Müşteri kaydedilemedi: olmadı');
    expect(customers.insertVehicle).toHaveBeenCalledTimes(1);
    expect(records.createService).not.toHaveBeenCalled();
  });
});
