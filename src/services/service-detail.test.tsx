import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { testItem, testMovement, testService, testVehicle } from './test-rows';
import type { ServiceWithLinks } from './service-records';

vi.mock('../backend/client', () => ({ supabase: {} }));
vi.mock('./customer-link-records', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./customer-link-records')>()),
  listLiveLinks: vi.fn(async () => ({ kind: 'Ok', value: [] })),
  getApproval: vi.fn(async () => ({ kind: 'Ok', value: null })),
  listApprovals: vi.fn(async () => ({ kind: 'Ok', value: [] })),
  createCustomerLink: vi.fn(),
  revokeCustomerLinks: vi.fn(),
}));
vi.mock('../photos/photo-records', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../photos/photo-records')>()),
  listServicePhotos: vi.fn(async () => ({ kind: 'Ok', value: [] })),
  signedVehiclePhotoUrls: vi.fn(async () => new Map()),
}));
vi.mock('../customers/customer-records', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../customers/customer-records')>()),
  setVehicleVin: vi.fn(),
}));
vi.mock('../inventory', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../inventory')>()),
  listInventory: vi.fn(async () => ({ kind: 'Ok', value: [] })),
}));
// No importOriginal: the real records module reaches the customers feature, whose vehicle page
// comes back here.
vi.mock('./service-records', () => ({
  getService: vi.fn(),
  listServiceItems: vi.fn(),
  listServiceMovements: vi.fn(),
  listServiceHistory: vi.fn(),
  transitionService: vi.fn(),
  completeService: vi.fn(),
  loadServiceInterval: vi.fn(),
  loadBusinessName: vi.fn(),
  updateService: vi.fn(),
  deleteService: vi.fn(),
  generateReceipt: vi.fn(),
  offerReceiptFile: vi.fn(),
  receiptAddress: vi.fn((file: { url: string }) => file.url),
  removeServiceItem: vi.fn(),
  addServiceItem: vi.fn(),
  setItemCost: vi.fn(),
  updateServiceItem: vi.fn(),
}));

const records = await import('./service-records');
const vehicles = await import('../customers/customer-records');
const { ServiceDetailPage } = await import('./service-detail');
const { changeText } = await import('./service-movements');
const { UNDO_MS, itemAgain } = await import('./service-items-card');

const flush = () => act(async () => {});
const ok = <T,>(value: T) => ({ kind: 'Ok' as const, value });

function serve(service: ServiceWithLinks) {
  vi.mocked(records.getService).mockImplementation(async () => ok({ ...service }));
}

beforeEach(() => {
  window.location.hash = '#/services/s1';
  for (const f of Object.values(records)) vi.mocked(f as () => unknown).mockReset();
  serve(testService());
  vi.mocked(records.listServiceItems).mockResolvedValue(ok([testItem()]));
  vi.mocked(records.listServiceMovements).mockResolvedValue(ok([]));
  vi.mocked(records.listServiceHistory).mockResolvedValue(ok([]));
  vi.mocked(records.transitionService).mockResolvedValue(ok(undefined));
  vi.mocked(records.completeService).mockResolvedValue(ok(undefined));
  vi.mocked(records.loadServiceInterval).mockResolvedValue(ok({ months: 6, km: 10000 }));
  vi.mocked(records.offerReceiptFile).mockResolvedValue(true);
  vi.mocked(records.loadBusinessName).mockResolvedValue('Demir Oto Servis');
});

async function open() {
  render(<ServiceDetailPage id="s1" />);
  await flush();
  await flush();
}

const headerButtons = () =>
  within(document.querySelector('.page-actions') as HTMLElement)
    .getAllByRole('button')
    .map((b) => b.textContent);

