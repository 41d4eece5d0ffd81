import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountBalance, AccountTransaction } from './ledger-model';

vi.mock('./account-records', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./account-records')>()),
  listAccounts: vi.fn(),
  getAccount: vi.fn(),
  listTransactions: vi.fn(),
  createAccount: vi.fn(),
  updateAccount: vi.fn(),
  deleteAccount: vi.fn(),
  addTransaction: vi.fn(),
  deleteTransaction: vi.fn(),
}));
vi.mock('../backend/client', () => ({ supabase: {} }));

const records = vi.mocked(await import('./account-records'));
const { AccountListPage } = await import('./account-list');
const { AccountDetailPage } = await import('./account-detail');

const account = (extra: Partial<AccountBalance> = {}): AccountBalance => ({
  id: 'a1',
  owner_id: 'u1',
  name: 'Bosch Bayi',
  account_type: 'supplier',
  contact_name: null,
  phone: null,
  email: null,
  address: null,
  tax_office: null,
  tax_number: null,
  notes: null,
  created_at: '2025-01-05T10:00:00Z',
  updated_at: '2025-01-05T10:00:00Z',
  balance: 0,
  total_debit: 0,
  total_credit: 0,
  overdue_count: 0,
  next_due_date: null,
  last_transaction_at: null,
  transactions_count: 0,
  ...extra,
});

const entry = (
  id: string,
  kind: string,
  amount: number,
  extra: Partial<AccountTransaction> = {},
): AccountTransaction => ({
  id,
  supplier_id: 'a1',
  kind,
  amount,
  occurred_at: '2025-01-05',
  due_date: null,
  document_no: null,
  note: null,
  created_at: '2025-01-05T10:00:00Z',
  ...extra,
});

const flush = () => act(async () => {});
const tiles = () =>
  [...document.querySelectorAll('.stat')].map((t) => [
    t.querySelector('.stat-label')!.textContent,
    t.querySelector('.stat-value')!.textContent,
    t.className.replace('stat', '').trim(),
  ]);
const cells = (row: HTMLElement) =>
  within(row)
    .getAllByRole('cell')
    .map((c) => c.textContent);

beforeEach(() => {
  vi.clearAllMocks();
  window.location.hash = '#/suppliers';
});
afterEach(() => vi.useRealTimers());

