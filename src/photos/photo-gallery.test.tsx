import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShellHost } from '../shell/native';
import type { VehiclePhoto } from './photo-records';
import type { QueuedPhoto, QueueView } from './photo-queue';

const platform = vi.hoisted(() => ({ isNative: false }));
vi.mock('../shell/platform', () => ({
  get isNative() {
    return platform.isNative;
  },
  platformName: 'web',
  apiUrl: (p: string) => p,
}));
vi.mock('./photo-records', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./photo-records')>()),
  listVehiclePhotos: vi.fn(),
  listServicePhotos: vi.fn(),
  signedVehiclePhotoUrls: vi.fn(),
  signedVehiclePhotoUrl: vi.fn(),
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

const waiting = (key: string, extra: Partial<QueuedPhoto> = {}): QueuedPhoto => ({
  key,
  user_id: 'u',
  vehicle_id: 'v1',
  service_id: null,
  tag: 'damage',
  photo: { file: new Blob(['x']), contentType: 'image/jpeg', thumb: null },
  seq: 1,
  attempts: 0,
  retry_at: 0,
  failed: null,
  ...extra,
});

/** The queue as the card sees it: what it was given, and a view the test sets. */
function fakeQueue() {
  let view: QueueView = { photos: [], uploading: null };
  const listeners = new Set<() => void>();
  const stored = new Set<(p: VehiclePhoto) => void>();
  let release: () => void = () => undefined;
  const queue = {
    added: [] as Array<{ target: unknown; names: string[] }>,
    hold: false,
    subscribe: (l: () => void) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    current: () => view,
    onStored: (l: (p: VehiclePhoto) => void) => {
      stored.add(l);
      return () => stored.delete(l);
    },
    add: vi.fn(async (target: unknown, files: readonly File[]) => {
      queue.added.push({ target, names: files.map((f) => f.name) });
      if (queue.hold) await new Promise<void>((ok) => (release = ok));
    }),
    retry: vi.fn(async () => undefined),
    discard: vi.fn(async () => undefined),
    show(next: QueueView) {
      view = next;
      act(() => listeners.forEach((l) => l()));
    },
    store(p: VehiclePhoto) {
      act(() => stored.forEach((l) => l(p)));
    },
    release: () => release(),
  };
  return queue;
}

let stored: VehiclePhoto[];
let queue: ReturnType<typeof fakeQueue>;
const flush = () => act(async () => {});
const fileInput = () => document.querySelector<HTMLInputElement>('input[type=file][multiple]')!;
const pick = (files: File[]) => fireEvent.change(fileInput(), { target: { files } });
const file = (name: string) => new File([new Uint8Array(3)], name, { type: 'image/jpeg' });
const gallery = (props: { serviceId?: string; host?: ShellHost } = {}) =>
  render(<PhotoGallery vehicleId="v1" title="Fotoğraflar" queue={queue} {...props} />);

beforeEach(() => {
  platform.isNative = false;
  stored = [];
  queue = fakeQueue();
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
  vi.mocked(records.undecodablePhotoMessage).mockReset().mockResolvedValue(null);
  vi.mocked(records.deletePhoto).mockReset();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('PhotoGallery', () => {
  it('queues a pick in order with the chosen tag, and shows a stored photo when it arrives', async () => {
    queue.hold = true;
    gallery();
    expect(await screen.findByText('Fotoğraf yok')).toBeInTheDocument();
    expect(
      screen.getByText('Aracın ön/arka/motor/kilometre fotoğraflarını yükleyin.'),
    ).toBeInTheDocument();

    fireEvent.change(screen.getByRole('combobox', { name: 'Etiket' }), {
      target: { value: 'engine' },
    });
    pick([file('a.jpg'), file('b.jpg'), file('c.jpg')]);
    expect(fileInput().value).toBe('');
    await flush();
    expect(screen.getByRole('button', { name: 'Yükleniyor…' })).toBeDisabled();
    expect(queue.added).toEqual([
      {
        target: { vehicle_id: 'v1', service_id: null, tag: 'engine' },
        names: ['a.jpg', 'b.jpg', 'c.jpg'],
      },
    ]);
    queue.release();
    await flush();
    expect(screen.getByRole('button', { name: 'Fotoğraf yükle' })).toBeEnabled();

    // The queue stored one of another vehicle, then one of this one: only that reloads the card.
    stored = [photo(1, { tag: 'engine' })];
    queue.store(photo(9, { vehicle_id: 'v2' }));
    await flush();
    expect(records.listVehiclePhotos).toHaveBeenCalledTimes(1);
    queue.store(photo(1, { tag: 'engine' }));
    await flush();
    expect(screen.getAllByRole('img', { name: 'Motor' })).toHaveLength(1);
  });

  it("shows how many photos of the card wait, each one's state, and the refused ones with their reason", async () => {
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true);
    gallery({ serviceId: 's1' });
    await flush();
    queue.show({
      photos: [
        waiting('a', { service_id: 's1' }),
        waiting('b', { service_id: 's1' }),
        waiting('other', { service_id: 's2' }),
        waiting('c', { service_id: 's1', failed: 'İmzalama hatası: Servis kaydı bulunamadı.' }),
        waiting('d', { service_id: 's1' }),
      ],
      uploading: 'a',
    });
    const section = screen.getByRole('region', { name: 'Yüklenmeyi bekleyen fotoğraflar' });
    expect(within(section).getByRole('status')).toHaveTextContent(
      '3 fotoğraf bekliyor, 1 fotoğraf yüklenemedi',
    );
    const items = within(section).getAllByRole('listitem');
    expect(items.map((li) => li.textContent)).toEqual([
      'Yükleniyor…',
      'Bekliyor',
      'İmzalama hatası: Servis kaydı bulunamadı.Araca kaydetTekrar deneKaldır',
      'Bekliyor',
    ]);
    fireEvent.click(within(items[2]!).getByRole('button', { name: 'Araca kaydet' }));
    expect(queue.retry).toHaveBeenCalledWith('c', { withoutService: true });
    fireEvent.click(within(items[2]!).getByRole('button', { name: 'Kaldır' }));
    expect(queue.discard).toHaveBeenCalledWith('c');
    online.mockRestore();
  });

  it('refuses a pick with a file that is no picture before queueing anything', async () => {
    vi.mocked(records.undecodablePhotoMessage).mockResolvedValue('"notlar.jpg" açılamadı.');
    gallery();
    await screen.findByText('Fotoğraf yok');
    pick([file('a.jpg'), file('notlar.jpg')]);
    await flush();
    expect(queue.add).not.toHaveBeenCalled();
    expect(screen.getByRole('alert')).toHaveTextContent('"notlar.jpg" açılamadı.');
    expect(screen.getByRole('button', { name: 'Fotoğraf yükle' })).toBeEnabled();
  });

  it('takes shots in the shell one after another until the camera is closed', async () => {
    platform.isNative = true;
    const shots = [file('1.jpg'), file('2.jpg'), null];
    const host = { takePhoto: vi.fn(async () => shots.shift() ?? null) } as unknown as ShellHost;
    gallery({ host });
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Fotoğraf çek' }));
    await flush();
    expect(host.takePhoto).toHaveBeenCalledTimes(3);
    expect(queue.added.map((a) => a.names)).toEqual([['1.jpg'], ['2.jpg']]);
    expect(screen.getByRole('button', { name: 'Fotoğraf çek' })).toBeEnabled();
  });

  it('opens a thumbnail by its button, as Enter on it would', async () => {
    stored = [photo(1, { tag: 'rear' })];
    gallery();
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
    gallery();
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
    gallery();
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
    gallery({ serviceId: 's1' });
    await flush();
    expect(records.listServicePhotos).toHaveBeenCalledWith('s1');
    expect(records.listVehiclePhotos).not.toHaveBeenCalled();
    expect(screen.queryByRole('link', { name: 'servis' })).toBeNull();
  });

  it.each([
    ['a computer', false, false, ['Fotoğraf yükle'], 'btn-primary', 0],
    ['a phone browser', false, true, ['Fotoğraf çek', 'Galeriden seç'], 'btn-ghost', 1],
    ['the shell', true, true, ['Fotoğraf çek', 'Galeriden seç'], 'btn-ghost', 0],
  ])('on %s shows %j', async (_where, native, coarse, labels, pickerClass, captureInputs) => {
    platform.isNative = native;
    vi.stubGlobal('matchMedia', (q: string) => ({ matches: coarse && q === '(pointer: coarse)' }));
    gallery();
    await flush();
    const buttons = screen.getAllByRole('button').map((b) => b.textContent);
    expect(buttons).toEqual(labels);
    expect(screen.getByRole('button', { name: labels[labels.length - 1]! })).toHaveClass(
      pickerClass,
      'btn-sm',
    );
    // A phone browser opens the rear camera through the file input; the shell through its plugin.
    expect(document.querySelectorAll('input[capture="environment"]')).toHaveLength(captureInputs);
  });
});
