// Receipt PDFs and the public vehicle history, through the real API on both databases: PDFs read
// back with poppler (pdftotext, pdfimages, pdffonts), refusals, the folder and path of the stored
// receipt, and the lookup's matching, privacy and rate limit.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_URL, type TestApp } from '../test-support/app.ts';
import { startStorageApp, storageKinds } from '../test-support/stores.ts';
import { createTestMember, createTestUser, type TestUser } from '../test-support/users.ts';
import { addWorkOrder, type WorkOrder } from '../test-support/work-orders.ts';
import { NO_MATCH } from './public-lookup.ts';
import { testJpeg } from '../test-support/pictures.ts';

/**
 * Letters outside ASCII, with both the dotless ı and the dotted İ. The string goes into titles,
 * notes, part names and so the file name, where one lost or swapped letter breaks an exact
 * comparison.
 */
const TURKISH = 'çğıİöşüÇĞÖŞÜ';
/**
 * Made once when the module loads and shared by the runs on each storage kind, so the hook that
 * removes it sits outside the describe block and runs after them all.
 */
const scratch = mkdtempSync(join(tmpdir(), 'velunta-receipts-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Counts up over the whole module, so a later PDF never overwrites an earlier one in the shared
 * folder.
 */
let fileNo = 0;
/** What poppler reads from a PDF: its text, its pictures and its fonts. */
function readPdf(bytes: Uint8Array) {
  // The tools are given a path to read, so the bytes have to be on disk before the first of them
  // runs.
  const file = join(scratch, `r${fileNo++}.pdf`);
  writeFileSync(file, bytes);
  // The file goes after the options. pdftotext also needs a final "-" to write to standard output,
  // as it would otherwise put the text in a file beside the PDF and return nothing here. A tool
  // that fails makes execFileSync throw, which fails the test.
  const run = (tool: string, ...args: string[]) =>
    execFileSync(tool, [...args, file, ...(tool === 'pdftotext' ? ['-'] : [])], {
      encoding: 'utf8',
    });
  // The first two lines of the listing are the column titles and a row of dashes, and the output
  // ends in a line break. Dropping these leaves one entry per picture, so the array's length is
  // the number of pictures.
  const images = run('pdfimages', '-list')
    .split('\n')
    .slice(2)
    .filter((l) => l.trim() !== '');
  // The same two heading lines are cut here, and the first column kept is the font's name, with
  // its subset prefix if it has one.
  const fonts = run('pdffonts')
    .split('\n')
    .slice(2)
    .filter((l) => l.trim() !== '')
    .map((l) => l.split(/\s+/)[0]!);
  return { text: run('pdftotext', '-enc', 'UTF-8'), images, fonts };
}

// The whole suite runs once per storage kind, each time with its own app and records. Inside one
// run the tests share those records and some change them, so their order matters: the labour
// amount set by a staff test is what the public history tests expect.
describe.each(storageKinds)('receipts and the public history on $name', (kind) => {
  let app: TestApp;
  let shopA: TestUser;
  let shopB: TestUser;
  let done: WorkOrder;
  let open: WorkOrder;
  let noVin: WorkOrder;
  let otherVehicle: WorkOrder;
  let atB: WorkOrder;
  // Last number of the client address most recently handed out by call; the first request comes
  // from 198.51.100.1.
  let address = 0;

  /** A request from its own client address, so the lookup limit of one test never meets another's. */
  const call = (
    path: string,
    body: unknown,
    options: { token?: string; from?: string } = {},
  ): Promise<Response> => {
    // A test that wants several requests counted together passes the same from for each of them.
    // Leaving it out makes the request count alone.
    const from = options.from ?? `198.51.100.${++address}`;
    // An undefined body sends no body at all, which is how generate posts. Other values are sent
    // as JSON, including arrays and plain strings that the refusal tests need.
    const request = new Request(`${TEST_URL}${path}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // The request goes straight to the app without a network port, so the second argument supplies
    // the socket from which a client address would be read. Promise.resolve evens out a fetch that
    // may answer with a response or a promise of one.
    return Promise.resolve(
      app.app.fetch(request, { incoming: { socket: { remoteAddress: from } } }),
    );
  };
  // Without a token no authorization header is sent, which is the signed-out case.
  const generate = (id: string, token?: string) =>
    call(`/api/invoice/${id}/generate`, undefined, { token });

  beforeAll(async () => {
    // The site address given here is what the receipt is later expected to print, without its
    // scheme, as servis.example/?ref=fis.
    app = await startStorageApp(kind, { PUBLIC_SITE_URL: 'https://servis.example' });
    shopA = await createTestUser(app.db, app.settings);
    shopB = await createTestUser(app.db, app.settings);
    const a = app.client({ accessToken: shopA.token });
    const b = app.client({ accessToken: shopB.token });
    // The client returns a failed update in error and does not throw, so it is checked here.
    // Otherwise a refused update would surface much later as missing text in a PDF.
    expect(
      (
        await a
          .from('app_users')
          .update({
            business_name: 'Yıldız Oto Servis',
            business_phone: '0212 555 44 33',
            business_email: 'iletisim@yildiz.example',
            business_address: 'Şişli / İstanbul',
            tax_office: 'Mecidiyeköy',
            tax_number: '1234567890',
            invoice_title: 'Servis Fişi',
          })
          .eq('id', shopA.id)
      ).error,
    ).toBeNull();
    // Shop B sets its name and nothing else, so its entry in the public history shows what stands
    // in for details left empty.
    expect(
      (await b.from('app_users').update({ business_name: 'Güneş Motor' }).eq('id', shopB.id)).error,
    ).toBeNull();

    // The main record. The parts come to 2 × 1250.5 + 1.5 × 200 = 2801, and with 750 labour the
    // total is 3551. The costs are odd figures that match no printed amount, and the private notes
    // start with "Gizli", so a leak of either can be found by searching the text.
    done = await addWorkOrder(a, shopA.id, {
      customer: {
        first_name: 'Çağrı',
        last_name: 'Öztürk',
        email: 'cagri@example.com',
        notes: 'Gizli müşteri notu',
      },
      vehicle: { plate: '34 ABİ 123', vin: 'vf1 rja00 012345678' },
      title: `Fren bakımı ${TURKISH}`,
      labor: 750,
      notes: `İlk satır\nİkinci satır ${TURKISH}`,
      internalNote: 'Gizli iç not: pazarlık yapıldı',
      items: [
        { name: `Ön balata ${TURKISH}`, qty: 2, price: 1250.5, cost: 777.77 },
        { name: 'Fren hidroliği', qty: 1.5, price: 200, cost: 123.45 },
      ],
      photos: 3,
    });
    // Hangs on the same vehicle as the completed order, so it must come after it. Its plate and
    // VIN match in a lookup, and only its status can keep it out of the answer.
    open = await addWorkOrder(a, shopA.id, {
      vehicleId: done.vehicleId,
      title: 'Açık iş',
      status: 'in_progress',
    });
    // A vehicle whose VIN is null, so that a lookup by its plate has nothing to compare the typed
    // VIN with.
    noVin = await addWorkOrder(a, shopA.id, {
      vehicle: { plate: '06 NOV 06', vin: null },
      title: 'Şasesiz araç',
    });
    // A second complete vehicle of shop A. Its plate is tried with the first vehicle's VIN, and
    // its work order with the first vehicle's plate and VIN.
    otherVehicle = await addWorkOrder(a, shopA.id, {
      vehicle: { plate: '35 XYZ 35', vin: 'WF0XXXTTGX1234567' },
      title: 'Başka araç',
    });
    // The same vehicle, recorded by another shop with its own spelling of the plate.
    atB = await addWorkOrder(b, shopB.id, {
      customer: { first_name: 'Mehmet', last_name: 'Kaya' },
      vehicle: { plate: '34-abi-123', vin: 'VF1RJA00012345678', make: 'Renault', model: 'Clio' },
      title: 'Yağ değişimi',
      labor: 300,
      items: [{ name: 'Motor yağı', qty: 4, price: 400, cost: 250 }],
    });
  });

  afterAll(async () => {
    // The app is undefined if the setup failed before it started; the optional call keeps that
    // first error from being followed by a second one.
    await app?.close();
  });

  describe('the staff receipt', () => {
    // The table is built while the tests are being collected, before beforeAll has filled the
    // records. The ids and tokens are therefore functions, called only when the test runs.
    it.each([
      ['without a token', () => done.serviceId, () => undefined, 401],
      ["of another shop's work order", () => atB.serviceId, () => shopA.token, 404],
      ['of a work order not completed', () => open.serviceId, () => shopA.token, 409],
      ['with a malformed id', () => "x'or'1", () => shopA.token, 400],
    ])('is refused %s', async (_name, id, token, status) => {
      // The third case uses the shop's own order and token, so its 409 can only come from the
      // order's status. Another shop's order answers 404, as one that does not exist would.
      const res = await generate(id(), token());
      expect(res.status).toBe(status);
      const body = (await res.json()) as { error?: unknown };
      // The error must be a sentence for people: a capital first, Turkish capitals included, and a
      // full stop at the end.
      expect(body.error).toMatch(/^[A-ZÇĞİÖŞÜ].*[.]$/);
    });

    it('prints the shop, the work and the photos, never costs, and is stored in the shop folder', async () => {
      const res = await generate(done.serviceId, shopA.token);
      expect(res.status).toBe(200);
      const answer = (await res.json()) as { url: string; fileName: string };
      // Blanks become hyphens and an underscore parts the customer from the title, while the
      // Turkish letters stay as they are.
      expect(answer.fileName).toBe(`Çağrı-Öztürk_Fren-bakımı-${TURKISH}.pdf`);
      // The answer holds a path without a host, which is why TEST_URL is put in front before it is
      // fetched.
      expect(answer.url).toMatch(/^\/storage\/v1\/object\/sign\/invoices\//);

      const row = await app.db.query<{ invoice_path: string }>(
        'select invoice_path from public.services where id = $1',
        [done.serviceId],
      );
      // The stored path is built from ids alone, unlike the readable file name in the answer, so a
      // later change of the customer or title still leads to the same file.
      expect(row.rows[0]!.invoice_path).toBe(`${shopA.id}/${done.serviceId}.pdf`);

      // The signed address is read without any credentials.
      const file = await app.fetch(`${TEST_URL}${answer.url}`);
      expect(file.status).toBe(200);
      const pdf = new Uint8Array(await file.arrayBuffer());
      // A PDF begins with these five bytes. Checking them first tells an error page from a receipt
      // before poppler is run on it.
      expect(new TextDecoder().decode(pdf.subarray(0, 5))).toBe('%PDF-');
      const { text, images, fonts } = readPdf(pdf);

      for (const expected of [
        'Yıldız Oto Servis',
        'Servis Fişi',
        'Şişli / İstanbul',
        'Tel: 0212 555 44 33',
        'iletisim@yildiz.example',
        'Vergi Dairesi: Mecidiyeköy',
        'Vergi No: 1234567890',
        `Fiş No: ${done.invoiceNo}`,
        'Çağrı Öztürk',
        '0555 111 22 33',
        '34 ABİ 123',
        'Renault Clio (2019)',
        // The VIN in capitals, as stamped, whatever was typed.
        'VIN: VF1 RJA00 012345678',
        'Km: 45.210',
        `İş: Fren bakımı ${TURKISH}`,
        `Ön balata ${TURKISH}`,
        '₺1.250,50',
        '₺2.501,00',
        '1,5',
        '₺300,00',
        'Parçalar',
        '₺2.801,00',
        'İşçilik',
        '₺750,00',
        'TOPLAM',
        '₺3.551,00',
        `İkinci satır ${TURKISH}`,
        'servis.example/?ref=fis',
      ]) {
        // Amounts are in Turkish form, with a dot for thousands and a comma for decimals: 2 ×
        // 1250.5 prints as ₺2.501,00, and 2801 + 750 as ₺3.551,00.
        expect(text).toContain(expected);
      }
      expect(done.invoiceNo).toMatch(/^\d{4}-\d{6}$/);
      // Every Turkish letter came back as itself, never as a look-alike or a missing glyph.
      expect(text).toContain(TURKISH);
      // The first two are the part costs 777.77 and 123.45 as the receipt would write them;
      // "Gizli" stands for both the customer's note and the internal one.
      for (const secret of [
        '777',
        '123,45',
        'Maliyet',
        'maliyet',
        'Kâr',
        'kâr',
        'cagri@example.com',
        'Gizli',
      ]) {
        expect(text).not.toContain(secret);
      }
      expect(images).toHaveLength(3);
      // The plus sign ends the prefix of a font embedded as a subset, so a font that is merely
      // named, or a fallback font, fails this check.
      expect(fonts.every((f) => /\+IBMPlexSans-(Regular|SemiBold|Bold)$/.test(f))).toBe(true);
    });

    it('stays under 1 MB with six photos of 300 KB uploaded without thumbnails', async () => {
      const big = Array.from({ length: 6 }, (_, i) => testJpeg(1600, 1200, i + 1, 70));
      // Guards the test itself. Six pictures above 250,000 bytes make at least 1.5 million, more
      // than the 1,048,576 allowed below, so the limit cannot be met by embedding the uploads
      // unchanged.
      expect(big.every((b) => b.length > 250_000)).toBe(true);
      // A shop of its own keeps this receipt out of shop A's folder, where a later test expects
      // exactly one file.
      const shop = await createTestUser(app.db, app.settings);
      const order = await addWorkOrder(app.client({ accessToken: shop.token }), shop.id, {
        vehicle: { plate: '34 FOT 600', vin: null },
        photosWithoutThumbnails: big,
      });
      const res = await generate(order.serviceId, shop.token);
      expect(res.status).toBe(200);
      const { url } = (await res.json()) as { url: string };
      const pdf = new Uint8Array(await (await app.fetch(`${TEST_URL}${url}`)).arrayBuffer());
      expect(pdf.length).toBeLessThan(1024 * 1024);
      const { images } = readPdf(pdf);
      expect(images).toHaveLength(6);
      // pdfimages -list: page, num, type, width, height, …
      for (const line of images) {
        // The columns are padded with blanks; without the trim an empty first field would shift
        // the width and height by one place.
        const [, , , width, height] = line.trim().split(/\s+/).map(Number);
        // A fifth of the uploaded 1600 × 1200 in each direction, so the pictures really were made
        // smaller and not only compressed harder.
        expect(width! <= 320 && height! <= 240).toBe(true);
      }
    });

    it("is printed by a staff member with the shop's details, into the shop's folder", async () => {
      // The member has a login and token of their own, so shop A's name in the text and shop A's
      // id in the path show that the shop counts and not the person printing.
      const staff = await createTestMember(app.db, app.settings, shopA);
      const res = await generate(done.serviceId, staff.token);
      expect(res.status).toBe(200);
      const { url } = (await res.json()) as { url: string };
      const { text } = readPdf(
        new Uint8Array(await (await app.fetch(`${TEST_URL}${url}`)).arrayBuffer()),
      );
      expect(text).toContain('Yıldız Oto Servis');
      const row = await app.db.query<{ invoice_path: string }>(
        'select invoice_path from public.services where id = $1',
        [done.serviceId],
      );
      expect(row.rows[0]!.invoice_path).toBe(`${shopA.id}/${done.serviceId}.pdf`);
    });

    it('replaces the earlier file and prints the current data', async () => {
      const a = app.client({ accessToken: shopA.token });
      // This amount stays for the rest of the run. The public history tests expect labour of 900
      // and a total of 3701, so they have to come after this one.
      expect(
        (await a.from('services').update({ labor_amount: 900 }).eq('id', done.serviceId)).error,
      ).toBeNull();
      const res = await generate(done.serviceId, shopA.token);
      const { url } = (await res.json()) as { url: string };
      const { text } = readPdf(
        new Uint8Array(await (await app.fetch(`${TEST_URL}${url}`)).arrayBuffer()),
      );
      expect(text).toContain('₺900,00');
      expect(text).toContain('₺3.701,00');
      // The order has been printed three times by now: by the owner, by the staff member and again
      // here. A count of one shows that the same object was overwritten. The cast makes the count
      // arrive as text, hence the comparison with '1'.
      const stored = await app.db.query<{ n: string }>(
        `select count(*)::text as n from storage.objects where bucket_id = 'invoices' and name like $1`,
        [`${shopA.id}/%`],
      );
      expect(stored.rows[0]!.n).toBe('1');
      // The other shop cannot read it, not even knowing the path.
      const theirs = await app
        .client({ accessToken: shopB.token })
        .storage.from('invoices')
        .download(`${shopA.id}/${done.serviceId}.pdf`);
      expect(theirs.data).toBeNull();
    });
  });

  describe('KDV on receipts', () => {
    it("prints the net, the KDV of each rate, the grand total and a business customer's tax number", async () => {
      const a = app.client({ accessToken: shopA.token });
      const pricing = (include: boolean) =>
        a.from('app_users').update({ prices_include_vat: include }).eq('id', shopA.id).select('id');
      // Prices without KDV have to be in force before the order is added, because the order keeps
      // the setting it was made under.
      expect((await pricing(false)).error).toBeNull();
      const taxed = await addWorkOrder(a, shopA.id, {
        customer: { first_name: 'Deniz', last_name: 'Kaya', company: 'Kaya Ltd' },
        vehicle: { plate: '16 KDV 20', vin: 'WVWZZZ1JZXW000020' },
        title: 'KDV işi',
        labor: 1000,
        laborVatRate: 20,
        items: [{ name: 'Disk', qty: 2, price: 150, vat_rate: 10 }],
      });
      // Turned over after the order exists. The receipt and the history must still treat its
      // prices as net; read from the shop's present setting, they would not.
      expect((await pricing(true)).error).toBeNull();
      // Typed with blanks, the number is expected back as 10000000146. It has eleven digits and is
      // labelled TCKN on the receipt, while the shop's ten-digit number is labelled Vergi No.
      expect(
        (
          await a
            .from('customers')
            .update({ tax_office: 'Ulus', tax_number: '100 000 001 46' })
            .eq('id', taxed.customerId)
        ).error,
      ).toBeNull();

      const staff = (await (await generate(taxed.serviceId, shopA.token)).json()) as {
        url: string;
      };
      const publicPdf = await call('/api/public/vehicle-invoice', {
        plate: '16KDV20',
        vin: 'WVWZZZ1JZXW000020',
        serviceId: taxed.serviceId,
      });
      // The staff receipt and the public download are held to the same list. Labour of 1000 at 20%
      // gives 200 and parts of 2 × 150 at 10% give 30, so the net 1300 grows to 1530.
      for (const bytes of [
        new Uint8Array(await (await app.fetch(`${TEST_URL}${staff.url}`)).arrayBuffer()),
        new Uint8Array(await publicPdf.arrayBuffer()),
      ]) {
        const { text } = readPdf(bytes);
        for (const expected of [
          'Vergi Dairesi: Ulus',
          'TCKN: 10000000146',
          'KDV',
          '%10',
          '%20',
          'Matrah',
          '₺1.300,00',
          'KDV %10',
          '₺30,00',
          'KDV %20',
          '₺200,00',
          'GENEL TOPLAM',
          '₺1.530,00',
          'Fiyatlara KDV dahil değildir.',
        ]) {
          expect(text).toContain(expected);
        }
      }
      const { body } = await (async () => {
        const res = await call('/api/public/vehicle-history', {
          plate: '16 KDV 20',
          vin: 'WVWZZZ1JZXW000020',
        });
        return { body: (await res.json()) as { services: Array<Record<string, unknown>> } };
      })();
      // The rates and the price setting are handed out with the net figures: the subtotal stays
      // 300, without the 30 of KDV. A company comes first in the customer's name, with the person
      // in brackets.
      expect(body.services[0]).toMatchObject({
        prices_include_vat: false,
        labor_vat_rate: 20,
        items: [{ name: 'Disk', qty: 2, unit_price: 150, subtotal: 300, vat_rate: 10 }],
        customer: { name: 'Kaya Ltd (Deniz Kaya)', tax_office: 'Ulus', tax_number: '10000000146' },
      });
    });
  });

  describe('the public history', () => {
    // Holds both kinds of answer, the history and the refusal, so its fields are optional and a
    // test reads the ones that fit the status it expects.
    interface Answer {
      vehicle?: { plate: string; vin: string };
      services?: Array<
        Record<string, unknown> & {
          id: string;
          photos: Array<{ full: string; thumb: string; label: string }>;
        }
      >;
      error?: string;
    }
    // With from left out, call picks a fresh address, so a lookup counts towards a shared limit
    // only when a test asks for it.
    const lookup = async (plate: string, vin: string, from?: string) => {
      const res = await call('/api/public/vehicle-history', { plate, vin }, { from });
      return { status: res.status, body: (await res.json()) as Answer };
    };

    it('finds the work of every shop for a plate typed with blanks, lower case and either i', async () => {
      // The four spellings all come down to 34ABI123: blanks and hyphens go, letters become
      // capitals, and İ, i and ı all end as I. The shops stored the plate as "34 ABİ 123" and
      // "34-abi-123", so the stored side is evened out too.
      for (const plate of ['34 ABİ 123', '34abi123', '34 abı 123', '  34-ABI-123 ']) {
        const { status, body } = await lookup(plate, 'VF1RJA00012345678');
        expect(status, plate).toBe(200);
        // Both lists are sorted because this test is about which orders are found, not their
        // order.
        expect(body.services!.map((s) => s.id).sort()).toEqual(
          [done.serviceId, atB.serviceId].sort(),
        );
      }
      // The VIN is forgiving in the same way: lower case, with blanks in other places than where
      // the shop typed them.
      const { body } = await lookup('34ABI123', 'vf1rja 000 1234 5678');
      const mine = body.services!.find((s) => s.id === done.serviceId)!;
      const theirs = body.services!.find((s) => s.id === atB.serviceId)!;
      expect((mine.business as { name: string }).name).toBe('Yıldız Oto Servis');
      // An exact comparison, so an extra field about the shop would fail it. Details never filled
      // in come as null, and the title falls back to a standard one.
      expect(theirs.business).toEqual({
        name: 'Güneş Motor',
        title: 'Servis Fişi / Proforma',
        address: null,
        phone: null,
        email: null,
        tax_office: null,
        tax_number: null,
      });
      expect(mine).toMatchObject({
        title: `Fren bakımı ${TURKISH}`,
        km: 45210,
        invoice_no: done.invoiceNo,
        labor_amount: 900,
        parts_amount: 2801,
        total_amount: 3701,
        customer: { name: 'Çağrı Öztürk', phone: '0555 111 22 33', address: 'Moda Cd. 1, Kadıköy' },
      });
      // Exact as well: a part carries these five fields, so a cost added to the answer would fail
      // here under whatever name.
      expect(mine.items).toEqual([
        { name: `Ön balata ${TURKISH}`, qty: 2, unit_price: 1250.5, subtotal: 2501, vat_rate: 0 },
        { name: 'Fren hidroliği', qty: 1.5, unit_price: 200, subtotal: 300, vat_rate: 0 },
      ]);
      // Nothing a receipt does not print.
      const text = JSON.stringify(body);
      // The search covers the whole answer, both shops' work included, and looks for field names
      // as well as values. Numbers in JSON have a decimal point, hence 777.77 here and a comma in
      // the PDF check.
      for (const secret of [
        'unit_cost',
        '777.77',
        'cost',
        'profit',
        'cagri@example.com',
        'Gizli',
        'owner_id',
        'storage_path',
        'time_zone',
      ]) {
        expect(text).not.toContain(secret);
      }
      expect(text).not.toContain(open.serviceId);
      expect(text).not.toContain(otherVehicle.serviceId);

      // Photos come as signed addresses anyone can open.
      expect(mine.photos.map((p) => p.label)).toEqual(['Hasar', 'Ön', 'Ön']);
      const thumb = await app.fetch(`${TEST_URL}${mine.photos[0]!.thumb}`);
      expect(thumb.status).toBe(200);
      expect(thumb.headers.get('content-type')).toMatch(/^image\/jpeg/);
      // The small and the full picture must be separate files; the same address twice would make a
      // page load full photos for its previews.
      expect(mine.photos[0]!.full).not.toBe(mine.photos[0]!.thumb);
    });

    it('counts the request and reads the history with its photos in one database trip', async () => {
      const calls: string[] = [];
      const db = app.db;
      // Wraps the four ways of reaching the database so that each call leaves its name in the list
      // and then runs as usual. The originals are bound first, since they are called without their
      // object. Each step returns a function that undoes its own replacement.
      const spied = (['query', 'exec', 'pipeline', 'transaction'] as const).map((name) => {
        const original = db[name].bind(db) as (...args: unknown[]) => unknown;
        (db as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
          calls.push(name);
          return original(...args);
        };
        return () => ((db as unknown as Record<string, unknown>)[name] = original);
      });
      try {
        const { status, body } = await lookup('34ABI123', 'VF1RJA00012345678');
        expect(status).toBe(200);
        expect(body.services!.flatMap((s) => s.photos)).toHaveLength(3);
      } finally {
        // Runs even when an expectation above fails, because the later tests use the same database
        // object.
        for (const restore of spied) restore();
      }
      // One entry in all: a separate statement for the limit or the photos, or a transaction
      // around them, would add a name and fail.
      expect(calls).toEqual(['query']);
    });

    // The whole answer is compared, status and text, so a caller who guesses a plate cannot learn
    // from the reply that the vehicle exists and only the VIN was wrong.
    it('gives one answer for a wrong VIN, an unknown plate and a vehicle without VIN', async () => {
      const answers = await Promise.all([
        lookup('34 ABI 123', 'VF1RJA00012345670'),
        lookup('34 ABI 124', 'VF1RJA00012345678'),
        lookup('06 NOV 06', 'VF1RJA00012345678'),
        // A plate and VIN of two different vehicles.
        lookup('35 XYZ 35', 'VF1RJA00012345678'),
      ]);
      for (const a of answers) expect(a).toEqual({ status: 404, body: { error: NO_MATCH } });
      // Shows that the vehicle without a VIN was really recorded, so its 404 above is not just
      // that of an unknown plate.
      expect(noVin.serviceId).toBeTruthy();
    });

    it('refuses requests without both texts', async () => {
      // One text missing, one of blanks only, and two bodies that are valid JSON but not objects.
      for (const body of [
        { plate: '34ABI123' },
        { plate: ' ', vin: 'VF1RJA00012345678' },
        [1],
        'x',
      ]) {
        const res = await call('/api/public/vehicle-history', body);
        expect(res.status).toBe(400);
      }
    });

    it('answers the PDF of one of the vehicle’s completed work orders as a download', async () => {
      const res = await call('/api/public/vehicle-invoice', {
        plate: '34 abi 123',
        vin: 'VF1RJA00012345678',
        serviceId: atB.serviceId,
      });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('application/pdf');
      // The name is sent twice: in plain ASCII, with ğ and ş turned into g and s, and in UTF-8
      // with percent signs, where ğ is %C4%9F, for browsers that read the second form.
      expect(res.headers.get('content-disposition')).toBe(
        `attachment; filename="Mehmet-Kaya_Yag-degisimi.pdf"; filename*=UTF-8''Mehmet-Kaya_Ya%C4%9F-de%C4%9Fi%C5%9Fimi.pdf`,
      );
      const { text } = readPdf(new Uint8Array(await res.arrayBuffer()));
      expect(text).toContain('Güneş Motor');
      // The plate grouped as every page shows it, however the other shop stored it.
      expect(text).toContain('34 ABI 123');
      // Four units at 400 make 1600. The 250 ruled out next is what one unit cost the shop.
      expect(text).toContain('₺1.600,00');
      expect(text).not.toContain('₺250,00');

      const withPhotos = await call('/api/public/vehicle-invoice', {
        plate: '34ABI123',
        vin: 'VF1RJA00012345678',
        serviceId: done.serviceId,
      });
      expect(readPdf(new Uint8Array(await withPhotos.arrayBuffer())).images).toHaveLength(3);
    });

    // The plate and VIN are right in each case, so the id alone decides. An unfinished order
    // answers 404 here and not the 409 that staff get, which tells the public nothing about work
    // in progress.
    it.each([
      ['a work order of another vehicle', () => otherVehicle.serviceId, 404],
      ['a work order not completed', () => open.serviceId, 404],
      ['a malformed id', () => 'abc', 400],
    ])('refuses the PDF of %s', async (_name, id, status) => {
      const res = await call('/api/public/vehicle-invoice', {
        plate: '34ABI123',
        vin: 'VF1RJA00012345678',
        serviceId: id(),
      });
      expect(res.status).toBe(status);
      expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    });

    it('allows ten lookups and downloads a minute per address, then answers 429', async () => {
      // Outside the range that call hands out, so no other test in this suite has used up part of
      // its allowance.
      const from = '203.0.113.7';
      // Nine lookups that find nothing still count. The download after them is the tenth and last
      // one allowed, and the next lookup is the eleventh, refused although its plate and VIN are
      // right.
      for (let i = 0; i < 9; i++) {
        expect((await lookup('34 ABI 999', 'VF1RJA00012345678', from)).status).toBe(404);
      }
      const download = await call(
        '/api/public/vehicle-invoice',
        { plate: '34ABI123', vin: 'VF1RJA00012345678', serviceId: done.serviceId },
        { from },
      );
      expect(download.status).toBe(200);
      const over = await call(
        '/api/public/vehicle-history',
        { plate: '34ABI123', vin: 'VF1RJA00012345678' },
        { from },
      );
      expect(over.status).toBe(429);
      // A missing header reads as null, which becomes 0 and fails too, so this also checks that
      // the header is there.
      expect(Number(over.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(((await over.json()) as { error: string }).error).toMatch(/Çok fazla sorgu/);
      // Another address is not affected.
      expect((await lookup('34ABI123', 'VF1RJA00012345678')).status).toBe(200);
    });

    it('is closed to direct calls of the data service, signed in or not', async () => {
      // The keys belong to a vehicle with history at both shops, so an empty result cannot be put
      // down to a failed match: the call itself must be refused, with an error.
      for (const client of [app.client(), app.client({ accessToken: shopB.token })]) {
        const { data, error } = await client.rpc('public_vehicle_history', {
          p_plate_key: '34ABI123',
          p_vin_key: 'VF1RJA00012345678',
        });
        expect(data).toBeNull();
        expect(error).not.toBeNull();
      }
    });
  });
});