describe('account list', () => {
  it('draws the figures over the returned rows and marks overdue open accounts', async () => {
    records.listAccounts.mockResolvedValue({
      kind: 'Ok',
      value: [
        account({
          id: 'a1',
          name: 'Açık',
          balance: 120,
          overdue_count: 2,
          next_due_date: '2025-02-01',
          transactions_count: 3,
        }),
        account({ id: 'a2', name: 'Ters', balance: -30, overdue_count: 4 }),
        account({ id: 'a3', name: 'Kuruşluk', balance: 0.003, overdue_count: 2 }),
      ],
    });
    render(<AccountListPage initialTab="supplier" />);
    await flush();
    expect(records.listAccounts).toHaveBeenCalledWith('', 'supplier');
    expect(tiles()).toEqual([
      ['Firma', '3', ''],
      ['Toplam borcumuz', '₺120,00', 'tone-red'],
      ['Borçlu olduğumuz firma', '1', 'tone-amber'],
      ['Vadesi geçen kayıt', '2', 'tone-red'],
      ['Alacağımız', '₺30,00', 'tone-green'],
    ]);
    const rows = screen.getAllByRole('row').slice(1);
    expect(rows.map((r) => r.className)).toEqual(['row-link row-warn', 'row-link', 'row-link']);
    expect(cells(rows[0]!)).toEqual([
      'Açık',
      '—',
      '—',
      '₺120,00',
      '—',
      '1 Şub 2025 2 vadesi geçti',
      '3 hareket',
    ]);
    expect(rows[0]!.querySelector('.badge-red.cost-missing')).toHaveAttribute(
      'title',
      'Vadesi geçmiş kayıt sayısı',
    );
    expect(cells(rows[1]!)[3]).toBe('Alacak ₺30,00');
    expect(cells(rows[2]!).slice(3, 6)).toEqual(['₺0,00', '—', '—']);
    fireEvent.click(rows[1]!);
    expect(window.location.hash).toBe('#/suppliers/a2');
  });

  it('uses the business words and tones, and shows the other list as the other tab', async () => {
    window.location.hash = '#/businesses';
    records.listAccounts.mockResolvedValue({
      kind: 'Ok',
      value: [
        account({ account_type: 'customer', balance: 50 }),
        account({ id: 'b', account_type: 'customer', balance: -5 }),
      ],
    });
    render(<AccountListPage initialTab="customer" />);
    await flush();
    expect(records.listAccounts).toHaveBeenCalledWith('', 'customer');
    expect(screen.getByText('Bize borçlanan işletmeler ve tahsilat takibi')).toBeInTheDocument();
    expect(tiles().map((t) => [t[0], t[2]])).toEqual([
      ['İşletme', ''],
      ['Toplam alacağımız', 'tone-green'],
      ['Bize borçlu işletme', 'tone-amber'],
      ['Vadesi geçen kayıt', ''],
      ['Bizim borcumuz', 'tone-red'],
    ]);
    expect(screen.getByRole('columnheader', { name: 'Güncel alacak' })).toBeInTheDocument();
    const tabs = screen.getByRole('navigation', { name: 'Hesap türü' });
    expect(within(tabs).getByRole('link', { name: 'İşletmeler (alacaklarımız)' })).toHaveClass(
      'tab active',
    );
    fireEvent.click(within(tabs).getByRole('link', { name: 'Tedarikçiler (borçlarımız)' }));
    expect(window.location.hash).toBe('#/suppliers');
  });

  it('searches 300 ms after the last key and tells an empty search from an empty list', async () => {
    vi.useFakeTimers();
    records.listAccounts.mockResolvedValue({ kind: 'Ok', value: [] });
    render(<AccountListPage initialTab="supplier" />);
    await flush();
    expect(screen.getByRole('heading', { name: 'Tedarikçi yok' })).toBeInTheDocument();
    expect(
      screen.getByText(
        'Ürün aldığınız firmaları ekleyin; alış ve ödemeleri girerek güncel borcu takip edin.',
      ),
    ).toBeInTheDocument();
    const box = screen.getByPlaceholderText('Firma, yetkili veya telefon ara…');
    fireEvent.change(box, { target: { value: 'yil' } });
    await act(async () => vi.advanceTimersByTime(200));
    fireEvent.change(box, { target: { value: 'yilmaz' } });
    await act(async () => vi.advanceTimersByTime(299));
    expect(records.listAccounts).toHaveBeenCalledTimes(1);
    await act(async () => vi.advanceTimersByTime(1));
    expect(records.listAccounts).toHaveBeenLastCalledWith('yilmaz', 'supplier');
    expect(records.listAccounts).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Aramayı değiştirin.')).toBeInTheDocument();
  });

  it('shows a failed load in the tiles and in the card', async () => {
    records.listAccounts.mockResolvedValue({ kind: 'Error', message: 'Bağlantı yok' });
    render(<AccountListPage initialTab="supplier" />);
    await flush();
    expect(screen.getAllByRole('alert').map((a) => a.textContent)).toEqual([
      'Bağlantı yok',
      'Bağlantı yok',
    ]);
  });

  it('creates a business from its tab and opens it; a name of spaces cannot be saved', async () => {
    records.listAccounts.mockResolvedValue({ kind: 'Ok', value: [] });
    records.createAccount.mockResolvedValue({
      kind: 'Ok',
      value: account({ id: 'new1', account_type: 'customer' }),
    });
    render(<AccountListPage initialTab="customer" />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Yeni işletme' }));
    const dialog = screen.getByRole('dialog', { name: 'Yeni işletme' });
    expect(within(dialog).getByText(/^İşletme: size borçlanan/)).toHaveClass('alert-info');
    const save = within(dialog).getByRole('button', { name: 'Kaydet' });
    const name = within(dialog).getByLabelText('Firma adı *');
    fireEvent.change(name, { target: { value: '   ' } });
    expect(save).toBeDisabled();
    fireEvent.change(name, { target: { value: ' Filo A.Ş. ' } });
    fireEvent.click(save);
    await flush();
    expect(records.createAccount.mock.calls[0]![0]).toMatchObject({
      name: ' Filo A.Ş. ',
      account_type: 'customer',
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(window.location.hash).toBe('#/suppliers/new1');
  });
});

describe('account page', () => {
  const showSupplier = async (
    a: Partial<AccountBalance>,
    list: AccountTransaction[],
  ): Promise<void> => {
    records.getAccount.mockResolvedValue({ kind: 'Ok', value: account(a) });
    records.listTransactions.mockResolvedValue({ kind: 'Ok', value: list });
    render(<AccountDetailPage id="a1" />);
    await flush();
  };

  it('lists the ledger newest first with the running balance computed oldest first', async () => {
    await showSupplier(
      { balance: 30, total_debit: 150, total_credit: 120, transactions_count: 3 },
      [
        entry('e3', 'payment', 120, { occurred_at: '2025-01-20' }),
        entry('e2', 'purchase', 50, {
          occurred_at: '2025-01-10',
          qty: 4,
          unit_cost: 12.5,
          note: 'Stok girişi',
          inventory: { name: 'Yağ filtresi', brand: 'Bosch', unit: 'adet', oem_codes: null },
        }),
        entry('e1', 'opening', 100, { occurred_at: '2025-01-01', document_no: 'D-1' }),
      ],
    );
    const header = document.querySelector('.page-header')!;
    expect(header.querySelector('.badge')).toHaveClass('badge-red');
    expect(header.querySelector('.badge')!.textContent).toBe('₺30,00');
    const table = document.querySelector('.ledger-table')!;
    expect([...table.querySelectorAll('th')].map((h) => h.textContent)).toEqual([
      'Tarih',
      'Tür',
      'Belge no',
      'Ürün / Not',
      'Vade',
      'Borç',
      'Ödeme',
      'Bakiye',
      // The actions column: no visible name, one for screen readers.
      'İşlemler',
    ]);
    const rows = [...table.querySelectorAll('tbody tr')] as HTMLElement[];
    expect(rows.map((r) => cells(r).slice(1, 8))).toEqual([
      ['Ödeme', '—', '—', '—', '', '₺120,00', '₺30,00'],
      [
        'Alış (borç)',
        '—',
        'Yağ filtresi · Bosch × 4 adet @ ₺12,50Stok girişi',
        '—',
        '₺50,00',
        '',
        '₺150,00',
      ],
      ['Devir borcu', 'D-1', '—', '—', '₺100,00', '', '₺100,00'],
    ]);
    expect(rows[0]!.querySelector('.badge')).toHaveClass('badge-green');
    expect(rows[1]!.querySelector('.badge')).toHaveClass('badge-red');
    expect(tiles()).toEqual([
      ['Güncel borç', '₺30,00', 'tone-red'],
      ['Toplam borçlanma', '₺150,00', ''],
      ['Toplam ödeme', '₺120,00', 'tone-blue'],
      ['Yaklaşan vade', '—', ''],
    ]);
  });

  it("shows an outside part's debt with its KDV and work order, and offers no deletion of it", async () => {
    await showSupplier({ balance: 600, total_debit: 600, transactions_count: 1 }, [
      entry('e1', 'purchase', 600, {
        qty: 1,
        unit_cost: 500,
        vat_rate: 20,
        net_amount: 500,
        note: 'Torna işi',
        service_item_id: 'i1',
        service_id: 's1',
        service: { id: 's1', title: 'Debriyaj', invoice_no: '2026-000007' },
      }),
    ]);
    const row = document.querySelector('.ledger-table tbody tr') as HTMLElement;
    expect(cells(row)[3]).toBe(
      'Torna işi × 1 @ ₺500,00 + KDV %20Dış parça · Debriyaj (2026-000007)',
    );
    expect(within(row).getByRole('link', { name: 'Debriyaj (2026-000007)' })).toHaveAttribute(
      'href',
      '#/services/s1',
    );
    expect(within(row).queryByRole('button', { name: 'Sil' })).toBeNull();
  });

  it('carries older entries beyond the loaded ones into the running balance', async () => {
    await showSupplier({ balance: 95, transactions_count: 600 }, [
      entry('e2', 'payment', 5),
      entry('e1', 'purchase', 20),
    ]);
    const rows = [...document.querySelectorAll('.ledger-table tbody tr')] as HTMLElement[];
    expect(rows.map((r) => r.querySelector('td.amount strong')!.textContent)).toEqual([
      '₺95,00',
      '₺100,00',
      '₺80,00',
    ]);
    expect(cells(rows[2]!).slice(1, 4)).toEqual([
      'Devreden',
      '—',
      'Önceki 598 hareketten devreden bakiye',
    ]);
    expect(
      screen.getByText(/^Son 2 hareket gösteriliyor; önceki 598 hareketin/),
    ).toBeInTheDocument();
  });

  it.each([
    [10, true],
    [0.004, false],
    [-20, false],
  ])(
    'marks an entry due yesterday only while the balance (%d) is open: %s',
    async (balance, shown) => {
      await showSupplier({ balance, overdue_count: 1, transactions_count: 1 }, [
        entry('e1', 'purchase', 10, { due_date: '2000-01-01' }),
      ]);
      expect(document.querySelectorAll('.ledger-table .badge-amber.cost-missing')).toHaveLength(
        shown ? 1 : 0,
      );
      expect(screen.queryByText('Vadesi geçen kayıt') !== null).toBe(shown);
    },
  );

  it('books with the business words: tabs, explanation, button style; no due date on credit', async () => {
    records.getAccount.mockResolvedValue({
      kind: 'Ok',
      value: account({ account_type: 'customer', balance: -5 }),
    });
    records.listTransactions.mockResolvedValue({ kind: 'Ok', value: [] });
    records.addTransaction.mockResolvedValue({ kind: 'Ok', value: entry('n', 'payment', 5) });
    render(<AccountDetailPage id="a1" />);
    await flush();
    expect(screen.getByRole('heading', { name: 'Hareket yok' })).toBeInTheDocument();
    expect(tiles().slice(0, 2)).toEqual([
      ['Güncel alacağımız', '₺0,00', ''],
      ['Bizim borcumuz', '₺5,00', 'tone-red'],
    ]);
    const kinds = screen.getByRole('radiogroup', { name: 'Hareket türü' });
    expect(
      within(kinds)
        .getAllByRole('radio')
        .map((b) => b.textContent),
    ).toEqual(['Borç (satış / fatura)', 'Tahsilat', 'Devir alacağı', 'İade']);
    expect(screen.getByRole('button', { name: 'Borç yaz' })).toHaveClass('btn-primary');
    fireEvent.change(screen.getByLabelText('Vade'), { target: { value: '2025-03-01' } });
    fireEvent.change(screen.getByLabelText('Tutar (₺) *'), { target: { value: '5,25' } });
    fireEvent.click(within(kinds).getByRole('radio', { name: 'Tahsilat' }));
    expect(screen.queryByLabelText('Vade')).toBeNull();
    expect(screen.getByLabelText('Dekont / makbuz no')).toBeInTheDocument();
    expect(
      screen.getByText('Bu hareket işletmenin borcunu azaltır: aldığınız tahsilat veya iade.'),
    ).toBeInTheDocument();
    const add = screen.getByRole('button', { name: 'Tahsilat ekle' });
    expect(add).toHaveClass('btn-success');
    fireEvent.click(add);
    await flush();
    expect(records.addTransaction).toHaveBeenCalledWith(
      'a1',
      expect.objectContaining({ kind: 'payment', amount: '5,25' }),
    );
    // Back to the defaults but the kind stays; both loads run again.
    expect(screen.getByLabelText('Tutar (₺) *')).toHaveValue('');
    expect(within(kinds).getByRole('radio', { name: 'Tahsilat' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    expect(records.getAccount).toHaveBeenCalledTimes(2);
    expect(records.listTransactions).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['0', '2025-01-01', 'Tutar sıfırdan büyük olmalı'],
    ['-5', '2025-01-01', 'Tutar sıfırdan büyük olmalı'],
    ['1.23,5', '2025-01-01', 'Geçerli bir sayı girin (ör. 1.250,50).'],
    ['12,345', '2025-01-01', '"Tutar (₺)" için en fazla 2 ondalık basamak girin.'],
    ['10000000000', '2025-01-01', 'Tutar en fazla ₺9.999.999.999,99 olabilir'],
    ['12', '', 'Tarih girin'],
  ])('refuses the amount %j with the date %j: %s', async (amount, date, message) => {
    await showSupplier({}, []);
    fireEvent.change(screen.getByLabelText('Tutar (₺) *'), { target: { value: amount } });
    fireEvent.change(screen.getByLabelText('Tarih *'), { target: { value: date } });
    fireEvent.click(screen.getByRole('button', { name: 'Borç ekle' }));
    await flush();
    expect(screen.getByRole('alert')).toHaveTextContent(message);
    expect(records.addTransaction).not.toHaveBeenCalled();
  });

  it('books an amount typed with thousands points, and shows what it read', async () => {
    await showSupplier({}, []);
    const amount = screen.getByLabelText('Tutar (₺) *');
    fireEvent.change(amount, { target: { value: '2.500,75' } });
    expect(amount.getAttribute('aria-describedby')).toBeTruthy();
    expect(document.querySelector('.field-reading')?.textContent?.replace(/\s/g, ' ')).toBe(
      '= ₺2.500,75',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Borç ekle' }));
    await flush();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(records.addTransaction).toHaveBeenCalledWith(
      'a1',
      expect.objectContaining({ amount: '2.500,75' }),
    );
  });

  it('keeps the typed entry when the backend refuses it', async () => {
    await showSupplier({}, []);
    records.addTransaction.mockResolvedValue({ kind: 'Error', message: 'Reddedildi' });
    fireEvent.change(screen.getByLabelText('Tutar (₺) *'), { target: { value: '7' } });
    fireEvent.click(screen.getByRole('button', { name: 'Borç ekle' }));
    await flush();
    expect(screen.getByRole('alert')).toHaveTextContent('Reddedildi');
    expect(screen.getByLabelText('Tutar (₺) *')).toHaveValue('7');
  });

  it('deletes an entry after asking, and a business account back to the businesses list', async () => {
    records.getAccount.mockResolvedValue({
      kind: 'Ok',
      value: account({
        account_type: 'customer',
        name: 'Filo',
        balance: 40,
        transactions_count: 1,
      }),
    });
    records.listTransactions.mockResolvedValue({
      kind: 'Ok',
      value: [entry('e1', 'purchase', 40, { occurred_at: '2025-01-05' })],
    });
    records.deleteTransaction.mockResolvedValue({ kind: 'Error', message: 'Silinemedi' });
    records.deleteAccount.mockResolvedValue({ kind: 'Ok', value: undefined });
    render(<AccountDetailPage id="a1" />);
    await flush();
    fireEvent.click(
      within(document.querySelector('.ledger-table')!).getByRole('button', { name: 'Sil' }),
    );
    const confirm = screen.getByRole('dialog', { name: 'Onay' });
    expect(confirm).toHaveTextContent(
      '5 Oca 2025 tarihli Borç (satış / fatura) hareketi (₺40,00) silinecek; bakiye yeniden hesaplanır. Devam edilsin mi?',
    );
    fireEvent.click(within(confirm).getByRole('button', { name: 'Sil' }));
    await flush();
    expect(records.deleteTransaction).toHaveBeenCalledWith('e1');
    expect(screen.getByRole('alert')).toHaveTextContent('Silinemedi');

    fireEvent.click(
      within(document.querySelector('.page-header')!).getByRole('button', { name: 'Sil' }),
    );
    expect(screen.getByRole('dialog', { name: 'Onay' })).toHaveTextContent(
      '"Filo" firması ve tüm borç/ödeme hareketleri kalıcı olarak silinecek. Devam edilsin mi?',
    );
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Sil' }));
    await flush();
    expect(records.deleteAccount).toHaveBeenCalledWith('a1');
    expect(window.location.hash).toBe('#/businesses');
  });

  it('edits the account with its own values and reloads the account alone', async () => {
    await showSupplier({ name: 'Eski Ad', phone: '0212', notes: null }, []);
    records.updateAccount.mockResolvedValue({ kind: 'Ok', value: account({ name: 'Yeni Ad' }) });
    fireEvent.click(screen.getByRole('button', { name: 'Düzenle' }));
    const dialog = screen.getByRole('dialog', { name: 'Firmayı düzenle' });
    expect(within(dialog).getByLabelText('Firma adı *')).toHaveValue('Eski Ad');
    expect(within(dialog).getByLabelText('Telefon')).toHaveValue('0212');
    expect(within(dialog).getByLabelText('Notlar')).toHaveValue('');
    fireEvent.change(within(dialog).getByLabelText('Firma adı *'), {
      target: { value: 'Yeni Ad' },
    });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Güncelle' }));
    await flush();
    expect(records.updateAccount).toHaveBeenCalledWith(
      'a1',
      expect.objectContaining({ name: 'Yeni Ad', account_type: 'supplier', phone: '0212' }),
    );
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(records.getAccount).toHaveBeenCalledTimes(2);
    expect(records.listTransactions).toHaveBeenCalledTimes(1);
  });

  it('shows only the error for an account that cannot be loaded', async () => {
    records.getAccount.mockResolvedValue({ kind: 'Error', message: 'Kayıt bulunamadı' });
    records.listTransactions.mockResolvedValue({ kind: 'Ok', value: [] });
    render(<AccountDetailPage id="gone" />);
    await flush();
    expect(screen.getByRole('alert')).toHaveTextContent('Kayıt bulunamadı');
    expect(screen.queryByRole('heading', { level: 1 })).toBeNull();
  });
});
