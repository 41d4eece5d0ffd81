import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { VehiclePhoto } from './photo-records';

const platform = vi.hoisted(() => ({ isNative: false }));
vi.mock('../shell/platform', () => ({
  get isNative() {
    return platform.isNative;
  },
  apiUrl: (p: string) => p,
}));
vi.mock('./photo-records', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./photo-records')>()),
  listVehiclePhotos: vi.fn(),
  listServicePhotos: vi.fn(),
  signedVehiclePhotoUrls: vi.fn(),
  signedVehiclePhotoUrl: vi.fn(),
  uploadPhoto: vi.fn(),
  undecodablePhotoMessage: vi.fn(),
  deletePhoto: vi.fn(),
}));
vi.mock('../backend/client', () => ({ supabase: {} }));

const records = await import('./photo-records');
const { PhotoGallery } = await import('./photo-gallery');

const photo = (n: number, extra: Partial<VehiclePhoto> = {}): VehiclePhoto => ({
  id: `p${n}`,
  vehicle_id: 'v1',
  service_id: null,
  storage_path: `u/v1/${n}.jpg`,
  thumb_path: `u/v1/thumb_${n}.jpg`,
  tag: 'front',
  created_at: '2025-01-05T10:00:00Z',
  ...extra,
});

let stored: VehiclePhoto[];
const flush = () => act(async () => {});
const fileInput = () => document.querySelector<HTMLInputElement>('input[type=file][multiple]')!;
const pick = (files: File[]) => fireEvent.change(fileInput(), { target: { files } });
const file = (name: string) => new File([new Uint8Array(3)], name, { type: 'image/jpeg' });

beforeEach(() => {
  platform.isNative = false;
  stored = [];
  vi.mocked(records.listVehiclePhotos)
    .mockReset()
    .mockImplementation(async () => ({ kind: 'Ok', value: [...stored] }));
  vi.mocked(records.listServicePhotos)
    .mockReset()
    .mockImplementation(async () => ({ kind: 'Ok', value: [...stored] }));
  vi.mocked(records.signedVehiclePhotoUrls)
    .mockReset()
    .mockImplementation(
      async (paths) =>
        new Map(paths.filter((p) => !p.includes('nourl')).map((p) => [p, `https://x/${p}`])),
    );
  vi.mocked(records.signedVehiclePhotoUrl).mockReset().mockResolvedValue('https://x/full.jpg');
  vi.mocked(records.uploadPhoto).mockReset();
  vi.mocked(records.undecodablePhotoMessage).mockReset().mockResolvedValue(null);
  vi.mocked(records.deletePhoto).mockReset();
});

