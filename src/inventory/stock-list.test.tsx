import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InventoryItem } from './inventory-records';

vi.mock('../backend/client', () => ({ supabase: {} }));
vi.mock('../ledgers', () => ({ listAccounts: vi.fn(async () => ({ kind: 'Ok', value: [] })) }));
vi.mock('./inventory-records', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./inventory-records')>()),
  listInventory: vi.fn(),
  loadBrands: vi.fn(),
  loadCategories: vi.fn(),
  createItem: vi.fn(),
}));
vi.mock('./product-photo-records', () => ({
  signedProductPhotoUrls: vi.fn(async () => new Map()),
  signedProductPhotoUrl: vi.fn(async () => null),
  uploadItemPhoto: vi.fn(),
  removeItemPhoto: vi.fn(),
  deleteItemWithPhoto: vi.fn(),
}));

const records = await import('./inventory-records');
const photoRecords = await import('./product-photo-records');
const { InventoryPage } = await import('./stock-list');
const listInventory = vi.mocked(records.listInventory);

const item = (i: number, extra: Partial<InventoryItem> = {}): InventoryItem => ({
  id: `i${i}`,
  owner_id: 'u1',
  sku: null,
  name: `Parça ${i}`,
  brand: null,
  category_id: null,
  oem_codes: null,
  qty: 5,
  unit: 'adet',
  unit_price: 10,
  cost_price: null,
  min_qty: 1,
  location: null,
  photo_path: null,
  thumb_path: null,
  created_at: '',
  updated_at: '',
  ...extra,
});

const flush = () => act(async () => {});
const wait = (ms: number) =>
  act(async () => {
    vi.advanceTimersByTime(ms);
  });

beforeEach(() => {
  vi.useFakeTimers();
  listInventory.mockReset().mockResolvedValue({ kind: 'Ok', value: [] });
  vi.mocked(records.loadBrands).mockResolvedValue({ kind: 'Ok', value: ['Bosch'] });
  vi.mocked(records.loadCategories).mockResolvedValue({
    kind: 'Ok',
    value: [{ id: 'c1', name: 'Fren' }],
  });
  vi.mocked(photoRecords.signedProductPhotoUrls).mockClear();
});
afterEach(() => {
  vi.useRealTimers();
});

async function show() {
  render(<InventoryPage />);
  await flush();
}
const box = () => screen.getByPlaceholderText('Ürün adı, marka veya OEM kodu ara…');

