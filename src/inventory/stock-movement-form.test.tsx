import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { InventoryItem, StockMovement } from './inventory-records';

vi.mock('../backend/client', () => ({ supabase: {} }));
vi.mock('../ledgers', () => ({
  listAccounts: vi.fn(async () => ({ kind: 'Ok', value: [{ id: 's1', name: 'Bosch Bayi' }] })),
}));
vi.mock('./inventory-records', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./inventory-records')>()),
  listMovements: vi.fn(),
  recordPurchase: vi.fn(),
  adjustInventory: vi.fn(),
}));

const records = await import('./inventory-records');
const ledgers = vi.mocked(await import('../ledgers'));
const { AccessProvider, OWNER_ACCESS } = await import('../shell/access');
const { StockMovementForm } = await import('./stock-movement-form');
const listMovements = vi.mocked(records.listMovements);
const recordPurchase = vi.mocked(records.recordPurchase);
const adjustInventory = vi.mocked(records.adjustInventory);

const item: InventoryItem = {
  id: 'i1',
  owner_id: 'u1',
  sku: null,
  name: 'Balata',
  brand: 'Bosch',
  category_id: null,
  oem_codes: null,
  qty: 4.5,
  unit: 'adet',
  unit_price: 450,
  cost_price: 12.5,
  min_qty: 2,
  location: null,
  photo_path: null,
  thumb_path: null,
  created_at: '',
  updated_at: '',
};

const move = (extra: Partial<StockMovement>): StockMovement => ({
  id: 'm1',
  inventory_id: 'i1',
  change: 1,
  qty_after: 1,
  reason: 'purchase',
  note: null,
  related_service: null,
  created_at: '2026-01-05T10:00:00Z',
  ...extra,
});

const flush = () => act(async () => {});

beforeEach(() => {
  listMovements.mockReset().mockResolvedValue({ kind: 'Ok', value: [] });
  recordPurchase.mockReset().mockResolvedValue({ kind: 'Ok', value: undefined });
  adjustInventory.mockReset().mockResolvedValue({ kind: 'Ok', value: undefined });
});

async function open(onChanged = vi.fn()) {
  render(<StockMovementForm item={item} onChanged={onChanged} />);
  await flush();
  return onChanged;
}
const quantity = () => screen.getByLabelText('Miktar');
const typeQty = (text: string) => fireEvent.change(quantity(), { target: { value: text } });

