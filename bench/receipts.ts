// Receipts and the public history, measured side by side in one run:
//   - the receipt PDF of a work order with 30 items and 6 photo thumbnails, time per document
//     (median and p95) and size, beside the same document without photos and with 6 photos of
//     about 300 KB uploaded without thumbnails (goals: p95 ≤ 100 ms, ≤ 1 MB);
//   - the public lookup of a vehicle with 40 completed work orders across 3 shops among 100 000
//     vehicles: POST /api/public/vehicle-history (in-process, as the router answers it) against
//     the same SQL run directly as the service role (goal ≤ 1.5×), and the answers for an unknown
//     plate and for a known plate with a wrong VIN next to each other (their ratio should be 1).
// Run: npx tsx bench/receipts.ts   (PostgreSQL too: eval "$(bash scripts/test-postgres.sh)" first)
// Settings: BENCH_VEHICLES (100000), BENCH_PDF_RUNS (60), BENCH_SECONDS per lookup case (3).
import type { Db } from '../server/db/index.ts';
import { runAs } from '../server/dataservice/request-context.ts';
import { renderReceiptPdf, type ReceiptPhoto } from '../server/api/receipt-pdf.ts';
import type { ReceiptRecord } from '../server/api/receipt-model.ts';
import { plateLookupKey, vinLookupKey } from '../server/api/vehicle-keys.ts';
import { databaseKinds } from '../server/test-support/databases.ts';
import { startTestApp, TEST_URL, type TestApp } from '../server/test-support/app.ts';
import { createTestUser } from '../server/test-support/users.ts';
import { testJpeg } from '../server/test-support/pictures.ts';
import { median, percentile, setting } from './measure.ts';

/**
 * Rounded because the seeding statements bind it as $3::int and use it as the upper end of
 * generate_series.
 */
const VEHICLES = Math.round(setting('BENCH_VEHICLES', 100_000));
/**
 * Passed to measure as the minimum number of turns, and also printed as the number of documents
 * per case.
 */
const PDF_RUNS = Math.round(setting('BENCH_PDF_RUNS', 60));
const CASE_SECONDS = setting('BENCH_SECONDS', 3);
/**
 * At least three are needed, because the two looked-up vehicles are recorded by shops[0] to
 * shops[2].
 */
const SHOPS = 20;
/**
 * Work orders for each looked-up vehicle. benchLookup refuses to measure unless the endpoint
 * returns exactly this many.
 */
const TARGET_ORDERS = 40;

const ms = (x: number) => `${x.toFixed(2)} ms`;

type Runner = () => Promise<unknown>;

/** Times of each runner, run in turns in a shuffled order, so that neither drift on the machine
 *  nor the runner that came before favours one of them. */
async function measure(runners: Runner[], seconds: number, minTurns = 20): Promise<number[][]> {
  // The runner's result is dropped and only the elapsed milliseconds are kept. A runner that
  // throws ends the whole measurement, so failed calls never enter the times.
  const once = async (fn: Runner) => {
    const t0 = performance.now();
    await fn();
    return performance.now() - t0;
  };
  // Ten untimed-in-the-result rounds warm up caches and compiled code. Their total serves only to
  // estimate the cost of a turn.
  let warm = 0;
  for (let i = 0; i < 10; i++) for (const fn of runners) warm += await once(fn);
  const perTurn = warm / 10;
  // A turn runs every runner once, so the time budget is divided by the cost of the whole set.
  // With 3 seconds and 40 ms per turn this gives 75 turns. The cap of 2000 applies to the estimate
  // only; a larger minTurns still wins.
  const turns = Math.max(minTurns, Math.min(2000, Math.ceil((seconds * 1000) / perTurn)));
  const times = runners.map(() => [] as number[]);
  const order = runners.map((_, i) => i);
  for (let t = 0; t < turns; t++) {
    // Fisher-Yates shuffle, in place: each position from the end swaps with a random one at or
    // before it, which makes all orders equally likely.
    for (let i = order.length - 1; i > 0; i--) {
      const k = Math.floor(Math.random() * (i + 1));
      [order[i], order[k]] = [order[k]!, order[i]!];
    }
    // Runners go strictly one after another, and each time is stored under the runner's original
    // index. The shuffle therefore never shows in the result, and callers can destructure it in
    // the order they passed the runners.
    for (const j of order) times[j]!.push(await once(runners[j]!));
  }
  return times;
}