describe('PhotoGallery', () => {
  it('uploads one file after the other, stops at the first failure and reloads', async () => {
    const order: string[] = [];
    vi.mocked(records.uploadPhoto).mockImplementation(async (_v, _s, tag, f) => {
      order.push(`${f.name}:${tag}`);
      if (f.name === 'b.jpg')
        return { kind: 'Error', message: 'İmzalama hatası: Araç bulunamadı.' };
      stored.unshift(photo(stored.length + 1, { tag }));
      return { kind: 'Ok', value: stored[0]! };
    });
    render(<PhotoGallery vehicleId="v1" title="Fotoğraflar" />);
    expect(await screen.findByText('Fotoğraf yok')).toBeInTheDocument();
    expect(
      screen.getByText('Aracın ön/arka/motor/kilometre fotoğraflarını yükleyin.'),
    ).toBeInTheDocument();

    fireEvent.change(screen.getByRole('combobox', { name: 'Etiket' }), {
      target: { value: 'engine' },
    });
    pick([file('a.jpg'), file('b.jpg'), file('c.jpg')]);
    expect(screen.getByRole('button', { name: 'Yükleniyor…' })).toBeDisabled();
    expect(fileInput().value).toBe('');
    await flush();

    expect(order).toEqual(['a.jpg:engine', 'b.jpg:engine']);
    expect(screen.getByRole('alert')).toHaveTextContent('İmzalama hatası: Araç bulunamadı.');
    expect(screen.getByRole('button', { name: 'Fotoğraf yükle' })).toBeEnabled();
    expect(records.listVehiclePhotos).toHaveBeenCalledTimes(2);
    expect(screen.getAllByRole('img', { name: 'Motor' })).toHaveLength(1);
  });

  it('refuses a pick with a file that is no picture before uploading anything', async () => {
    vi.mocked(records.undecodablePhotoMessage).mockResolvedValue('"notlar.jpg" açılamadı.');
    render(<PhotoGallery vehicleId="v1" title="Fotoğraflar" />);
    await screen.findByText('Fotoğraf yok');
    pick([file('a.jpg'), file('notlar.jpg')]);
    await flush();
    expect(records.uploadPhoto).not.toHaveBeenCalled();
    expect(screen.getByRole('alert')).toHaveTextContent('"notlar.jpg" açılamadı.');
    expect(screen.getByRole('button', { name: 'Fotoğraf yükle' })).toBeEnabled();
  });

  it('opens a thumbnail by its button, as Enter on it would', async () => {
    stored = [photo(1, { tag: 'rear' })];
    render(<PhotoGallery vehicleId="v1" title="Fotoğraflar" />);
    await flush();
    const open = screen.getByRole('button', { name: /^Fotoğrafı aç: Arka, / });
    open.focus();
    fireEvent.click(open);
    expect(screen.getByRole('dialog', { name: 'Arka' })).toBeInTheDocument();
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(open).toHaveFocus();
  });

  it('asks for all addresses in one request, lazily loads thumbnails and shows placeholders', async () => {
    stored = [
      photo(1, { tag: 'roof' }),
      photo(2, { thumb_path: null, storage_path: 'u/v1/2-nourl.jpg' }),
      photo(3, { thumb_path: null, service_id: 's9', tag: 'damage' }),
    ];
    render(<PhotoGallery vehicleId="v1" title="Fotoğraflar" />);
    await flush();
    expect(records.signedVehiclePhotoUrls).toHaveBeenCalledTimes(1);
    expect(vi.mocked(records.signedVehiclePhotoUrls).mock.calls[0]![0]).toEqual([
      'u/v1/thumb_1.jpg',
      'u/v1/2-nourl.jpg',
      'u/v1/3.jpg',
    ]);
    const figures = document.querySelectorAll('.gallery figure.photo');
    expect(figures).toHaveLength(3);
    const img = within(figures[0] as HTMLElement).getByRole('img', { name: 'roof' });
    expect(img).toHaveAttribute('loading', 'lazy');
    expect(img).toHaveAttribute('src', 'https://x/u/v1/thumb_1.jpg');
    expect(figures[1]!.querySelector('.photo-placeholder')).not.toBeNull();
    const link = within(figures[2] as HTMLElement).getByRole('link', { name: 'servis' });
    expect(link).toHaveClass('badge', 'badge-blue');
    expect(link).toHaveAttribute('href', '#/services/s9');
    expect(within(figures[0] as HTMLElement).queryByRole('link')).toBeNull();

    // The viewer asks for the full image of the clicked photo.
    fireEvent.click(img);
    const viewer = screen.getByRole('dialog', { name: 'roof' });
    await flush();
    expect(records.signedVehiclePhotoUrl).toHaveBeenCalledWith('u/v1/1.jpg');
    expect(within(viewer).getByRole('img', { name: 'roof' })).toHaveClass('photo-full');
  });

  it('deletes after the confirmation and reloads; cancelling changes nothing', async () => {
    stored = [photo(1)];
    vi.mocked(records.deletePhoto).mockImplementation(async () => {
      stored = [];
      return { kind: 'Ok', value: undefined };
    });
    render(<PhotoGallery vehicleId="v1" title="Fotoğraflar" />);
    fireEvent.click(await screen.findByRole('button', { name: 'Sil' }));
    fireEvent.click(
      within(screen.getByRole('dialog', { name: 'Onay' })).getByRole('button', { name: 'Vazgeç' }),
    );
    expect(records.deletePhoto).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: 'Sil' }));
    const confirm = screen.getByRole('dialog', { name: 'Onay' });
    expect(confirm).toHaveTextContent('Fotoğraf kalıcı olarak silinecek. Devam edilsin mi?');
    fireEvent.click(within(confirm).getByRole('button', { name: 'Sil' }));
    await flush();
    expect(records.deletePhoto).toHaveBeenCalledWith(photo(1));
    expect(screen.getByText('Fotoğraf yok')).toBeInTheDocument();
  });

  it('lists a service card by the service, without "servis" links, with its own hint', async () => {
    stored = [photo(1, { service_id: 's1' })];
    render(<PhotoGallery vehicleId="v1" serviceId="s1" title="Servis fotoğrafları" />);
    await flush();
    expect(records.listServicePhotos).toHaveBeenCalledWith('s1');
    expect(records.listVehiclePhotos).not.toHaveBeenCalled();
    expect(screen.queryByRole('link', { name: 'servis' })).toBeNull();
  });

  it.each([
    [false, ['Fotoğraf yükle'], 'btn-primary'],
    [true, ['Fotoğraf çek', 'Galeriden seç'], 'btn-ghost'],
  ])('native %s shows %j', async (native, labels, pickerClass) => {
    platform.isNative = native;
    render(<PhotoGallery vehicleId="v1" title="Fotoğraflar" />);
    await flush();
    const buttons = screen.getAllByRole('button').map((b) => b.textContent);
    expect(buttons).toEqual(labels);
    expect(screen.getByRole('button', { name: labels[labels.length - 1]! })).toHaveClass(
      pickerClass,
      'btn-sm',
    );
    expect(document.querySelectorAll('input[capture="environment"]')).toHaveLength(native ? 1 : 0);
  });
});