describe('ServiceDetailPage', () => {
  it('on a completed work order without a VIN offers to add it, in one step', async () => {
    serve(testService({ status: 'completed', finished_at: '2025-03-02T10:00:00Z' }));
    vi.mocked(vehicles.setVehicleVin).mockImplementation(async (id, vin) => {
      serve(
        testService({
          status: 'completed',
          finished_at: '2025-03-02T10:00:00Z',
          vehicles: { ...testVehicle, id, vin },
        }),
      );
      return ok({ ...testVehicle, vin });
    });
    await open();
    const hint = screen.getByRole('region', { name: 'Şase numarası eksik' });
    expect(hint).toHaveTextContent('herkese açık servis geçmişinde bulamaz');
    const save = within(hint).getByRole('button', { name: "VIN'i kaydet" });
    expect(save).toBeDisabled();
    fireEvent.change(within(hint).getByLabelText('Şase (VIN)'), {
      target: { value: 'wvwzzz1kzaw000001' },
    });
    fireEvent.click(save);
    await flush();
    await flush();
    expect(vehicles.setVehicleVin).toHaveBeenCalledWith('v1', 'wvwzzz1kzaw000001');
    expect(screen.queryByRole('region', { name: 'Şase numarası eksik' })).toBeNull();
    // The facts show it in capitals, as stamped on the vehicle.
    expect(screen.getByText('WVWZZZ1KZAW000001')).toBeInTheDocument();
  });

  it('asks for no VIN before completion or when the vehicle has one', async () => {
    for (const over of [
      { status: 'in_progress' },
      { status: 'completed', vehicles: { ...testVehicle, vin: 'WVWZZZ1KZAW000001' } },
    ]) {
      serve(testService(over));
      const { unmount } = render(<ServiceDetailPage id="s1" />);
      await flush();
      await flush();
      expect(screen.queryByRole('region', { name: 'Şase numarası eksik' })).toBeNull();
      unmount();
    }
  });

  it('offers the actions each status allows', async () => {
    const cases: Array<[string, string, string[], boolean]> = [
      ['scheduled', 'Planlandı', ['Başlat', 'Tamamla', 'Düzenle', 'İptal', 'Sil'], true],
      ['in_progress', 'Devam ediyor', ['Tamamla', 'Düzenle', 'İptal', 'Sil'], true],
      ['completed', 'Tamamlandı', ['Düzenle', 'Fatura PDF', 'Sil'], true],
      ['cancelled', 'İptal', ['Sil'], false],
    ];
    for (const [status, badge, buttons, items] of cases) {
      serve(testService({ status }));
      const { unmount } = render(<ServiceDetailPage id="s1" />);
      await flush();
      await flush();
      expect(headerButtons(), status).toEqual(buttons);
      expect(document.querySelector('.page-actions .badge')).toHaveTextContent(badge);
      expect(screen.queryByRole('button', { name: 'Kalem ekle' }) !== null, status).toBe(items);
      expect(screen.queryByRole('button', { name: 'Kaldır' }) !== null, status).toBe(items);
      expect(screen.queryByText(/Bu servis tamamlandı ama düzenlenebilir/) !== null).toBe(
        status === 'completed',
      );
      unmount();
    }
  });

  it('completes with the km typed, as a whole number or none, and the next maintenance proposed from it', async () => {
    vi.useFakeTimers({ now: new Date(2026, 0, 31, 10), toFake: ['Date'] });
    try {
      await open();
      // A fraction cannot be typed into the whole-number field: it keeps the reading it had.
      const cases: Array<[string, number | null, number | null]> = [
        ['', null, null],
        ['123456.7', 120500, 130500],
        ['123456', 123456, 133456],
      ];
      for (const [km, sent, nextKm] of cases) {
        fireEvent.click(screen.getByRole('button', { name: 'Tamamla' }));
        const dialog = screen.getByRole('dialog', { name: 'Servisi tamamla' });
        await flush();
        const input = within(dialog).getByLabelText('Güncel kilometre');
        expect(input).toHaveValue('120500');
        fireEvent.change(input, { target: { value: km } });
        fireEvent.click(within(dialog).getByRole('button', { name: 'Tamamla' }));
        expect(screen.queryByRole('dialog')).toBeNull();
        await flush();
        expect(records.completeService).toHaveBeenLastCalledWith(
          's1',
          'v1',
          sent,
          { date: '2026-07-31', km: nextKm },
          false,
        );
      }
      // Every transition reloads the service, its items and its movements.
      expect(records.getService).toHaveBeenCalledTimes(4);
      expect(records.listServiceMovements).toHaveBeenCalledTimes(4);

      // The proposal is editable, and "Yok" sends none.
      fireEvent.click(screen.getByRole('button', { name: 'Tamamla' }));
      let dialog = screen.getByRole('dialog', { name: 'Servisi tamamla' });
      await flush();
      fireEvent.change(within(dialog).getByLabelText('Sonraki bakım (km)'), {
        target: { value: '125000' },
      });
      fireEvent.click(within(dialog).getByRole('button', { name: 'Tamamla' }));
      await flush();
      expect(records.completeService).toHaveBeenLastCalledWith(
        's1',
        'v1',
        120500,
        { date: '2026-07-31', km: 125000 },
        false,
      );
      fireEvent.click(screen.getByRole('button', { name: 'Tamamla' }));
      dialog = screen.getByRole('dialog', { name: 'Servisi tamamla' });
      fireEvent.click(within(dialog).getByLabelText('Yok'));
      expect(within(dialog).queryByLabelText('Sonraki bakım (km)')).toBeNull();
      fireEvent.click(within(dialog).getByRole('button', { name: 'Tamamla' }));
      await flush();
      expect(records.completeService).toHaveBeenLastCalledWith('s1', 'v1', 120500, null, false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('asks before a reading below the odometer lowers it, and asks again for another', async () => {
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'Tamamla' }));
    const dialog = screen.getByRole('dialog', { name: 'Servisi tamamla' });
    await flush();
    const input = within(dialog).getByLabelText('Güncel kilometre');
    fireEvent.change(input, { target: { value: '5' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Tamamla' }));
    await flush();
    expect(records.completeService).not.toHaveBeenCalled();
    expect(within(dialog).getByRole('alert')).toHaveTextContent(
      'Girilen kilometre (5) aracın kayıtlı kilometresinden (120.000) düşük.',
    );
    // Another reading is asked about again.
    fireEvent.change(input, { target: { value: '7' } });
    expect(within(dialog).queryByRole('alert')).toBeNull();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Tamamla' }));
    await flush();
    expect(records.completeService).not.toHaveBeenCalled();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Yine de tamamla' }));
    await flush();
    expect(records.completeService).toHaveBeenLastCalledWith(
      's1',
      'v1',
      7,
      expect.anything(),
      true,
    );
  });

  it('holds every action while one runs, keeps the page drawn, and shows a refusal', async () => {
    let answer!: (r: { kind: 'Error'; message: string }) => void;
    vi.mocked(records.transitionService).mockReturnValue(new Promise((r) => (answer = r)));
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'Başlat' }));
    expect(records.transitionService).toHaveBeenCalledWith('s1', 'InProgress', null);
    for (const name of ['Başlat', 'Tamamla', 'Düzenle', 'İptal', 'Sil', 'Kaldır']) {
      for (const b of screen.getAllByRole('button', { name })) expect(b, name).toBeDisabled();
    }
    await act(async () =>
      answer({
        kind: 'Error',
        message: 'Servis "Tamamlandı" durumundan "Devam ediyor" durumuna geçirilemez.',
      }),
    );
    expect(screen.getByRole('alert')).toHaveTextContent('geçirilemez');
    expect(screen.getByRole('button', { name: 'Başlat' })).toBeEnabled();
    expect(records.getService).toHaveBeenCalledTimes(1);
  });

  it('keeps the page in place while it reloads after a change', async () => {
    await open();
    vi.mocked(records.getService).mockReturnValue(new Promise(() => {}));
    fireEvent.click(screen.getByRole('button', { name: 'Başlat' }));
    await flush();
    expect(records.getService).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Periyodik bakım');
  });

  it('shows the cost column, the parts cost, the profit and the items without cost', async () => {
    vi.mocked(records.listServiceItems).mockResolvedValue(
      ok([
        testItem({ id: 'f', inventory_id: null, name: 'Dış servis', unit_cost: 10.005, qty: 1 }),
        testItem({ id: 'p', name: 'Buji', unit_cost: 2, qty: 3 }),
        testItem({ id: 'n', name: 'Conta', unit_cost: null }),
      ]),
    );
    await open();
    expect(screen.queryByRole('columnheader', { name: 'Birim maliyet' })).toBeNull();
    fireEvent.click(screen.getByLabelText('Maliyeti göster'));
    expect(screen.getByRole('columnheader', { name: 'Birim maliyet' })).toBeInTheDocument();
    const summary = document.querySelector('.cost-summary')!;
    // Costs round as the monthly report rounds them (10,005 is 10,01); profit is net of KDV.
    expect(summary).toHaveTextContent(
      'Parça maliyeti: ₺16,01Kâr (KDV hariç): ₺433,99(1 kalemin maliyeti girilmemiş)',
    );
    const rows = screen.getAllByRole('row').slice(1);
    expect(within(rows[0]!).getByText('serbest')).toHaveClass('badge', 'badge-gray');
    expect(within(rows[0]!).getByRole('button', { name: 'Maliyeti düzenle' })).toBeInTheDocument();
    expect(within(rows[1]!).getByText('₺2,00')).toHaveAttribute('title', 'Stoktaki alış fiyatı');
    expect(within(rows[2]!).getByText('girilmedi')).toHaveClass('muted');
  });

  it("shows a cancelled work order's costs without an editor", async () => {
    serve(testService({ status: 'cancelled' }));
    vi.mocked(records.listServiceItems).mockResolvedValue(
      ok([testItem({ id: 'f', inventory_id: null, name: 'Dış servis', unit_cost: 10 })]),
    );
    await open();
    fireEvent.click(screen.getByLabelText('Maliyeti göster'));
    const row = screen.getAllByRole('row')[1]!;
    expect(within(row).queryByRole('button', { name: 'Maliyeti düzenle' })).toBeNull();
    expect(within(row).getByText('₺10,00')).toBeInTheDocument();
  });

  it('edits one row at a time and removes an item beside the busy flag', async () => {
    vi.mocked(records.listServiceItems).mockResolvedValue(
      ok([testItem({ id: 'a', name: 'Balata' }), testItem({ id: 'b', name: 'Disk' })]),
    );
    vi.mocked(records.removeServiceItem).mockResolvedValue({ kind: 'Error', message: 'olmadı' });
    await open();
    const [editA, editB] = screen.getAllByRole('button', { name: 'Düzenle' }).slice(1);
    fireEvent.click(editA!);
    expect(screen.getByLabelText('Kalem')).toHaveValue('Balata');
    fireEvent.click(editB!);
    expect(screen.getByLabelText('Kalem')).toHaveValue('Disk');
    fireEvent.keyDown(screen.getByLabelText('Kalem'), { key: 'Escape' });
    expect(screen.queryByLabelText('Kalem')).toBeNull();

    fireEvent.click(screen.getAllByRole('button', { name: 'Kaldır' })[0]!);
    await flush();
    expect(records.removeServiceItem).toHaveBeenCalledWith('a');
    expect(screen.getByRole('alert')).toHaveTextContent('olmadı');
    expect(records.listServiceItems).toHaveBeenCalledTimes(1);
  });

  it('offers "Geri al" for a few seconds after a removal, and puts the same item back', async () => {
    const stockPart = testItem({ id: 'a', name: 'Balata · Bosch', qty: 2, unit_price: 450 });
    const free = testItem({
      id: 'b',
      inventory_id: null,
      name: 'Dış servis',
      unit_cost: 120,
      vat_rate: 20,
      supplier_id: 'sup1',
      book_as_debt: true,
    });
    vi.mocked(records.listServiceItems).mockResolvedValue(ok([stockPart, free]));
    vi.mocked(records.removeServiceItem).mockResolvedValue(ok(undefined));
    vi.mocked(records.addServiceItem).mockResolvedValue(ok(undefined));
    await open();
    fireEvent.click(screen.getAllByRole('button', { name: 'Kaldır' })[0]!);
    await flush();
    const note = screen
      .getByText('"Balata · Bosch" kaldırıldı.')
      .closest('.undo-note') as HTMLElement;
    expect(note).toHaveAttribute('role', 'status');
    fireEvent.click(within(note).getByRole('button', { name: 'Geri al' }));
    await flush();
    // The stock part comes back from stock at its amounts; its cost is the stock's again.
    expect(records.addServiceItem).toHaveBeenLastCalledWith({
      serviceId: 's1',
      inventoryId: 'inv1',
      name: 'Balata · Bosch',
      qty: 2,
      unitPrice: 450,
      unitCost: null,
      vatRate: 0,
      supplierId: null,
      bookDebt: false,
    });
    expect(document.querySelector('.undo-note')).toBeNull();

    // A free item keeps its cost, KDV and supplier; the offer ends by itself.
    vi.useFakeTimers();
    try {
      fireEvent.click(screen.getAllByRole('button', { name: 'Kaldır' })[1]!);
      await act(async () => {});
      expect(screen.getByText('"Dış servis" kaldırıldı.')).toBeInTheDocument();
      await act(async () => vi.advanceTimersByTime(UNDO_MS));
      expect(document.querySelector('.undo-note')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
    expect(itemAgain(free)).toMatchObject({
      inventoryId: null,
      unitCost: 120,
      vatRate: 20,
      supplierId: 'sup1',
      bookDebt: true,
    });
  });

  it('lists the stock movements with signed badges', async () => {
    vi.mocked(records.listServiceMovements).mockResolvedValue(
      ok([
        testMovement({ id: 'm2', change: 1.5, qty_after: 5.5, reason: 'service_reversal' }),
        testMovement({ id: 'm1', change: -2, qty_after: null, inventory: null }),
      ]),
    );
    await open();
    const card = screen
      .getByRole('heading', { name: 'Stok hareketleri (denetim)' })
      .closest('section')!;
    const rows = within(card).getAllByRole('row').slice(1);
    expect(
      within(rows[0]!)
        .getAllByRole('cell')
        .slice(1)
        .map((c) => c.textContent),
    ).toEqual(['Yağ filtresi · Bosch (F026407)', '+1,5', '5,5', 'Servis iadesi']);
    expect(within(rows[0]!).getByText('+1,5')).toHaveClass('badge-green');
    expect(within(rows[1]!).getByText('-2')).toHaveClass('badge-red');
    expect(
      within(rows[1]!)
        .getAllByRole('cell')
        .map((c) => c.textContent),
    ).toContain('—');
    expect(changeText(0)).toBe('0');
  });

  it('produces the receipt, offers it again from the alert, and shows a refusal instead', async () => {
    serve(testService({ status: 'completed', invoice_no: '2025-000001' }));
    vi.mocked(records.generateReceipt).mockResolvedValue({
      kind: 'Error',
      message: 'Fatura hatası: Sunucu hatası (404): Not Found. API bulunamadı;',
    });
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'Fatura PDF' }));
    await flush();
    expect(screen.getByRole('alert')).toHaveTextContent('Fatura hatası: Sunucu hatası (404)');
    expect(document.querySelector('.alert-success')).toBeNull();

    const file = { url: 'http://x/fis.pdf', fileName: 'fis.pdf' };
    vi.mocked(records.generateReceipt).mockResolvedValue(ok(file));
    fireEvent.click(screen.getByRole('button', { name: 'Fatura PDF' }));
    await flush();
    const alert = document.querySelector('.alert-success') as HTMLElement;
    expect(alert).toHaveTextContent('Fatura hazır: fis.pdf — tekrar indir');
    expect(within(alert).getByRole('link')).toHaveAttribute('href', 'http://x/fis.pdf');
    expect(records.offerReceiptFile).toHaveBeenCalledTimes(1);
    fireEvent.click(within(alert).getByRole('link', { name: 'tekrar indir' }));
    expect(records.offerReceiptFile).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('warns before a receipt without a business name, and makes it only when asked to', async () => {
    serve(testService({ status: 'completed', vehicles: { ...testVehicle, vin: 'X' } }));
    vi.mocked(records.loadBusinessName).mockResolvedValue('');
    vi.mocked(records.generateReceipt).mockResolvedValue(
      ok({ url: 'http://x/f.pdf', fileName: '' }),
    );
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'Fatura PDF' }));
    await flush();
    let warning = screen.getByRole('dialog', { name: 'İşletme bilgileri eksik' });
    expect(warning).toHaveTextContent('fişte işletme adı yerine hesap sahibinin adı yazılır');
    expect(within(warning).getByRole('link', { name: 'İşletme bilgilerini gir' })).toHaveAttribute(
      'href',
      '#/profile',
    );
    fireEvent.click(within(warning).getByRole('button', { name: 'Vazgeç' }));
    expect(records.generateReceipt).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: 'Fatura PDF' }));
    await flush();
    warning = screen.getByRole('dialog', { name: 'İşletme bilgileri eksik' });
    fireEvent.click(within(warning).getByRole('button', { name: 'Yine de oluştur' }));
    await flush();
    expect(records.generateReceipt).toHaveBeenCalledTimes(1);
    // A profile that cannot be read does not stop the receipt.
    vi.mocked(records.loadBusinessName).mockResolvedValue(null);
    fireEvent.click(screen.getByRole('button', { name: 'Fatura PDF' }));
    await flush();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(records.generateReceipt).toHaveBeenCalledTimes(2);
  });

  it('asks before deleting, in words that fit the status, and returns to the list', async () => {
    serve(testService({ status: 'completed', invoice_path: 'u1/s1.pdf' }));
    vi.mocked(records.deleteService).mockResolvedValue(ok(undefined));
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'Sil' }));
    const confirm = screen.getByRole('dialog', { name: 'Onay' });
    expect(confirm).toHaveTextContent(/^.*Tamamlanmış servis kaydı kalıcı olarak silinecek\./);
    fireEvent.click(within(confirm).getByRole('button', { name: 'Sil' }));
    await flush();
    expect(records.deleteService).toHaveBeenCalledWith('s1', 'u1/s1.pdf');
    expect(window.location.hash).toBe('#/services');
  });

  it('cancels only after the confirmation', async () => {
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'İptal' }));
    const confirm = screen.getByRole('dialog', { name: 'Onay' });
    expect(confirm).toHaveTextContent('Kullanılan parçalar stoğa geri alınmaz');
    fireEvent.click(within(confirm).getByRole('button', { name: 'Vazgeç' }));
    expect(records.transitionService).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'İptal' }));
    fireEvent.click(screen.getByRole('button', { name: 'İptal et' }));
    await flush();
    expect(records.transitionService).toHaveBeenCalledWith('s1', 'Cancelled', null);
  });

  it('shows who opened it and who moved it on, and reads the history again after a change', async () => {
    const at = (m: number) => `2026-03-20T09:0${m}:00Z`;
    vi.mocked(records.listServiceHistory).mockResolvedValue(
      ok([
        {
          id: 'e1',
          kind: 'service_opened',
          from_value: null,
          to_value: 'scheduled',
          actor_name: 'Ali Usta',
          created_at: at(0),
        },
        {
          id: 'e2',
          kind: 'service_status',
          from_value: 'scheduled',
          to_value: 'in_progress',
          actor_name: 'Ayşe Müdür',
          created_at: at(1),
        },
        {
          id: 'e3',
          kind: 'service_status',
          from_value: 'in_progress',
          to_value: 'completed',
          actor_name: null,
          created_at: at(2),
        },
      ] as const),
    );
    await open();
    const card = screen.getByRole('heading', { name: 'Geçmiş' }).closest('section')!;
    const rows = Array.from(card.querySelectorAll('tbody tr')).map((r) =>
      Array.from(r.querySelectorAll('td'))
        .slice(1)
        .map((d) => d.textContent),
    );
    expect(rows).toEqual([
      ['Ali Usta', 'Açıldı'],
      ['Ayşe Müdür', 'Planlandı → Devam ediyor'],
      ['—', 'Devam ediyor → Tamamlandı'],
    ]);
    const reads = vi.mocked(records.listServiceHistory).mock.calls.length;
    fireEvent.click(screen.getByRole('button', { name: 'Başlat' }));
    await flush();
    expect(vi.mocked(records.listServiceHistory).mock.calls.length).toBeGreaterThan(reads);
  });

  it('shows the facts with links and dashes', async () => {
    serve(
      testService({
        customers: null,
        notes: 'Ses var\nfren',
        scheduled_at: null,
        km_at_service: null,
        created_by_name: 'Ali Usta',
      }),
    );
    await open();
    expect(document.querySelector('.page-subtitle')).toHaveTextContent('34ABC1 Ford Transit ·');
    expect(screen.getByRole('link', { name: '34ABC1 Ford Transit' })).toHaveAttribute(
      'href',
      '#/vehicles/v1',
    );
    const facts = screen.getByRole('heading', { name: 'Bilgiler' }).closest('section')!;
    const values = Array.from(facts.querySelectorAll('dd')).map((d) => d.textContent);
    expect(values).toEqual([
      '34ABC1 Ford Transit',
      '—',
      '—',
      '—',
      '—',
      '—',
      '—',
      '—',
      '—',
      'Ali Usta',
    ]);
    expect(screen.getByText(/Ses var/)).toHaveClass('prewrap');
    const amounts = document.querySelector('.dl-amounts')!;
    expect(Array.from(amounts.querySelectorAll('dd')).map((d) => d.textContent)).toEqual([
      '₺50,00',
      '₺200,00 · KDV %0',
      '₺250,00',
      '₺0,00',
      '₺250,00',
    ]);
  });

  it("shows the net, each rate's KDV and the grand total, and profit net of KDV", async () => {
    vi.mocked(records.getService).mockResolvedValue(
      ok(
        testService({
          prices_include_vat: false,
          labor_amount: 1000,
          labor_vat_rate: 20,
          parts_amount: 306.23,
        }),
      ),
    );
    vi.mocked(records.listServiceItems).mockResolvedValue(
      ok([
        testItem({ id: 'a', qty: 2, unit_price: 150, subtotal: 300, vat_rate: 10, unit_cost: 100 }),
        testItem({
          id: 'b',
          qty: 0.5,
          unit_price: 12.45,
          subtotal: 6.23,
          vat_rate: 20,
          unit_cost: 12.45,
        }),
      ]),
    );
    await open();
    const amounts = document.querySelector('.dl-amounts')!;
    expect(
      Array.from(amounts.querySelectorAll('dt')).map(
        (dt) => `${dt.textContent} ${dt.nextElementSibling!.textContent}`,
      ),
    ).toEqual([
      'Parçalar ₺306,23',
      'İşçilik ₺1.000,00 · KDV %20',
      'Matrah ₺1.306,23',
      'KDV %10 ₺30,00',
      'KDV %20 ₺201,25',
      'Genel toplam ₺1.537,48',
    ]);
    expect(screen.getByText('Fiyatlar KDV hariç girildi.')).toBeInTheDocument();
    const rows = screen.getAllByRole('row').slice(1);
    expect(within(rows[0]!).getByText('%10')).toBeInTheDocument();
    fireEvent.click(screen.getByLabelText('Maliyeti göster'));
    // 12,45 × 0,5 is 6,23 here as in the report.
    expect(document.querySelector('.cost-summary')).toHaveTextContent(
      'Parça maliyeti: ₺206,23Kâr (KDV hariç): ₺1.100,00',
    );
  });

  it('shows only the error when the work order cannot be loaded', async () => {
    vi.mocked(records.getService).mockResolvedValue({
      kind: 'Error',
      message: 'JSON object requested, multiple (or no) rows returned',
    });
    await open();
    expect(screen.getByRole('alert')).toHaveTextContent('JSON object requested');
    expect(screen.queryByRole('heading', { level: 1 })).toBeNull();
  });
});
