import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { testItem, testStockItem } from './test-rows';

vi.mock('../backend/client', () => ({ supabase: {} }));
vi.mock('../inventory', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../inventory')>()),
  listInventory: vi.fn(),
}));
vi.mock('../ledgers', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../ledgers')>()),
  listAccounts: vi.fn(),
}));
// No importOriginal: the real records module reaches the customers feature, whose vehicle page
// comes back here.
vi.mock('./service-records', () => ({
  addServiceItem: vi.fn(),
  setItemCost: vi.fn(),
  updateServiceItem: vi.fn(),
}));

const inventory = await import('../inventory');
const ledgers = await import('../ledgers');
const { ShopPricingProvider } = await import('../shell/shop-pricing');
const records = await import('./service-records');
const { AddItemForm, ItemRowEditor, UnitCostEditor } = await import('./item-editors');

const flush = () => act(async () => {});
const ok = <T,>(value: T) => ({ kind: 'Ok' as const, value });
const stock = [
  testStockItem({
    id: 'a',
    name: 'Fren balatası',
    brand: '  Bosch ',
    oem_codes: '1K0615301',
    unit_price: 250,
    qty: 3,
    category: { id: 'k', name: 'Fren' },
  }),
  testStockItem({ id: 'b', name: 'Buji', brand: ' ', unit_price: 40.5 }),
];

beforeEach(() => {
  vi.mocked(inventory.listInventory).mockReset().mockResolvedValue(ok(stock));
  vi.mocked(ledgers.listAccounts)
    .mockReset()
    .mockResolvedValue(ok([{ id: 'sup1', name: 'Dış Atölye' } as never]));
  vi.mocked(records.addServiceItem).mockReset().mockResolvedValue(ok(undefined));
  vi.mocked(records.setItemCost).mockReset().mockResolvedValue(ok(testItem()));
  vi.mocked(records.updateServiceItem).mockReset().mockResolvedValue(ok(testItem()));
});