// ---------------------------------------------------------------------------------------------
// The receipt PDF

function receiptRecord(): ReceiptRecord {
  // Quantities cycle through 1 to 4 and prices climb from 150 to 1237.50, so the rows differ in
  // width. Row i = 5 has quantity 2 at 337.50, a subtotal of 675.
  const items = Array.from({ length: 30 }, (_, i) => ({
    name: `${['Ön fren balatası', 'Yağ filtresi', 'Triger seti', 'Buji', 'Amortisör'][i % 5]} ${i + 1} · Bosch`,
    qty: 1 + (i % 4),
    unit_price: 150 + i * 37.5,
    subtotal: (1 + (i % 4)) * (150 + i * 37.5),
  }));
  // Summed from the rows so that the printed totals agree with them: the parts come to 50,925, and
  // with 2,500 labour the total is 53,425.
  const parts = items.reduce((s, i) => s + i.subtotal, 0);
  // photos stays empty here because the pictures reach renderReceiptPdf as a separate argument,
  // which lets all three cases share one record.
  return {
    id: 'bench',
    title: 'Periyodik bakım, fren ve triger değişimi',
    started_at: '2026-03-01T08:00:00Z',
    finished_at: '2026-03-02T15:30:00Z',
    km: 128_450,
    notes: 'Ön balatalar ve diskler değişti.\nBir sonraki bakım 10.000 km sonra.',
    invoice_no: '2026-000042',
    parts_amount: parts,
    labor_amount: 2500,
    total_amount: parts + 2500,
    items,
    photos: [],
    business: {
      name: 'Yıldız Oto Servis',
      title: 'Servis Fişi / Proforma',
      address: 'Atatürk Cd. No 5, Şişli / İstanbul',
      phone: '0212 000 00 00',
      email: 'servis@yildiz.example',
      tax_office: 'Şişli',
      tax_number: '1234567890',
      time_zone: 'Europe/Istanbul',
    },
    customer: { name: 'Ayşe Yılmaz', phone: '0555 000 00 00', address: 'Moda Cd. 1, Kadıköy' },
    vehicle: {
      plate: '34 ABC 123',
      make: 'Renault',
      model: 'Clio',
      year: 2019,
      vin: 'VF1RJA00012345678',
    },
  };
}

