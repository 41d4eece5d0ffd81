/*
 * Exercises the public lookup from the form to the PDF download. The page and the receipt are
 * rendered with injected functions in place of the server, either answering at once or held open
 * to observe the busy state, while the last group replaces the global `fetch` and runs the real
 * request functions against prepared responses. Small builders supply complete records, and each
 * test overrides only the fields it is about. Expected amounts are those calculated from items and
 * labour, so changing a builder's defaults shifts expectations in several tests.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { err, ok, type Result } from '../backend/result';
import type { ShellHost } from '../shell/native';
import {
  downloadPublicReceipt,
  lettersAndDigits,
  lookupVehicleHistory,
  sortedServices,
  type LookupVehicle,
  type PublicService,
  type VehicleHistory,
} from './lookup-records';
import { PublicReceiptView } from './public-receipt';
import { VehicleLookupPage } from './vehicle-lookup';

/**
 * The merge is shallow: overriding `business` or `customer` replaces the whole object, so a test
 * must give all the fields it needs. Without VAT fields the rates count as 0, and the default
 * total is 250 + 500 = 750.
 */
function service(over: Partial<PublicService> = {}): PublicService {
  return {
    id: 's1',
    date: '2026-03-02T15:30:00Z',
    title: 'Periyodik bakım',
    km: 45210.8,
    items: [{ name: 'Yağ filtresi', qty: 1, unit_price: 250, subtotal: 250 }],
    started_at: '2026-03-01T08:00:00Z',
    finished_at: '2026-03-02T15:30:00Z',
    parts_amount: 250,
    labor_amount: 500,
    total_amount: 750,
    notes: null,
    photos: [],
    invoice_no: '2026-000042',
    business: {
      name: 'Yıldız Oto',
      title: 'Servis Fişi / Proforma',
      address: null,
      phone: null,
      email: null,
      tax_office: null,
      tax_number: null,
    },
    customer: { name: 'Ayşe Yılmaz', phone: null, address: null },
    ...over,
  };
}

/**
 * Already in display form, with a grouped plate and a VIN in capitals; the test of stored
 * spellings overrides both.
 */
const vehicle: LookupVehicle = {
  plate: '34 ABC 123',
  make: 'Renault',
  model: 'Clio',
  year: 2019,
  vin: 'VF1RJA00012345678',
};

/**
 * The same vehicle each time, since the tests of the result vary only the services.
 */
function history(services: PublicService[]): VehicleHistory {
  return { vehicle, services };
}

/**
 * A function, not constants, so that each call finds the elements currently on the page. The
 * button is matched by its idle label, so calling this while a lookup runs throws: the label is
 * then "Sorgulanıyor…".
 */
const inputs = () => ({
  plate: screen.getByLabelText('Plaka') as HTMLInputElement,
  vin: screen.getByLabelText('Şase (VIN) numarası') as HTMLInputElement,
  submit: screen.getByRole('button', { name: 'Sorgula' }) as HTMLButtonElement,
});

/**
 * Types in lower case on purpose, as the page must turn it into capitals. The click is awaited
 * inside `act` so that the resolved answer has been rendered by the time this returns.
 */
async function lookUp(answer: Result<VehicleHistory>, props: { native?: boolean } = {}) {
  const lookup = vi.fn(async () => answer);
  render(<VehicleLookupPage lookup={lookup} {...props} />);
  const { plate, vin, submit } = inputs();
  fireEvent.change(plate, { target: { value: '34 abc 123' } });
  fireEvent.change(vin, { target: { value: 'vf1rja00012345678' } });
  await act(async () => fireEvent.click(submit));
  return lookup;
}

// Removes the `fetch` stubs of the last group, which would otherwise remain for whichever test
// runs next.
afterEach(() => vi.unstubAllGlobals());