describe('StockMovementForm', () => {
  it('books a staff member’s purchase without offering or reading the suppliers', async () => {
    ledgers.listAccounts.mockClear();
    render(
      <AccessProvider value={{ ...OWNER_ACCESS, role: 'staff', shopAccount: false }}>
        <StockMovementForm item={item} onChanged={vi.fn()} />
      </AccessProvider>,
    );
    await flush();
    expect(screen.queryByLabelText('Tedarikçi firma (stok girişinde borç yazılır)')).toBeNull();
    expect(ledgers.listAccounts).not.toHaveBeenCalled();
    typeQty('3');
    fireEvent.click(screen.getByRole('button', { name: 'Stok girişi' }));
    await flush();
    expect(recordPurchase).toHaveBeenCalledWith('i1', 3, 12.5, null, '', '', 0);
  });

  it('books a purchase with a supplier, shows the debt, then empties the quantity', async () => {
    const onChanged = await open();
    expect(screen.getByText('Mevcut: 4,5 adet · Eşik: 2')).toBeInTheDocument();
    expect(screen.getByLabelText('Birim alış fiyatı (₺)')).toHaveValue('12,5');
    expect(screen.getByRole('combobox', { name: 'Neden' })).toHaveTextContent(
      'Satın almaDüzeltmeİadeAçılış stoğu',
    );
    fireEvent.change(screen.getByLabelText('Tedarikçi firma (stok girişinde borç yazılır)'), {
      target: { value: 's1' },
    });
    expect(
      screen.getByText('Firmaya borç yazılması için miktar ve birim alış fiyatı girin.'),
    ).toBeInTheDocument();
    typeQty('4');
    fireEvent.change(screen.getByLabelText('Fatura no'), { target: { value: 'F-9' } });
    expect(
      screen.getByText(
        'Stok girişinde firmaya yazılacak borç: 4 × ₺12,50 = ₺50,00 + KDV %20 ₺10,00 = ₺60,00',
      ),
    ).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Stok girişi ve borç kaydı' }));
    await flush();
    expect(recordPurchase).toHaveBeenCalledWith('i1', 4, 12.5, 's1', 'F-9', '', 20);
    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(listMovements).toHaveBeenCalledTimes(2);
    expect(quantity()).toHaveValue('');
    expect(screen.getByLabelText('Fatura no')).toHaveValue('');

    fireEvent.click(screen.getByRole('button', { name: 'Stok girişi ve borç kaydı' }));
    await flush();
    expect(screen.getByRole('alert')).toHaveTextContent('Geçerli bir miktar girin');
    expect(recordPurchase).toHaveBeenCalledTimes(1);
  });

  it('a purchase without a supplier and with a blank cost sends nulls; cost 0 shows the hint', async () => {
    await open();
    typeQty('2');
    fireEvent.change(screen.getByLabelText('Birim alış fiyatı (₺)'), { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: 'Stok girişi' }));
    await flush();
    expect(recordPurchase).toHaveBeenCalledWith('i1', 2, null, null, '', '', 0);

    fireEvent.change(screen.getByLabelText('Tedarikçi firma (stok girişinde borç yazılır)'), {
      target: { value: 's1' },
    });
    typeQty('2');
    fireEvent.change(screen.getByLabelText('Birim alış fiyatı (₺)'), { target: { value: '0' } });
    expect(
      screen.getByText('Firmaya borç yazılması için miktar ve birim alış fiyatı girin.'),
    ).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Stok girişi ve borç kaydı' }));
    await flush();
    expect(recordPurchase).toHaveBeenLastCalledWith('i1', 2, 0, 's1', '', '', 20);
  });

  it('a removal goes through adjust_inventory with a negative change, whatever the reason', async () => {
    await open();
    fireEvent.change(screen.getByRole('combobox', { name: 'Neden' }), {
      target: { value: 'adjustment' },
    });
    expect(screen.queryByLabelText('Birim alış fiyatı (₺)')).toBeNull();
    typeQty('3');
    fireEvent.change(screen.getByLabelText('Not'), { target: { value: 'sayım' } });
    fireEvent.click(screen.getByRole('button', { name: '\u2212 Stok çıkışı' }));
    await flush();
    expect(adjustInventory).toHaveBeenCalledWith('i1', -3, 'adjustment', 'sayım');

    fireEvent.change(screen.getByRole('combobox', { name: 'Neden' }), {
      target: { value: 'purchase' },
    });
    typeQty('1');
    fireEvent.click(screen.getByRole('button', { name: '\u2212 Stok çıkışı' }));
    await flush();
    expect(adjustInventory).toHaveBeenLastCalledWith('i1', -1, 'purchase', '');
    expect(recordPurchase).not.toHaveBeenCalled();
  });

  it('a refusal shows the database message and keeps every field', async () => {
    adjustInventory.mockResolvedValue({
      kind: 'Error',
      message:
        'Stok sıfırın altına düşemez: "Balata · Bosch" için stokta 4,5 adet var, çıkış 9 adet.',
    });
    const onChanged = await open();
    fireEvent.change(screen.getByRole('combobox', { name: 'Neden' }), {
      target: { value: 'return' },
    });
    typeQty('9');
    fireEvent.click(screen.getByRole('button', { name: '\u2212 Stok çıkışı' }));
    await flush();
    expect(screen.getByRole('alert')).toHaveTextContent('Stok sıfırın altına düşemez');
    expect(quantity()).toHaveValue('9');
    expect(onChanged).not.toHaveBeenCalled();
  });

  it.each<[string, string]>([
    ['0', 'Geçerli bir miktar girin'],
    ['-2', 'Geçerli bir miktar girin'],
    ['', 'Geçerli bir miktar girin'],
    ['1.2345', '"Miktar" için en fazla 3 ondalık basamak girin.'],
  ])('quantity %j is refused before any call', async (text, message) => {
    await open();
    typeQty(text);
    fireEvent.click(screen.getByRole('button', { name: 'Stok girişi' }));
    await flush();
    expect(screen.getByRole('alert')).toHaveTextContent(message);
    expect(recordPurchase).not.toHaveBeenCalled();
  });

  it('reads thousands points and a decimal comma, and names a price that is no number', async () => {
    await open();
    typeQty('1,5');
    const cost = screen.getByLabelText('Birim alış fiyatı (₺)');
    fireEvent.change(cost, { target: { value: '1.25.0' } });
    fireEvent.click(screen.getByRole('button', { name: 'Stok girişi' }));
    await flush();
    expect(screen.getByRole('alert')).toHaveTextContent('Geçerli bir sayı girin (ör. 1.250,50).');
    expect(cost).toHaveFocus();
    expect(recordPurchase).not.toHaveBeenCalled();
    fireEvent.change(cost, { target: { value: '1.250,50' } });
    fireEvent.click(screen.getByRole('button', { name: 'Stok girişi' }));
    await flush();
    expect(recordPurchase).toHaveBeenCalledWith('i1', 1.5, 1250.5, null, '', '', 0);
  });

  it('lists the history with service labels and links, unknown codes as they are', async () => {
    listMovements.mockResolvedValue({
      kind: 'Ok',
      value: [
        move({
          id: 'a',
          change: -2,
          qty_after: 3,
          reason: 'service_usage',
          note: 'Bakım',
          related_service: 's9',
        }),
        move({ id: 'b', change: 2.5, qty_after: null, reason: 'mystery', note: '  ' }),
      ],
    });
    await open();
    const rows = within(screen.getByRole('table')).getAllByRole('row').slice(1);
    expect(
      rows.map((r) =>
        within(r)
          .getAllByRole('cell')
          .slice(1)
          .map((c) => c.textContent),
      ),
    ).toEqual([
      ['-2', '3', 'Servis kullanımı', 'Bakım'],
      ['+2,5', '—', 'mystery', '—'],
    ]);
    expect(within(rows[0]!).getByRole('link', { name: 'Bakım' })).toHaveAttribute(
      'href',
      '#/services/s9',
    );
    expect(within(rows[0]!).getByText('-2')).toHaveClass('badge-red');
    expect(within(rows[1]!).getByText('+2,5')).toHaveClass('badge-green');
  });
});
