import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Customer } from './customer-records';

vi.mock('./customer-records', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./customer-records')>()),
  searchCustomers: vi.fn(),
  insertCustomer: vi.fn(),
}));
vi.mock('../backend/client', () => ({ supabase: {} }));

const records = await import('./customer-records');
const { CustomerListPage } = await import('./customer-list');
const search = vi.mocked(records.searchCustomers);

const customer = (i: number, extra: Partial<Customer> = {}): Customer => ({
  id: `c${i}`,
  first_name: `Ad${i}`,
  last_name: '',
  company: null,
  phone: null,
  email: null,
  address: null,
  notes: null,
  created_at: '2025-01-05T10:00:00Z',
  ...extra,
});

const flush = () => act(async () => {});

beforeEach(() => {
  search.mockReset();
  window.location.hash = '#/customers';
});

afterEach(() => {
  vi.useRealTimers();
});

describe('CustomerListPage search', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    search.mockResolvedValue({ kind: 'Ok', value: [] });
  });

  const box = () => screen.getByPlaceholderText('Ad, firma, telefon veya plaka ara…');
  const typeAfter = async (ms: number, text: string) => {
    await act(async () => {
      vi.advanceTimersByTime(ms);
    });
    fireEvent.change(box(), { target: { value: text } });
  };

  it('loads once for three letters typed within 300 ms, with all three, on page 0', async () => {
    render(<CustomerListPage />);
    await flush();
    expect(search.mock.calls).toEqual([['', 0, 25]]);

    await typeAfter(0, 'a');
    await typeAfter(100, 'ay');
    await typeAfter(100, 'ayş');
    await act(async () => {
      vi.advanceTimersByTime(299);
    });
    expect(search).toHaveBeenCalledTimes(1);
    await act(async () => {
      vi.advanceTimersByTime(1);
    });
    expect(search.mock.calls).toEqual([
      ['', 0, 25],
      ['ayş', 0, 25],
    ]);
    expect(box()).toHaveClass('input', 'input-search');
  });

  it('goes back to page 0 when the text is applied on page 3', async () => {
    search.mockResolvedValue({
      kind: 'Ok',
      value: Array.from({ length: 25 }, (_, i) => customer(i)),
    });
    render(<CustomerListPage />);
    await flush();
    for (let i = 0; i < 3; i++) {
      fireEvent.click(screen.getByRole('button', { name: 'Sonraki' }));
      await flush();
    }
    expect(screen.getByText('Sayfa 4')).toBeInTheDocument();
    await typeAfter(0, 'kaya');
    await act(async () => {
      vi.advanceTimersByTime(300);
    });
    expect(search.mock.calls.map((c) => c[1])).toEqual([0, 1, 2, 3, 0]);
    expect(search).toHaveBeenLastCalledWith('kaya', 0, 25);
  });

  it.each([
    ['', 'İlk müşterinizi ekleyin.'],
    ['   ', 'Aramayı değiştirin.'],
  ])('shows the empty state for %j with the hint %j', async (typed, hint) => {
    render(<CustomerListPage />);
    if (typed) await typeAfter(0, typed);
    await act(async () => {
      vi.advanceTimersByTime(300);
    });
    await flush();
    expect(screen.getByRole('heading', { name: 'Müşteri bulunamadı' })).toBeInTheDocument();
    expect(screen.getByText(hint)).toBeInTheDocument();
  });
});