describe('the lookup form', () => {
  // Walks both limits from below, moving one field at a time so that each is seen to block on its
  // own.
  it('shows and sends upper case and is enabled only from 4 plate and 11 VIN letters or digits', async () => {
    const lookup = vi.fn(async () => ok(history([])));
    render(<VehicleLookupPage lookup={lookup} />);
    const { plate, vin, submit } = inputs();
    expect(document.activeElement).toBe(plate);
    expect(plate.maxLength).toBe(16);
    expect(vin.maxLength).toBe(20);

    // Only 3, 4 and a count here, which makes three characters, one short of `MIN_PLATE`.
    fireEvent.change(plate, { target: { value: '3-4 a.' } });
    // Ten letters and digits once the hyphens are ignored, one short of `MIN_VIN`, although the
    // text itself is twelve characters long.
    fireEvent.change(vin, { target: { value: 'wf0x-xxtt-gx' } });
    expect(plate.value).toBe('3-4 A.');
    expect(vin.value).toBe('WF0X-XXTT-GX');
    expect(submit).toBeDisabled();
    // Submitting the form directly goes past the disabled button, so this proves that the submit
    // handler checks the rule as well.
    fireEvent.submit(plate.form!);
    expect(lookup).not.toHaveBeenCalled();

    // The plate now reaches four, yet the button stays disabled because the VIN still has ten.
    fireEvent.change(plate, { target: { value: '34 ab' } });
    expect(submit).toBeDisabled();
    // The added digit is the eleventh, the exact minimum.
    fireEvent.change(vin, { target: { value: 'wf0x-xxtt-gx1' } });
    expect(submit).toBeEnabled();
    await act(async () => fireEvent.submit(plate.form!));
    // The capitals shown are also what is sent, and the space and hyphens stay in: they are
    // skipped for counting only.
    expect(lookup).toHaveBeenCalledWith('34 AB', 'WF0X-XXTT-GX1');
  });

  it('counts letters of any script and decimal digits, not signs', () => {
    // İ, Ş, 1 and 2 make four. The hyphen, space and middle dot are signs, and ½ is a number in
    // Unicode but not a decimal digit, so `\p{Nd}` leaves it out.
    expect(lettersAndDigits('İŞ-12 ·½')).toBe(4);
    // The emoji is two UTF-16 code units, and neither half alone is a letter or a digit.
    expect(lettersAndDigits('😀')).toBe(0);
  });

  it('keeps the texts and shows the message of a failed lookup', async () => {
    await lookUp(err('Bu plaka ve şase numarasıyla eşleşen bir araç bulunamadı.'));
    expect(screen.getByRole('alert')).toHaveTextContent('eşleşen bir araç bulunamadı');
    // The form remains after a failure with its texts in capitals, ready to be corrected and sent
    // again.
    expect(inputs().plate.value).toBe('34 ABC 123');
    expect(inputs().vin.value).toBe('VF1RJA00012345678');
  });

  it('shows "Sorgulanıyor…" and cannot send twice while a lookup runs', async () => {
    // The promise below stores its resolver here, which keeps the lookup pending until the test
    // calls it. The empty function only gives the variable a value before that.
    let answer: (r: Result<VehicleHistory>) => void = () => undefined;
    const lookup = vi.fn(() => new Promise<Result<VehicleHistory>>((r) => (answer = r)));
    render(<VehicleLookupPage lookup={lookup} />);
    // Taken before the click, because `inputs()` could not find the button under its busy label.
    const { plate, vin } = inputs();
    fireEvent.change(plate, { target: { value: '34abc1' } });
    fireEvent.change(vin, { target: { value: 'VF1RJA00012345678' } });
    fireEvent.click(inputs().submit);
    const busy = screen.getByRole('button', { name: 'Sorgulanıyor…' });
    expect(busy).toBeDisabled();
    // Goes round the disabled button once more; the call count staying at one shows that the
    // handler itself refuses while busy.
    fireEvent.submit(plate.form!);
    expect(lookup).toHaveBeenCalledTimes(1);
    // Resolved inside `act` so that the state changes are rendered before the next check. An empty
    // list is a successful answer with its own message, not an error.
    await act(async () => answer(ok(history([]))));
    expect(
      screen.getByText('Bu araca ait tamamlanmış servis kaydı bulunmuyor.'),
    ).toBeInTheDocument();
  });
});