describe('AddItemForm', () => {
  async function open(defaultVatRate: 0 | 1 | 10 | 20 = 20) {
    const onAdded = vi.fn();
    render(
      <ShopPricingProvider value={{ prices_include_vat: true, default_vat_rate: defaultVatRate }}>
        <AddItemForm serviceId="s1" onAdded={onAdded} />
      </ShopPricingProvider>,
    );
    await flush();
    return {
      onAdded,
      part: () => screen.getByLabelText('Parça'),
      qty: () => screen.getByLabelText('Miktar'),
      price: () => screen.getByLabelText(/^Birim fiyat/),
      add: () => screen.getByRole('button', { name: /Kalem ekle|Ekleniyor…/ }),
    };
  }

  it('proposes the sale price of the chosen part, and keeps the tabs apart', async () => {
    const f = await open();
    expect(screen.getByRole('tab', { name: 'Stoktan parça' })).toHaveClass('tab', 'active');
    expect(f.qty()).toHaveValue('1');
    expect(f.price()).toHaveValue('');
    expect(
      within(f.part())
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual([
      'Seçin…',
      'Fren › Fren balatası · Bosch (1K0615301) — 3 adet, ₺250,00',
      'Buji — 5 adet, ₺40,50',
    ]);
    expect(screen.getByLabelText('Birim fiyat (₺) — stoktaki satış fiyatı')).toBeInTheDocument();

    fireEvent.change(f.part(), { target: { value: 'b' } });
    expect(f.price()).toHaveValue('40,5');
    fireEvent.change(f.part(), { target: { value: '' } });
    expect(f.price()).toHaveValue('');

    fireEvent.change(f.part(), { target: { value: 'a' } });
    fireEvent.change(f.qty(), { target: { value: '2' } });
    fireEvent.click(screen.getByRole('tab', { name: 'Serbest kalem' }));
    expect(screen.getByLabelText('Birim fiyat (₺)')).toHaveValue('');
    fireEvent.change(screen.getByLabelText('Birim maliyet (₺, KDV hariç, isteğe bağlı)'), {
      target: { value: '12' },
    });
    fireEvent.click(screen.getByRole('tab', { name: 'Stoktan parça' }));
    expect(f.price()).toHaveValue('250');
    expect(f.qty()).toHaveValue('2');
    fireEvent.click(screen.getByRole('tab', { name: 'Serbest kalem' }));
    expect(screen.getByLabelText('Birim maliyet (₺, KDV hariç, isteğe bağlı)')).toHaveValue('');
  });

  it('checks quantity first, then the part or the name', async () => {
    const f = await open();
    const cases: Array<[string, 'stock' | 'free', string]> = [
      ['0', 'stock', 'Miktar sıfırdan büyük olmalı'],
      ['', 'stock', 'Miktar sıfırdan büyük olmalı'],
      ['-1', 'free', 'Miktar sıfırdan büyük olmalı'],
      ['1', 'stock', 'Stok kalemi seçin'],
      ['1', 'free', 'Kalem adı girin'],
    ];
    for (const [qty, mode, message] of cases) {
      fireEvent.click(
        screen.getByRole('tab', { name: mode === 'stock' ? 'Stoktan parça' : 'Serbest kalem' }),
      );
      fireEvent.change(f.qty(), { target: { value: qty } });
      fireEvent.click(f.add());
      expect(screen.getByRole('alert')).toHaveTextContent(message);
    }
    expect(records.addServiceItem).not.toHaveBeenCalled();
  });

  it('sends a branded part as "name · brand" and an unbranded one without a name', async () => {
    const f = await open();
    fireEvent.change(f.part(), { target: { value: 'a' } });
    fireEvent.change(f.qty(), { target: { value: '1.5' } });
    fireEvent.click(f.add());
    await flush();
    expect(records.addServiceItem).toHaveBeenLastCalledWith({
      serviceId: 's1',
      inventoryId: 'a',
      name: 'Fren balatası · Bosch',
      qty: 1.5,
      unitPrice: 250,
      unitCost: null,
      vatRate: 20,
      supplierId: null,
      bookDebt: false,
    });
    fireEvent.change(f.part(), { target: { value: 'b' } });
    fireEvent.change(f.price(), { target: { value: '' } });
    fireEvent.click(f.add());
    await flush();
    expect(records.addServiceItem).toHaveBeenLastCalledWith(
      expect.objectContaining({ inventoryId: 'b', name: '', unitPrice: null }),
    );
    expect(f.onAdded).toHaveBeenCalledTimes(2);
  });

  it('drops a negative cost of a free item, and resets all but the mode after adding', async () => {
    const f = await open();
    fireEvent.click(screen.getByRole('tab', { name: 'Serbest kalem' }));
    fireEvent.change(screen.getByLabelText('Kalem adı'), { target: { value: 'Dış servis' } });
    fireEvent.change(f.qty(), { target: { value: '2' } });
    fireEvent.change(f.price(), { target: { value: '100' } });
    fireEvent.change(screen.getByLabelText('Birim maliyet (₺, KDV hariç, isteğe bağlı)'), {
      target: { value: '-5' },
    });
    fireEvent.click(f.add());
    await flush();
    expect(records.addServiceItem).toHaveBeenCalledWith({
      serviceId: 's1',
      inventoryId: null,
      name: 'Dış servis',
      qty: 2,
      unitPrice: 100,
      unitCost: null,
      vatRate: 20,
      supplierId: null,
      bookDebt: false,
    });
    expect(screen.getByRole('tab', { name: 'Serbest kalem' })).toHaveClass('active');
    expect(screen.getByLabelText('Kalem adı')).toHaveValue('');
    expect(f.qty()).toHaveValue('1');
    expect(f.price()).toHaveValue('');
  });

  it("offers the shop's default rate, and books an outside part on its supplier only with a cost", async () => {
    const f = await open(10);
    const rate = () => screen.getByLabelText('KDV');
    expect(rate()).toHaveValue('10');
    fireEvent.click(screen.getByRole('tab', { name: 'Serbest kalem' }));
    const debt = screen.getByRole('checkbox', { name: 'Borç olarak işle' });
    expect(debt).toBeDisabled();
    fireEvent.change(screen.getByLabelText('Tedarikçi (dışarıdan alınan parça)'), {
      target: { value: 'sup1' },
    });
    fireEvent.click(debt);
    fireEvent.change(screen.getByLabelText('Kalem adı'), { target: { value: 'Torna işi' } });
    fireEvent.change(f.price(), { target: { value: '900' } });
    fireEvent.change(rate(), { target: { value: '20' } });
    fireEvent.click(f.add());
    expect(screen.getByRole('alert')).toHaveTextContent('Borç yazmak için birim maliyeti girin');
    expect(records.addServiceItem).not.toHaveBeenCalled();
    fireEvent.change(screen.getByLabelText('Birim maliyet (₺, KDV hariç, isteğe bağlı)'), {
      target: { value: '500' },
    });
    fireEvent.click(f.add());
    await flush();
    expect(records.addServiceItem).toHaveBeenCalledWith({
      serviceId: 's1',
      inventoryId: null,
      name: 'Torna işi',
      qty: 1,
      unitPrice: 900,
      unitCost: 500,
      vatRate: 20,
      supplierId: 'sup1',
      bookDebt: true,
    });
  });

  it('shows the stock refusal as it comes, busy meanwhile, and keeps what was typed', async () => {
    let answer!: (r: { kind: 'Error'; message: string }) => void;
    vi.mocked(records.addServiceItem).mockReturnValue(new Promise((r) => (answer = r)));
    const f = await open();
    fireEvent.change(f.part(), { target: { value: 'a' } });
    fireEvent.change(f.qty(), { target: { value: '9' } });
    fireEvent.click(f.add());
    expect(f.add()).toHaveTextContent('Ekleniyor…');
    expect(f.add()).toBeDisabled();
    fireEvent.click(f.add());
    const refusal =
      'Yetersiz stok: "Fren balatası · Bosch" için stokta 3 adet var, 9 adet istendi.';
    await act(async () => answer({ kind: 'Error', message: refusal }));
    expect(screen.getByRole('alert')).toHaveTextContent(refusal);
    expect(records.addServiceItem).toHaveBeenCalledTimes(1);
    expect(f.qty()).toHaveValue('9');
    expect(f.part()).toHaveValue('a');
    expect(f.onAdded).not.toHaveBeenCalled();
  });
});

describe('ItemRowEditor', () => {
  function open(item = testItem({ name: 'Balata', qty: 2, unit_price: 12.345 })) {
    const props = { onSaved: vi.fn(), onCancel: vi.fn(), onError: vi.fn() };
    render(
      <table>
        <tbody>
          <ItemRowEditor item={item} showCost {...props} />
        </tbody>
      </table>,
    );
    const cells = () => screen.getAllByRole('cell').map((c) => c.textContent);
    return { ...props, cells };
  }

  it('shows the live subtotal rounded as the database stores it, halves away from zero', () => {
    const f = open();
    expect(screen.getByLabelText('Kalem')).toHaveFocus();
    expect(f.cells()[4]).toBe('₺24,69');
    expect(f.cells()[5]).toBe('—');
    fireEvent.change(screen.getByLabelText('Miktar'), { target: { value: '1' } });
    fireEvent.change(screen.getByLabelText('Birim fiyat'), { target: { value: '0.125' } });
    expect(f.cells()[4]).toBe('₺0,13');
    fireEvent.change(screen.getByLabelText('Miktar'), { target: { value: '0,5' } });
    fireEvent.change(screen.getByLabelText('Birim fiyat'), { target: { value: '12,45' } });
    expect(f.cells()[4]).toBe('₺6,23');
    fireEvent.change(screen.getByLabelText('Miktar'), { target: { value: '' } });
    expect(f.cells()[4]).toBe('—');
  });

  it('gives up on Escape in any input and saves on Enter', async () => {
    const f = open();
    for (const label of ['Kalem', 'Miktar', 'Birim fiyat']) {
      fireEvent.keyDown(screen.getByLabelText(label), { key: 'Escape' });
    }
    expect(f.onCancel).toHaveBeenCalledTimes(3);
    fireEvent.change(screen.getByLabelText('Kalem'), { target: { value: ' Balata ön ' } });
    fireEvent.change(screen.getByLabelText('KDV'), { target: { value: '10' } });
    fireEvent.keyDown(screen.getByLabelText('Birim fiyat'), { key: 'Enter' });
    await flush();
    expect(records.updateServiceItem).toHaveBeenCalledWith('i1', ' Balata ön ', 2, 12.345, 10);
    expect(f.onSaved).toHaveBeenCalled();
    expect(f.onCancel).toHaveBeenCalledTimes(3);
  });

  it('refuses what does not read, with the first failing message', () => {
    const f = open();
    const cases: Array<[string, string, string, string]> = [
      ['  ', '2', '10', 'Kalem adı boş olamaz'],
      ['Balata', '', '10', 'Geçerli bir sayı girin (ör. 1.250,50).'],
      ['Balata', '1.2.5', '10', 'Geçerli bir sayı girin (ör. 1.250,50).'],
      ['Balata', '2', '1,250.5', 'Geçerli bir sayı girin (ör. 1.250,50).'],
      ['Balata', '0', '10', 'Miktar sıfırdan büyük olmalı'],
      ['Balata', '2', '', 'Birim fiyat sıfır veya daha büyük bir sayı olmalı'],
      ['Balata', '2', '-1', 'Birim fiyat sıfır veya daha büyük bir sayı olmalı'],
    ];
    for (const [name, qty, price, message] of cases) {
      fireEvent.change(screen.getByLabelText('Kalem'), { target: { value: name } });
      fireEvent.change(screen.getByLabelText('Miktar'), { target: { value: qty } });
      fireEvent.change(screen.getByLabelText('Birim fiyat'), { target: { value: price } });
      fireEvent.click(screen.getByRole('button', { name: 'Kaydet' }));
      expect(f.onError).toHaveBeenLastCalledWith(message);
    }
    expect(records.updateServiceItem).not.toHaveBeenCalled();
    expect(screen.getByLabelText('Kalem')).toBeInTheDocument();
  });
});

describe('UnitCostEditor', () => {
  it('enters, clears and refuses a cost, and leaves on Escape', async () => {
    const onSaved = vi.fn();
    const onError = vi.fn();
    render(
      <UnitCostEditor
        item={testItem({ inventory_id: null, unit_cost: 12.5 })}
        onSaved={onSaved}
        onError={onError}
      />,
    );
    expect(screen.getByText('₺12,50')).toHaveClass('cost-view');
    fireEvent.click(screen.getByRole('button', { name: 'Maliyeti düzenle' }));
    const input = screen.getByLabelText('Birim maliyet');
    expect(input).toHaveFocus();
    expect(input).toHaveValue('12,5');

    fireEvent.change(input, { target: { value: '-1' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(onError).toHaveBeenCalledWith('Maliyet sıfır veya daha büyük bir sayı olmalı');
    expect(records.setItemCost).not.toHaveBeenCalled();

    fireEvent.change(input, { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: 'Kaydet' }));
    await flush();
    expect(records.setItemCost).toHaveBeenCalledWith('i1', null);
    expect(onSaved).toHaveBeenCalled();
    expect(screen.queryByLabelText('Birim maliyet')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Maliyeti düzenle' }));
    fireEvent.keyDown(screen.getByLabelText('Birim maliyet'), { key: 'Escape' });
    expect(screen.queryByLabelText('Birim maliyet')).toBeNull();
  });

  it('shows "girilmedi" for a missing cost', () => {
    render(
      <UnitCostEditor
        item={testItem({ inventory_id: null, unit_cost: null })}
        onSaved={vi.fn()}
        onError={vi.fn()}
      />,
    );
    expect(screen.getByText('girilmedi')).toHaveClass('muted');
  });
});