async function benchPdf() {
  const record = receiptRecord();
  // Thumbnails as the client makes them: 400 px on the long side, JPEG quality 0.82.
  const photos: ReceiptPhoto[] = Array.from({ length: 6 }, (_, i) => ({
    bytes: testJpeg(400, 300, i + 1),
    label: 'Hasar',
    taken_at: '2026-03-01T09:00:00Z',
  }));
  // Bytes of the JPEG input, used only in the row label. The size column shows the finished PDF
  // instead.
  const photoBytes = photos.reduce((s, p) => s + p.bytes.length, 0);
  // Photos uploaded without thumbnails: 1600 px, about 300 KB each; the server reduces them.
  const large: ReceiptPhoto[] = Array.from({ length: 6 }, (_, i) => ({
    bytes: testJpeg(1600, 1200, i + 1, 70),
    label: 'Hasar',
    taken_at: '2026-03-01T09:00:00Z',
  }));
  const largeBytes = large.reduce((s, p) => s + p.bytes.length, 0);
  const input = { record, lookupUrl: 'https://velunta.app/?ref=fis' };
  // One slot per case, overwritten on every run including the warm-up, so the table shows the size
  // of the last document rendered.
  const sizes = [0, 0, 0];
  // The budget of 0.001 seconds is deliberately negligible: rendering three documents takes longer
  // than 1 ms, so the estimate falls to one turn and the minimum, PDF_RUNS, decides. Each case
  // gets that many timed runs after its ten warm-up runs.
  const [withPhotos, without, withLarge] = await measure(
    [
      async () => (sizes[0] = (await renderReceiptPdf({ ...input, photos })).length),
      async () => (sizes[1] = (await renderReceiptPdf({ ...input, photos: [] })).length),
      async () => (sizes[2] = (await renderReceiptPdf({ ...input, photos: large })).length),
    ],
    0.001,
    PDF_RUNS,
  );
  console.log(`\nReceipt PDF, 30 items (${PDF_RUNS} documents each, alternating)`);
  console.log('  case                   median      p95        size');
  const row = (name: string, t: number[], size: number) =>
    console.log(
      `  ${name.padEnd(22)} ${ms(median(t)).padEnd(11)} ${ms(percentile(t, 95)).padEnd(10)} ${(size / 1024).toFixed(0)} KB`,
    );
  row(`6 photos (${(photoBytes / 1024).toFixed(0)} KB of JPEG)`, withPhotos!, sizes[0]!);
  row('no photos', without!, sizes[1]!);
  row(`6 photos, no thumbnails (${(largeBytes / 1024).toFixed(0)} KB)`, withLarge!, sizes[2]!);
  // The time goal is judged on the thumbnail case alone, while the size goal below takes the
  // larger of the two documents with photos.
  const p95 = percentile(withPhotos!, 95);
  const largest = Math.max(sizes[0]!, sizes[2]!);
  // Both limits are inclusive, and 1 MB is counted as 1,048,576 bytes.
  console.log(
    `  with photos / without: ${(median(withPhotos!) / median(without!)).toFixed(2)}× (median)` +
      `   goal p95 ≤ 100 ms: ${p95 <= 100 ? 'met' : 'NOT met'} (${ms(p95)})` +
      `   goal ≤ 1 MB (both photo cases): ${largest <= 1024 * 1024 ? 'met' : 'NOT met'}`,
  );
}

// ---------------------------------------------------------------------------------------------
// The public lookup

const TARGET = { plates: ['34 VLN 340', '34VLN340', '34-vln-340'], vin: 'VF1TARGET00000001' };
/** The same history without photos: what the endpoint costs when it signs nothing. */
const PLAIN = { plates: ['35 NOP 350', '35NOP350', '35-nop-350'], vin: 'VF1TARGET00000009' };

/**
 * Fills the database in an order that matters: users first, then all rows in one transaction, then
 * the photo files whose paths are read back from those rows, and the table statistics last.
 */