describe('the result', () => {
  // The services are given as 2025, no date, 2026, an order that matches neither the expected one
  // nor its reverse.
  it('lists services newest first, a dateless one last, with km and item counts', async () => {
    await lookUp(
      ok(
        history([
          service({ id: 'old', title: 'Eski', date: '2025-01-05T10:00:00Z', total_amount: 100 }),
          service({ id: 'none', title: 'Tarihsiz', date: null, km: null, items: [] }),
          // The total is the lines', with their KDV: 1 × 250 and 984,50 of labour.
          service({ id: 'new', title: 'Yeni', date: '2026-06-01T10:00:00Z', labor_amount: 984.5 }),
        ]),
      ),
    );
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent(
      '34 ABC 123 · Renault Clio (2019)',
    );
    expect(
      screen.getByText('3 servis kaydı bulundu. Ayrıntısını görmek için birine dokunun.'),
    ).toBeInTheDocument();
    // Read as a static list in page order, so the indexes below refer to the sorted rows: 0 is the
    // newest and 2 the dateless one.
    const rows = document.querySelectorAll('.lookup-item');
    expect([...rows].map((r) => r.querySelector('.lookup-item-title')!.textContent)).toEqual([
      'Yeni',
      'Eski',
      'Tarihsiz',
    ]);
    // 45210.8 is cut to 45.210; rounding would give 45.211.
    expect(rows[0]).toHaveTextContent('45.210 km · 1 kalem');
    // This record still carries the default `total_amount` of 750, so the figure can't have been
    // copied from that field.
    expect(rows[0]).toHaveTextContent('₺1.234,50');
    // The anchored pattern proves that a null km removes its part together with the separator.
    expect(rows[2]!.querySelector('.lookup-item-meta')).toHaveTextContent(/^0 kalem$/);
    expect(rows[2]!.querySelector('.lookup-item-date')).toHaveTextContent('—');

    // Opens the second row as sorted, which was the first record in the answer; a page that used
    // the row index on the unsorted list would open the wrong service.
    fireEvent.click(rows[1]!);
    expect(screen.getByText('İş: Eski')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Tüm servis kayıtları' }));
    expect(document.querySelectorAll('.lookup-item')).toHaveLength(3);
  });

  // With equal keys `sortedServices` compares the original indexes, so 0 before 1 keeps a ahead of
  // b.
  it('keeps equal dates in the order of the answer', () => {
    const same = '2026-01-01T00:00:00Z';
    const list = [service({ id: 'a', date: same }), service({ id: 'b', date: same })];
    expect(sortedServices(list).map((s) => s.id)).toEqual(['a', 'b']);
  });

  // A single result skips the list, but the back button must still lead to it, and from there to a
  // new query.
  it('opens the only service at once, and "Yeni sorgu" keeps the plate but not the VIN', async () => {
    await lookUp(ok(history([service()])));
    expect(screen.getByText('İş: Periyodik bakım')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Tüm servis kayıtları' }));
    expect(screen.getByText(/^1 servis kaydı bulundu/)).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Yeni sorgu' }));
    expect(inputs().plate.value).toBe('34 ABC 123');
    // The emptied VIN alone is enough to disable the button again, although the plate is still
    // long enough.
    expect(inputs().vin.value).toBe('');
    expect(inputs().submit).toBeDisabled();
  });

  it('offers registration outside the shell only', async () => {
    // The bare mock returns nothing, which is fine as no lookup is submitted here.
    const { unmount } = render(<VehicleLookupPage lookup={vi.fn()} native={false} />);
    expect(screen.getByRole('link', { name: 'Ücretsiz başla' })).toHaveAttribute(
      'href',
      '#/?kayit=1',
    );
    // Without this the first page would stay in the document, and the query below would still find
    // its registration text.
    unmount();
    render(<VehicleLookupPage lookup={vi.fn()} native />);
    // `queryByText` returns null for a missing element, where `getByText` would throw before the
    // check.
    expect(screen.queryByText('Usta veya parçacı mısınız?')).toBeNull();
  });
});

describe('the receipt view', () => {
  // Passing undefined for `download` selects the default, which lets a test replace only the
  // vehicle. The plate and VIN props differ from the vehicle's own so that the download test can
  // tell which pair was sent.
  const view = (s: PublicService, download = vi.fn(async () => ok('a.pdf')), v = vehicle) =>
    render(
      <PublicReceiptView
        s={s}
        vehicle={v}
        plate="34 ABC 123"
        vin="VF1 RJA"
        onBack={vi.fn()}
        download={download}
      />,
    );

  it('shows the plate grouped and the VIN in capitals, however a shop stored them', () => {
    // The plate has no spaces and the VIN is in lower case, so the expected text can only come
    // from formatting at display time.
    view(service(), undefined, { ...vehicle, plate: '34ABC123', vin: 'vf1rja00012345678' });
    const parties = document.querySelector('.receipt-parties')!;
    expect(parties).toHaveTextContent('34 ABC 123');
    expect(parties).toHaveTextContent('VIN: VF1RJA00012345678');
    expect(parties).not.toHaveTextContent('34ABC123');
  });

  // The address and notes have outer spaces to show trimming, while the line break inside the
  // notes must survive.
  it('prints the shop, the parties, the items, the amounts, notes and photos', () => {
    view(
      service({
        business: {
          name: 'Yıldız Oto',
          title: 'Servis Fişi',
          address: ' Şişli ',
          phone: '0212 000 00 00',
          email: 'a@b.example',
          tax_office: 'Şişli',
          tax_number: '123',
        },
        customer: { name: 'Ayşe', phone: '0555', address: 'Kadıköy' },
        notes: '  İlk\nİkinci  ',
        photos: [
          {
            full: '/storage/full.jpg',
            thumb: '/storage/thumb.jpg',
            label: 'Hasar',
            taken_at: '2026-03-01T09:00:00Z',
          },
        ],
      }),
    );
    const receipt = document.querySelector('.receipt')!;
    expect(receipt.querySelector('.receipt-biz-name')).toHaveTextContent('Yıldız Oto');
    // Compares `textContent` exactly, so the three spaces on either side of the dot count;
    // `toHaveTextContent` would collapse them.
    expect([...receipt.querySelectorAll('.receipt-biz > div')].map((d) => d.textContent)).toEqual([
      'Yıldız Oto',
      'Servis Fişi',
      'Şişli',
      'Tel: 0212 000 00 00   ·   a@b.example',
      'Vergi Dairesi: Şişli   ·   Vergi No: 123',
    ]);
    expect(receipt).toHaveTextContent('Fiş No: 2026-000042');
    expect(receipt).toHaveTextContent('VIN: VF1RJA00012345678');
    expect(receipt).toHaveTextContent('Km: 45.210');
    const rows = within(receipt.querySelector('table')!).getAllByRole('row');
    // Row 0 is the header. The cells run together without spaces: name, quantity 1, unit price,
    // rate and amount; the rate is %0 because the item has no `vat_rate`.
    expect(rows[1]).toHaveTextContent('Yağ filtresi1₺250,00%0₺250,00');
    const totals = receipt.querySelectorAll('.receipt-amounts .total');
    // Both the term and its value carry the class `total`, hence two entries for one line.
    expect([...totals].map((t) => t.textContent)).toEqual(['Genel toplam', '₺750,00']);
    expect(receipt.querySelector('p.prewrap')!.textContent).toBe('İlk\nİkinci');
    const photo = within(receipt as HTMLElement).getByRole('link', { name: /Hasar/ });
    // The address stays relative to the root here, as the test runs outside the shell.
    expect(photo).toHaveAttribute('href', '/storage/full.jpg');
    expect(photo).toHaveAttribute('target', '_blank');
    expect(photo).toHaveAttribute('rel', 'noopener noreferrer');
    expect(photo.querySelector('img')).toHaveAttribute('loading', 'lazy');
  });

  it("prints each line's rate, the net, the KDV of each rate and a business customer's tax number", () => {
    // Prices without VAT: 2 × 150 = 300 of parts and 1000 of labour make a net of 1300. Then 10%
    // of 300 is 30 and 20% of 1000 is 200, and the total is 1300 + 30 + 200 = 1530.
    view(
      service({
        prices_include_vat: false,
        labor_amount: 1000,
        labor_vat_rate: 20,
        items: [{ name: 'Disk', qty: 2, unit_price: 150, subtotal: 300, vat_rate: 10 }],
        customer: {
          name: 'Kaya Ltd (Deniz Kaya)',
          phone: null,
          address: null,
          tax_office: 'Ulus',
          tax_number: '10000000146',
        },
      }),
    );
    const receipt = document.querySelector('.receipt')!;
    // Single spaces around the dot, because `toHaveTextContent` collapses whitespace before
    // comparing.
    expect(receipt).toHaveTextContent('Vergi Dairesi: Ulus · TCKN: 10000000146');
    expect(within(receipt.querySelector('table')!).getAllByRole('row')[1]).toHaveTextContent(
      'Disk2₺150,00%10₺300,00',
    );
    // Pairs each term with the element right after it, so the check covers the order of the lines
    // as well as the amounts.
    const amounts = [...receipt.querySelectorAll('.receipt-amounts dt')].map(
      (dt) => `${dt.textContent} ${dt.nextElementSibling!.textContent}`,
    );
    expect(amounts).toEqual([
      'Parçalar ₺300,00',
      'İşçilik ₺1.000,00',
      'Matrah ₺1.300,00',
      'KDV %10 ₺30,00',
      'KDV %20 ₺200,00',
      'Genel toplam ₺1.530,00',
    ]);
    expect(receipt).toHaveTextContent('Fiyatlara KDV dahil değildir.');
  });

  // Covers nothing, one part, and a blank email, which must count as missing and leave no
  // separator behind.
  it.each([
    [{ phone: null, email: null }, null],
    [{ phone: null, email: 'a@b.example' }, 'a@b.example'],
    [{ phone: '0212', email: '  ' }, 'Tel: 0212'],
  ])('a shop with %j has the contact line %j', (contact, line) => {
    // Spreads the default business first, since the shallow merge in `service` would otherwise
    // lose the name and title.
    view(service({ business: { ...service().business, ...contact } }));
    const lines = [...document.querySelectorAll('.receipt-biz > div')].map((d) => d.textContent);
    // The first two lines are the name and title. Address and tax are null by default, so whatever
    // follows can only be the contact line.
    expect(lines.slice(2)).toEqual(line === null ? [] : [line]);
  });

  it('shows a dash without receipt number, "Parça kalemi yok" without items, and no bracketed year', () => {
    view(service({ invoice_no: null, items: [], parts_amount: 0 }), undefined, {
      ...vehicle,
      year: null,
      vin: null,
    });
    const receipt = document.querySelector('.receipt')!;
    expect(receipt).toHaveTextContent('Fiş No: —');
    expect(receipt).toHaveTextContent('Parça kalemi yok');
    // The amounts are the lines': labour alone.
    expect(receipt).toHaveTextContent('Genel toplam₺500,00');
    expect(receipt).toHaveTextContent('Renault Clio');
    // No bracket at all may appear, which catches an empty "()" as well as "(null)".
    expect(receipt).not.toHaveTextContent('(');
    expect(receipt).not.toHaveTextContent('VIN:');
  });

  it('downloads with the lookup texts, "Hazırlanıyor…" meanwhile, and shows a failure above the receipt', async () => {
    // Holds the download open in the same way as the busy test of the form, so that the label in
    // between can be seen.
    let answer: (r: Result<string>) => void = () => undefined;
    const download = vi.fn(() => new Promise<Result<string>>((r) => (answer = r)));
    view(service(), download);
    fireEvent.click(screen.getByRole('button', { name: "Fatura PDF'ini indir" }));
    // Expects the plate and VIN given as props, 'VF1 RJA' and not the vehicle's full VIN, followed
    // by the id of the service.
    expect(download).toHaveBeenCalledWith('34 ABC 123', 'VF1 RJA', 's1');
    expect(screen.getByRole('button', { name: 'Hazırlanıyor…' })).toBeDisabled();
    await act(async () => answer(err('Çok fazla sorgu yapıldı.')));
    expect(screen.getByRole('alert')).toHaveTextContent('Çok fazla sorgu yapıldı.');
    // The button has its first label back and is enabled, so a failed download can be repeated.
    expect(screen.getByRole('button', { name: "Fatura PDF'ini indir" })).toBeEnabled();
  });
});

describe('the server calls', () => {
  const host = (): ShellHost & { written: string[] } => {
    const written: string[] = [];
    return {
      written,
      isNative: true,
      platform: 'android',
      onBackButton: () => undefined,
      minimize: async () => undefined,
      writeCacheFile: async (name) => {
        written.push(name);
        return `file:///${name}`;
      },
      share: async () => undefined,
      hideSplash: async () => undefined,
      setStatusBarStyle: async () => undefined,
      takePhoto: async () => null,
    };
  };

  it('sends the texts as typed and reads the answer', async () => {
    const sent: Array<{ url: string; init: RequestInit }> = [];
    // Keeps each request for inspection and answers with a real `Response`, so that the status and
    // JSON handling of the request code runs too.
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      sent.push({ url, init });
      return new Response(JSON.stringify(history([])), { status: 200 });
    });
    const r = await lookupVehicleHistory('34 ABC 1 ', 'VF1 ');
    expect(r).toEqual(ok(history([])));
    expect(sent[0]!.url).toBe('/api/public/vehicle-history');
    // The trailing spaces are still there: nothing trims on the way out. The body is compared as a
    // string, so the order of the keys matters as well.
    expect(sent[0]!.init.body).toBe('{"plate":"34 ABC 1 ","vin":"VF1 "}');
    // The lookup works without an account, so the request must carry no authorization header.
    expect(new Headers(sent[0]!.init.headers).get('authorization')).toBeNull();
  });

  it('saves the PDF under the header name, reads refusals, and translates a lost connection', async () => {
    // One reply for each of the four downloads below, taken from the front, so the calls must stay
    // in this order.
    const replies: Array<Response | Error> = [
      new Response(new Uint8Array([37, 80, 68, 70]), {
        status: 200,
        headers: {
          'content-disposition':
            'attachment; filename="a.pdf"; filename*=UTF-8\'\'Ay%C5%9Fe_Bak%C4%B1m.pdf',
        },
      }),
      new Response('{"error":"Çok fazla sorgu yapıldı."}', { status: 429 }),
      new Response('<html>Bad gateway</html>', { status: 502 }),
      new TypeError('Failed to fetch'),
    ];
    const bodies: unknown[] = [];
    vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
      bodies.push(JSON.parse(init.body as string));
      const r = replies.shift()!;
      // A real `fetch` rejects when the connection fails, so an `Error` in the list is thrown
      // rather than returned.
      if (r instanceof Error) throw r;
      return r;
    });
    const shell = host();
    // `filename*` takes precedence over the plain `filename`, and its percent-encoded UTF-8 is
    // decoded: %C5%9F becomes ş and %C4%B1 becomes ı.
    expect(await downloadPublicReceipt('34 A', 'V', 's1', shell)).toEqual(ok('Ayşe_Bakım.pdf'));
    expect(shell.written).toEqual(['Ayşe_Bakım.pdf']);
    expect(bodies[0]).toEqual({ plate: '34 A', vin: 'V', serviceId: 's1' });
    // A refusal with a JSON body shows the server's own text, without the status number.
    expect(await downloadPublicReceipt('34 A', 'V', 's1', shell)).toEqual(
      err('Çok fazla sorgu yapıldı.'),
    );
    const bad = await downloadPublicReceipt('34 A', 'V', 's1', shell);
    // This body isn't JSON, so the message is built from the status and the raw text instead; the
    // pattern leaves the end of the sentence open.
    expect(bad.kind === 'Error' && bad.message).toMatch(
      /^Sunucu hatası \(502\): <html>Bad gateway<\/html>\. Sunucu fonksiyonu/,
    );
    // The browser's English error text must not reach the user; a fixed Turkish message takes its
    // place.
    expect(await downloadPublicReceipt('34 A', 'V', 's1', shell)).toEqual(
      err('Sunucuya ulaşılamadı. İnternet bağlantınızı kontrol edin.'),
    );
  });
});