describe('InventoryPage', () => {
  it('tells an empty stock from a search that finds nothing; "Temizle" shows at the first key', async () => {
    await show();
    expect(listInventory).toHaveBeenLastCalledWith('', null, null);
    expect(screen.getByText('İlk kalemi ekleyin.')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Temizle' })).toBeNull();

    fireEvent.change(box(), { target: { value: 'bal' } });
    expect(screen.getByRole('button', { name: 'Temizle' })).toBeInTheDocument();
    await wait(299);
    expect(listInventory).toHaveBeenCalledTimes(1);
    await wait(1);
    expect(listInventory).toHaveBeenLastCalledWith('bal', null, null);
    expect(
      screen.getByText('Aramayı veya kategori / marka filtresini değiştirin.'),
    ).toBeInTheDocument();
  });

  it('marks low stock, shows three codes and the count of the rest', async () => {
    listInventory.mockResolvedValue({
      kind: 'Ok',
      value: [
        item(1, { qty: 0, min_qty: 0, oem_codes: 'A1, B2, C3, D4, E5', cost_price: 7 }),
        item(2, { brand: 'Bosch', location: ' ' }),
      ],
    });
    await show();
    const [first, second] = screen.getAllByRole('row').slice(1);
    expect(first).toHaveClass('row-warn');
    expect(within(first!).getByText('0 adet')).toHaveClass('badge-red');
    expect(
      within(first!)
        .getAllByRole('button', { name: /^[A-E]\d$/ })
        .map((b) => b.textContent),
    ).toEqual(['A1', 'B2', 'C3']);
    const more = within(first!).getByText('+2');
    expect(more).toHaveClass('oem-more');
    expect(more).toHaveAttribute('title', '2 OEM kodu daha kayıtlı; aramada bulunur');
    expect(within(first!).getByTitle('Fotoğraf yok')).toHaveClass('thumb-empty');
    expect(second).not.toHaveClass('row-warn');
    expect(within(second!).getByText('5 adet')).toHaveClass('badge-green');
    expect(
      within(second!)
        .getAllByRole('cell')
        .map((c) => c.textContent)
        .slice(3, 6),
    ).toEqual(['₺10,00', '—', '—']);
  });

  it('a code chip clears both filters and searches the code; a brand clears the search and category', async () => {
    listInventory.mockResolvedValue({
      kind: 'Ok',
      value: [
        item(1, {
          brand: 'Bosch',
          oem_codes: '1K0615301',
          category: { id: 'c1', name: 'Fren' },
          category_id: 'c1',
        }),
      ],
    });
    await show();
    fireEvent.change(screen.getByRole('combobox', { name: 'Kategori' }), {
      target: { value: 'c1' },
    });
    fireEvent.change(screen.getByRole('combobox', { name: 'Marka' }), {
      target: { value: 'Bosch' },
    });
    await flush();
    expect(listInventory).toHaveBeenLastCalledWith('', 'c1', 'Bosch');

    fireEvent.click(screen.getByRole('button', { name: '1K0615301' }));
    expect(box()).toHaveValue('1K0615301');
    await wait(300);
    expect(listInventory).toHaveBeenLastCalledWith('1K0615301', null, null);

    fireEvent.click(screen.getByRole('button', { name: 'Fren' }));
    await flush();
    expect(listInventory).toHaveBeenLastCalledWith('1K0615301', 'c1', null);

    fireEvent.click(screen.getByRole('button', { name: 'Bosch' }));
    expect(box()).toHaveValue('');
    await wait(300);
    expect(listInventory).toHaveBeenLastCalledWith('', null, 'Bosch');
  });

  it('asks for every thumbnail link in one request, the photo where there is no thumbnail', async () => {
    vi.mocked(photoRecords.signedProductPhotoUrls).mockResolvedValue(
      new Map([['u1/i2/2.jpg', 'https://signed/2']]),
    );
    listInventory.mockResolvedValue({
      kind: 'Ok',
      value: [
        item(1, { photo_path: 'u1/i1/1.jpg', thumb_path: 'u1/i1/thumb_1.jpg' }),
        item(2, { photo_path: 'u1/i2/2.jpg' }),
        item(3),
      ],
    });
    await show();
    await flush();
    expect(photoRecords.signedProductPhotoUrls).toHaveBeenCalledWith([
      'u1/i1/thumb_1.jpg',
      'u1/i2/2.jpg',
    ]);
    const rows = screen.getAllByRole('row').slice(1);
    expect(within(rows[0]!).getByTitle('Fotoğraf yok')).toBeInTheDocument();
    const thumb = within(rows[1]!).getByRole('img', { name: 'Parça 2' });
    expect(thumb).toHaveAttribute('src', 'https://signed/2');
    fireEvent.click(within(rows[1]!).getByRole('button', { name: 'Parça 2' }));
    expect(screen.getByRole('dialog', { name: 'Parça 2' })).toBeInTheDocument();
  });

  it('a long list draws a window of its rows in order and tells the full count', async () => {
    const many = Array.from({ length: 560 }, (_, i) => item(i));
    listInventory.mockResolvedValue({ kind: 'Ok', value: many });
    // jsdom lays nothing out: every row measures 60 px.
    const height = vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(60);
    await show();
    await wait(20);
    height.mockRestore();
    expect(document.querySelector('.stock-table')).toHaveAttribute('aria-rowcount', '561');
    const drawn = Array.from(document.querySelectorAll('.stock-table tbody tr:not(.stock-spacer)'));
    expect(drawn.length).toBeGreaterThan(10);
    expect(drawn.length).toBeLessThan(many.length);
    expect(drawn.map((r) => r.querySelector('strong')?.textContent)).toEqual(
      many.slice(0, drawn.length).map((m) => m.name),
    );
    expect(drawn.map((r) => r.getAttribute('aria-rowindex'))).toEqual(
      drawn.map((_, i) => String(i + 2)),
    );
    // The rest of the list is held by a spacer of the estimated height of its rows.
    const spacer = document.querySelector<HTMLElement>('.stock-table tbody tr.stock-spacer');
    expect(parseFloat(spacer!.style.height)).toBeGreaterThan(0);
  });

  it('a failed delete shows the page error; a confirmed one reloads', async () => {
    listInventory.mockResolvedValue({ kind: 'Ok', value: [item(1)] });
    vi.mocked(photoRecords.deleteItemWithPhoto).mockResolvedValueOnce({
      kind: 'Error',
      message: 'İzin yok',
    });
    await show();
    fireEvent.click(screen.getByRole('button', { name: 'Sil' }));
    expect(
      screen.getByText('"Parça 1" kalemi ve hareket geçmişi silinecek. Devam edilsin mi?'),
    ).toBeInTheDocument();
    fireEvent.click(
      within(screen.getByRole('dialog', { name: 'Onay' })).getByRole('button', { name: 'Sil' }),
    );
    await flush();
    expect(screen.getByRole('alert')).toHaveTextContent('İzin yok');
    expect(listInventory).toHaveBeenCalledTimes(1);

    vi.mocked(photoRecords.deleteItemWithPhoto).mockResolvedValueOnce({
      kind: 'Ok',
      value: undefined,
    });
    fireEvent.click(screen.getByRole('button', { name: 'Sil' }));
    fireEvent.click(
      within(screen.getByRole('dialog', { name: 'Onay' })).getByRole('button', { name: 'Sil' }),
    );
    await flush();
    expect(listInventory).toHaveBeenCalledTimes(2);
  });
});