async function seed(app: TestApp): Promise<void> {
  // The position in this array is the shop number used throughout. PostgreSQL arrays start at 1,
  // so shops[k] here is element 1 + k in the SQL.
  const shops: string[] = [];
  for (let i = 0; i < SHOPS; i++) {
    shops.push((await createTestUser(app.db, app.settings, { name: `Servis ${i}` })).id);
  }
  await app.db.transaction(async (tx) => {
    // In replica mode PostgreSQL skips ordinary triggers, including those that check foreign keys,
    // which keeps the bulk load fast. The statements below must therefore produce matching ids and
    // owners themselves. Being local, the setting ends with the transaction.
    await tx.query(`set local session_replication_role = replica`);
    // One customer and one vehicle per row; every second vehicle has one completed work order.
    await tx.query(
      `insert into public.customers (id, owner_id, first_name, last_name, phone)
       select md5('c' || i)::uuid, ($1::uuid[])[1 + i % $2], 'Müşteri', 'No ' || i, '0555 ' || i
       from generate_series(1, $3::int) as g(i)`,
      [shops, SHOPS, VEHICLES],
    );
    // Ids are md5 hashes of a prefix and the row number, so each statement can work out the ids of
    // related rows without reading them back. Row 123 belongs to the fourth shop, with plate '43
    // TST 123' and a 17-character VIN ending in 123. Every tenth vehicle has no VIN.
    await tx.query(
      `insert into public.vehicles (id, owner_id, customer_id, plate, make, model, vin, year, km)
       select md5('v' || i)::uuid, ($1::uuid[])[1 + i % $2], md5('c' || i)::uuid,
              (1 + i % 81) || ' TST ' || i, 'Renault', 'Clio',
              case when i % 10 <> 0 then 'VF1' || lpad(i::text, 14, '0') end, 2000 + i % 25, i % 300000
       from generate_series(1, $3::int) as g(i)`,
      [shops, SHOPS, VEHICLES],
    );
    // The series steps by 2, so 100,000 vehicles yield 50,000 work orders. Owner, vehicle and
    // customer all derive from the same i and so belong together. The orders finished between 0
    // and 899 days ago, each two hours after it started.
    await tx.query(
      `insert into public.services (id, owner_id, vehicle_id, customer_id, title, status, started_at,
                                    finished_at, km_at_service, labor_amount, parts_amount, invoice_no)
       select md5('s' || i)::uuid, ($1::uuid[])[1 + i % $2], md5('v' || i)::uuid, md5('c' || i)::uuid,
              'Bakım', 'completed', now() - make_interval(days => i % 900, hours => 2),
              now() - make_interval(days => i % 900), i % 300000, 500, 300, '2026-' || lpad(i::text, 6, '0')
       from generate_series(2, $3::int, 2) as g(i)`,
      [shops, SHOPS, VEHICLES],
    );
    // Three items of 100 make up the 300 stored as parts_amount on each work order. The owner
    // depends on i alone, so all items of an order belong to its shop.
    await tx.query(
      `insert into public.service_items (owner_id, service_id, name, qty, unit_price, unit_cost)
       select ($1::uuid[])[1 + i % $2], md5('s' || i)::uuid, 'Parça ' || k, 1, 100, 60
       from generate_series(2, $3::int, 2) as g(i), generate_series(1, 3) as k`,
      [shops, SHOPS, VEHICLES],
    );
    // The looked-up vehicle, recorded by three shops with their own spelling of the plate, and
    // its 40 completed work orders with 5 items each (a photo on every fourth, below), and a second
    // vehicle with the same history and no photos.
    for (const [tag, target] of [
      ['t', TARGET],
      ['u', PLAIN],
    ] as const) {
      // k selects the shop, the plate spelling and the row ids together. All three vehicles carry
      // the same VIN, which with the plate ties them to one lookup.
      for (let k = 0; k < 3; k++) {
        const owner = shops[k]!;
        // The tag in front keeps these ids apart from the bulk rows and from the other looked-up
        // vehicle: 'tc0' and 'uc0' against 'c1', 'c2' and so on.
        await tx.query(
          `insert into public.customers (id, owner_id, first_name, last_name, phone, address)
         values (md5($3 || 'c' || $2)::uuid, $1, 'Ayşe', 'Yılmaz', '0555 111 22 33', 'Kadıköy')`,
          [owner, k, tag],
        );
        await tx.query(
          `insert into public.vehicles (id, owner_id, customer_id, plate, make, model, vin, year)
         values (md5($5 || 'v' || $2)::uuid, $1, md5($5 || 'c' || $2)::uuid, $3, 'Renault', 'Clio', $4, 2019)`,
          [owner, k, target.plates[k], target.vin, tag],
        );
      }
      // j % 3 picks shop, vehicle and customer at once, so order 4 goes to the second shop and its
      // own vehicle. The 40 orders split 13, 14 and 13, finished 30 days apart, the oldest 1,200
      // days ago.
      await tx.query(
        `insert into public.services (id, owner_id, vehicle_id, customer_id, title, status, started_at,
                                    finished_at, km_at_service, labor_amount, parts_amount, invoice_no, notes)
       select md5($3 || 's' || j)::uuid, ($1::uuid[])[1 + j % 3], md5($3 || 'v' || (j % 3))::uuid, md5($3 || 'c' || (j % 3))::uuid,
              'Periyodik bakım ' || j, 'completed', now() - make_interval(days => j * 30, hours => 3),
              now() - make_interval(days => j * 30), 10000 + j * 5000, 750, 1250, upper($3) || '-' || lpad(j::text, 6, '0'),
              'Not ' || j
       from generate_series(1, $2::int) as g(j)`,
        [shops, TARGET_ORDERS, tag],
      );
      // Five items of 250 add up to the parts_amount of 1,250 set above.
      await tx.query(
        `insert into public.service_items (owner_id, service_id, name, qty, unit_price, unit_cost)
       select ($1::uuid[])[1 + j % 3], md5($3 || 's' || j)::uuid, 'Kalem ' || k, 1, 250, 150
       from generate_series(1, $2::int) as g(j), generate_series(1, 5) as k`,
        [shops, TARGET_ORDERS, tag],
      );
    }
    // Outside the loop and tied to the 't' ids, so only TARGET gets photos: orders 4, 8 and so on
    // up to 40, ten rows. Each path begins with the id of the shop that owns the order.
    await tx.query(
      `insert into public.vehicle_photos (owner_id, vehicle_id, service_id, storage_path, thumb_path, tag)
       select ($1::uuid[])[1 + j % 3], md5('tv' || (j % 3))::uuid, md5('ts' || j)::uuid,
              ($1::uuid[])[1 + j % 3] || '/p' || j || '.jpg', ($1::uuid[])[1 + j % 3] || '/thumb_p' || j || '.jpg', 'damage'
       from generate_series(4, $2::int, 4) as g(j)`,
      [shops, TARGET_ORDERS],
    );
  });
  // The photo files themselves (the lookup signs only what storage holds).
  const photos = await app.db.query<{ storage_path: string; thumb_path: string }>(
    `select storage_path, thumb_path from public.vehicle_photos where service_id is not null`,
  );
  const bucket = app.serviceClient().storage.from('vehicle-photos');
  // Two files per row, full picture and thumbnail, make 20 uploads.
  for (const [i, p] of photos.rows.entries()) {
    for (const [path, w, h] of [
      [p.storage_path, 800, 600],
      [p.thumb_path, 400, 300],
    ] as const) {
      const up = await bucket.upload(path, testJpeg(w, h, i + 1), { contentType: 'image/jpeg' });
      // The storage client reports failure in its result instead of throwing. Unchecked, a missing
      // file would quietly make the lookup sign fewer photos.
      if (up.error) throw new Error(up.error.message);
    }
  }
  // Run after the transaction because VACUUM is not allowed inside one. Fresh statistics let the
  // planner choose its plans from the real table sizes rather than from those before the load.
  for (const table of ['customers', 'vehicles', 'services', 'service_items', 'vehicle_photos']) {
    await app.db.exec(`vacuum analyze public.${table}`);
  }
  await app.db.exec('vacuum analyze storage.objects');
}

