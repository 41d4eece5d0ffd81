import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { InventoryItem, ItemForm as ItemFormValues } from './inventory-records';

vi.mock('../backend/client', () => ({ supabase: {} }));
vi.mock('../ledgers', () => ({
  listAccounts: vi.fn(async () => ({
    kind: 'Ok',
    value: [{ id: 's1', name: 'Bosch Bayi' }],
  })),
}));
vi.mock('./inventory-records', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./inventory-records')>()),
  loadCategories: vi.fn(async () => ({ kind: 'Ok', value: [{ id: 'c1', name: 'Filtreler' }] })),
  loadBrands: vi.fn(async () => ({ kind: 'Ok', value: ['Bosch', 'Mann'] })),
}));
vi.mock('../photos', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../photos')>()),
  // jsdom decodes no pictures; the refusal itself is tested below.
  undecodablePhotoMessage: vi.fn(async () => null),
}));
vi.mock('./product-photo-records', () => ({
  uploadItemPhoto: vi.fn(),
  removeItemPhoto: vi.fn(),
  signedProductPhotoUrl: vi.fn(async () => 'blob:current'),
}));

const { itemFormDefaults } = await import('./inventory-records');
const photos = await import('../photos');
const photoRecords = await import('./product-photo-records');
const { ItemForm, debtAmount, isCostMissing, supplierHint } = await import('./item-form');

const saved: InventoryItem = {
  id: 'i1',
  owner_id: 'u1',
  sku: null,
  name: 'Yağ filtresi',
  brand: null,
  category_id: null,
  oem_codes: null,
  qty: 0,
  unit: 'adet',
  unit_price: 0,
  cost_price: null,
  min_qty: 0,
  location: null,
  photo_path: null,
  thumb_path: null,
  created_at: '',
  updated_at: '',
};

const form = (extra: Partial<ItemFormValues>): ItemFormValues => ({
  ...itemFormDefaults(),
  name: 'Yağ filtresi',
  ...extra,
});

describe('derived values of the item form', () => {
  it.each<[Partial<ItemFormValues>, boolean, string | null]>([
    [{}, false, null],
    [{ supplier_id: 's1', qty: '5', cost_price: '0' }, true, 'MissingCost'],
    [{ supplier_id: 's1', qty: '5', cost_price: '' }, true, 'MissingCost'],
    [{ supplier_id: 's1', qty: '5', cost_price: 'abc' }, true, 'MissingCost'],
    [{ supplier_id: 's1', qty: '0', cost_price: '' }, false, 'NoStock'],
    [{ supplier_id: 's1', qty: '-2', cost_price: '10' }, false, 'NoStock'],
    [{ supplier_id: 's1', qty: '2,5', cost_price: '12.4' }, false, 'Debt'],
    [{ supplier_id: '', qty: '5', cost_price: '0' }, false, null],
  ])('%j → missing cost %s, hint %s', (extra, missing, hint) => {
    expect(isCostMissing(form(extra))).toBe(missing);
    expect(supplierHint(form(extra))?.kind ?? null).toBe(hint);
  });

  it('writes the debt in Turkish forms, rounded as the database books it', () => {
    expect(supplierHint(form({ supplier_id: 's1', qty: '2,5', cost_price: '12.4' }))?.text).toBe(
      'Firmaya yazılacak borç: 2,5 × ₺12,40 = ₺31,00',
    );
    expect(debtAmount(3, 0.1)).toBe(0.3);
    expect(debtAmount(0.005, 1)).toBe(0.01);
    expect(debtAmount(1.005, 1)).toBe(1.01);
  });
});