describe('CustomerListPage table and pager', () => {
  it('draws the columns, plates with tooltips and dashes', async () => {
    search.mockResolvedValue({
      kind: 'Ok',
      value: [
        customer(1, {
          first_name: 'Ayşe',
          last_name: 'Kaya',
          company: 'Demir Oto',
          phone: '0532',
          cars: [
            { id: 'v1', plate: '34ABC1', make: 'Ford', model: 'Transit' },
            { id: 'v2', plate: '06XY22', make: 'Fiat', model: 'Doblo' },
            { id: 'v3', plate: '35Z3', make: 'Opel', model: 'Astra' },
          ],
        }),
        customer(2, { company: ' ', cars: [] }),
      ],
    });
    render(<CustomerListPage />);
    const rows = await screen.findAllByRole('row');
    expect(
      within(rows[0]!)
        .getAllByRole('columnheader')
        .map((h) => h.textContent),
    ).toEqual(['Müşteri', 'Firma', 'Telefon', 'Araçlar', 'E-posta', 'Kayıt']);
    const first = within(rows[1]!).getAllByRole('cell');
    expect(first[0]!.textContent).toBe('Ayşe Kaya');
    expect(first[1]!.textContent).toBe('Demir Oto');
    const plates = first[3]!.querySelectorAll('.badge.badge-gray.plate-badge');
    expect([...plates].map((p) => [p.textContent, p.getAttribute('title')])).toEqual([
      ['34ABC1', 'Ford Transit'],
      ['06 XY 22', 'Fiat Doblo'],
      ['35Z3', 'Opel Astra'],
    ]);
    expect(first[4]!.textContent).toBe('—');
    const second = within(rows[2]!).getAllByRole('cell');
    expect(second.slice(1, 5).map((c) => c.textContent)).toEqual(['—', '—', '—', '—']);

    fireEvent.click(rows[1]!);
    expect(window.location.hash).toBe('#/customers/c1');
    // Keyboard users open the row through its name, a real link.
    expect(within(rows[2]!).getByRole('link', { name: 'Ad2' })).toHaveAttribute(
      'href',
      '#/customers/c2',
    );
    expect(document.title).toBe('Müşteriler · Velunta');
  });

  it('offers "Sonraki" after a full page and shows an empty later page with the pager', async () => {
    search.mockImplementation(async (_t, page) => ({
      kind: 'Ok',
      value: page === 0 ? Array.from({ length: 25 }, (_, i) => customer(i)) : [],
    }));
    render(<CustomerListPage />);
    const next = await screen.findByRole('button', { name: 'Sonraki' });
    expect(screen.getByRole('button', { name: 'Önceki' })).toBeDisabled();
    expect(next).toBeEnabled();
    fireEvent.click(next);
    await screen.findByText('Sayfa 2');
    expect(screen.getAllByRole('row')).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Önceki' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Sonraki' })).toBeDisabled();
    expect(screen.queryByText('Müşteri bulunamadı')).toBeNull();
  });

  it('shows a failed load in the card and keeps the search usable', async () => {
    search.mockResolvedValue({
      kind: 'Error',
      message: 'Sunucuya ulaşılamadı. İnternet bağlantınızı kontrol edin.',
    });
    render(<CustomerListPage />);
    expect(await screen.findByRole('alert')).toHaveTextContent('Sunucuya ulaşılamadı.');
    expect(screen.getByPlaceholderText('Ad, firma, telefon veya plaka ara…')).toBeEnabled();
  });

  it('opens the new customer after saving it from the dialog', async () => {
    search.mockResolvedValue({ kind: 'Ok', value: [] });
    vi.mocked(records.insertCustomer).mockResolvedValue({ kind: 'Ok', value: customer(9) });
    render(<CustomerListPage />);
    fireEvent.click(await screen.findByRole('button', { name: 'Yeni müşteri' }));
    const dialog = screen.getByRole('dialog', { name: 'Yeni müşteri' });
    const save = within(dialog).getByRole('button', { name: 'Kaydet' });
    expect(save).toBeDisabled();
    fireEvent.change(within(dialog).getByLabelText('Ad *'), { target: { value: '  Ayşe ' } });
    fireEvent.click(save);
    await flush();
    expect(vi.mocked(records.insertCustomer).mock.calls[0]![0]).toMatchObject({
      first_name: '  Ayşe ',
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(window.location.hash).toBe('#/customers/c9');
  });
});