/**
 * Seeds one database, checks the answer once, then times eight cases together in shuffled turns.
 * The app is closed even when a check or a case throws.
 */
async function benchLookup(kind: (typeof databaseKinds)[number]) {
  const app = await startTestApp(kind);
  try {
    const t0 = performance.now();
    await seed(app);
    console.log(
      `\nPublic lookup on ${kind.name}: ${VEHICLES.toLocaleString('en')} vehicles in ${SHOPS} shops, ` +
        `the looked-up one with ${TARGET_ORDERS} work orders in 3 shops (seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s)`,
    );
    let address = 0;
    const post = async (plate: string, vin: string, status: number) => {
      // A new client address each time: the per-address limit is not what is measured.
      const request = new Request(`${TEST_URL}/api/public/vehicle-history`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ plate, vin }),
      });
      // Spreads the counter over the last three octets and increments it after the final use:
      // request 300 comes from 10.0.1.44. Addresses repeat only after 16,777,216 requests.
      const from = `10.${(address >> 16) & 255}.${(address >> 8) & 255}.${address++ & 255}`;
      // No socket exists in-process, so the remote address is handed over in the second argument.
      const res = await app.app.fetch(request, { incoming: { socket: { remoteAddress: from } } });
      // An unexpected status stops the run, so that quick error answers are not timed as lookups.
      if (res.status !== status) throw new Error(`status ${res.status}: ${await res.text()}`);
      return res.json();
    };
    // Baseline for the endpoint: the same function under the service role, with plate and VIN
    // turned into lookup keys first. The cast to text leaves the JSON unparsed, whereas post also
    // parses its answer.
    const direct = (db: Db, plate: string, vin: string) =>
      runAs(db, { role: 'service_role', claims: { role: 'service_role' } }, (tx) =>
        tx.query('select public.public_vehicle_history($1, $2)::text as body', [
          plateLookupKey(plate),
          vinLookupKey(vin),
        ]),
      );
    const found = (await post('34 vln 340', TARGET.vin, 200)) as {
      services: Array<{ photos: unknown[] }>;
    };
    // Getting all 40 proves that the three plate spellings were matched, since the orders are
    // spread over three vehicles.
    if (found.services.length !== TARGET_ORDERS) throw new Error(`found ${found.services.length}`);
    const signedPhotos = found.services.reduce((n, s) => n + s.photos.length, 0);
    // The second statement of the answer: which of the photo files storage holds, before it signs.
    const paths = (
      await app.db.query<{ p: string }>(
        `select unnest(array[storage_path, thumb_path]) as p from public.vehicle_photos where service_id is not null`,
      )
    ).rows.map((r) => r.p);
    const visible = (db: Db) =>
      runAs(db, { role: 'service_role', claims: { role: 'service_role' } }, (tx) =>
        tx.query(
          `select name from storage.objects where bucket_id = 'vehicle-photos' and name = any($1::text[])`,
          [paths],
        ),
      );

    // The names on the left must stay in the order of the runners below, because measure returns
    // one list per runner by position.
    const [api, sql, both, unknownPlate, wrongVin, sqlMiss, plainApi, plainSql] = await measure(
      [
        () => post('34 vln 340', TARGET.vin, 200),
        () => direct(app.db, '34 vln 340', TARGET.vin),
        async () => {
          // The two statements run one after the other, each in its own runAs call, and their sum
          // is what counts.
          await direct(app.db, '34 vln 340', TARGET.vin);
          await visible(app.db);
        },
        () => post('34 VLN 341', TARGET.vin, 404),
        () => post('34 VLN 340', 'VF1TARGET00000002', 404),
        () => direct(app.db, '34 VLN 341', TARGET.vin),
        () => post('35 nop 350', PLAIN.vin, 200),
        () => direct(app.db, '35 nop 350', PLAIN.vin),
      ],
      CASE_SECONDS,
    );
    // The indices follow the order of the runners, not of the printed table: 3 to 5 are the
    // misses, 6 and 7 the history without photos.
    const m = [api!, sql!, both!, unknownPlate!, wrongVin!, sqlMiss!, plainApi!, plainSql!].map(
      median,
    );
    console.log('  case                                              median');
    console.log(`  endpoint: 40 work orders, ${signedPhotos} photos signed          ${ms(m[0]!)}`);
    console.log(`  the history SQL directly                          ${ms(m[1]!)}`);
    console.log(`  the history SQL + the photo files' SQL directly   ${ms(m[2]!)}`);
    console.log(`  endpoint: the same 40 work orders, no photos      ${ms(m[6]!)}`);
    console.log(`  its history SQL directly                          ${ms(m[7]!)}`);
    console.log(`  endpoint: unknown plate                           ${ms(m[3]!)}`);
    console.log(`  endpoint: known plate, wrong VIN                  ${ms(m[4]!)}`);
    console.log(`  the history SQL directly, no match                ${ms(m[5]!)}`);
    const verdict = (r: number) =>
      `${r.toFixed(2)}× (goal ≤ 1.5×: ${r <= 1.5 ? 'met' : 'NOT met'})`;
    // Here the endpoint's side includes finding and signing the photos while the SQL side does
    // not. The next two ratios narrow that gap, first by adding the storage query, then by using
    // the history without photos.
    console.log(`  endpoint / history SQL: ${verdict(m[0]! / m[1]!)}`);
    console.log(`  endpoint / both statements of the answer: ${verdict(m[0]! / m[2]!)}`);
    console.log(`  no photos, endpoint / history SQL: ${verdict(m[6]! / m[7]!)}`);
    console.log(`  no match, endpoint / SQL: ${(m[3]! / m[5]!).toFixed(2)}×`);
    console.log(
      `  wrong VIN / unknown plate: ${(m[4]! / m[3]!).toFixed(2)}× (1 = indistinguishable)`,
    );
  } finally {
    await app.close();
  }
}

// The parts run one at a time so that they do not compete for the machine. An error in one ends
// the run before the next starts.
await benchPdf();
for (const kind of databaseKinds) await benchLookup(kind);