describe('ItemForm', () => {
  beforeEach(() => {
    vi.mocked(photoRecords.uploadItemPhoto).mockReset();
    vi.mocked(photoRecords.removeItemPhoto).mockReset();
  });

  const flush = () => act(async () => {});
  const renderForm = async (props: Partial<Parameters<typeof ItemForm>[0]> = {}) => {
    const onSubmit = vi.fn(async () => ({ kind: 'Ok' as const, value: saved }));
    const onDone = vi.fn();
    const onError = vi.fn();
    render(
      <ItemForm
        initial={form({})}
        onSubmit={onSubmit}
        onDone={onDone}
        onError={onError}
        {...props}
      />,
    );
    await flush();
    return { onSubmit, onDone, onError };
  };

  it('blocks a supplier purchase without a price until the supplier is removed', async () => {
    await renderForm();
    fireEvent.change(screen.getByLabelText('Açılış stoğu'), { target: { value: '5' } });
    fireEvent.change(screen.getByLabelText('Alış fiyatı (₺)'), { target: { value: '0' } });
    fireEvent.change(screen.getByLabelText('Tedarikçi firma'), { target: { value: 's1' } });
    expect(screen.getByRole('button', { name: 'Kaydet' })).toBeDisabled();
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Tedarikçiye borç yazmak için alış fiyatı girin (veya tedarikçi seçimini kaldırın).',
    );
    expect(screen.getByLabelText('Fatura no')).toBeInTheDocument();
    fireEvent.change(screen.getByLabelText('Tedarikçi firma'), { target: { value: '' } });
    expect(screen.getByRole('button', { name: 'Kaydet' })).toBeEnabled();
    expect(screen.queryByLabelText('Fatura no')).toBeNull();
  });

  it('a new category typed and then abandoned is not sent', async () => {
    const { onSubmit } = await renderForm();
    const select = screen.getByLabelText('Ürün kategorisi');
    fireEvent.change(select, { target: { value: '__new__' } });
    expect(screen.getByRole('button', { name: 'Kaydet' })).toBeDisabled();
    fireEvent.change(screen.getByLabelText('Yeni kategori adı *'), { target: { value: 'Yağlar' } });
    expect(screen.getByRole('button', { name: 'Kaydet' })).toBeEnabled();
    fireEvent.change(select, { target: { value: '' } });
    expect(screen.queryByLabelText('Yeni kategori adı *')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Kaydet' }));
    await flush();
    expect(onSubmit).toHaveBeenCalledWith(
      expect.objectContaining({ new_category: '', category_id: '' }),
    );
  });

  it('a photo that fails after the save goes to the page error; the form still closes with the item', async () => {
    vi.mocked(photoRecords.uploadItemPhoto).mockResolvedValue({
      kind: 'Error',
      message: 'Fotoğraf yüklenemedi: dolu',
    });
    const { onDone, onError } = await renderForm();
    const file = new File([new Uint8Array([1])], 'p.jpg', { type: 'image/jpeg' });
    fireEvent.change(screen.getByTestId('product-photo-gallery'), { target: { files: [file] } });
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Kaydet' }));
    await flush();
    expect(photoRecords.uploadItemPhoto).toHaveBeenCalledWith(saved, file);
    expect(onError).toHaveBeenCalledWith(
      'Kalem kaydedildi ancak fotoğraf yüklenemedi: Fotoğraf yüklenemedi: dolu',
    );
    expect(onDone).toHaveBeenCalledWith(saved);
  });

  it('a picked file the browser cannot show is refused at once and never uploaded', async () => {
    vi.mocked(photos.undecodablePhotoMessage).mockResolvedValueOnce('"notlar.jpg" açılamadı.');
    const { onDone } = await renderForm();
    const file = new File(['metin'], 'notlar.jpg', { type: 'image/jpeg' });
    fireEvent.change(screen.getByTestId('product-photo-gallery'), { target: { files: [file] } });
    await flush();
    expect(screen.getByText('"notlar.jpg" açılamadı.')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Kaydet' }));
    await flush();
    expect(onDone).toHaveBeenCalledWith(saved);
    expect(photoRecords.uploadItemPhoto).not.toHaveBeenCalled();
  });

  it('a refused save stays in the form with its values', async () => {
    const onSubmit = vi.fn(async () => ({
      kind: 'Error' as const,
      message: 'Kalem kaydedildi ancak stok girişi yapılamadı: Tedarikçi bulunamadı.',
    }));
    const { onDone } = await renderForm({ onSubmit });
    fireEvent.click(screen.getByRole('button', { name: 'Kaydet' }));
    await flush();
    expect(screen.getByRole('alert')).toHaveTextContent('Tedarikçi bulunamadı.');
    expect(screen.getByLabelText('Ürün adı *')).toHaveValue('Yağ filtresi');
    expect(onDone).not.toHaveBeenCalled();
    expect(photoRecords.uploadItemPhoto).not.toHaveBeenCalled();
  });

  it('an edit has no opening stock or supplier, reads "Güncelle" and removes a marked photo', async () => {
    vi.mocked(photoRecords.removeItemPhoto).mockResolvedValue({ kind: 'Ok', value: saved });
    const existing = { ...saved, photo_path: 'u1/i1/1.jpg' };
    const { onDone } = await renderForm({ existing });
    expect(screen.queryByLabelText('Açılış stoğu')).toBeNull();
    expect(screen.queryByText('Tedarikçi (isteğe bağlı)')).toBeNull();
    expect(screen.getByAltText('Ürün fotoğrafı')).toHaveAttribute('src', 'blob:current');
    fireEvent.click(screen.getByRole('button', { name: 'Fotoğrafı kaldır' }));
    expect(screen.getByRole('img', { name: 'Ürün fotoğrafı' })).toHaveClass('thumb-empty');
    fireEvent.click(screen.getByRole('button', { name: 'Güncelle' }));
    await flush();
    expect(photoRecords.removeItemPhoto).toHaveBeenCalledWith(saved);
    expect(onDone).toHaveBeenCalledWith(saved);
  });
});
