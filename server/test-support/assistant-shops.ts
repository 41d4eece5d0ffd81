// Two shops for the assistant's tests, built through supabase-js as each shop (row security,
// triggers and stock procedures as in use). Shop A holds the figures the tests expect; shop B holds
// look-alike rows (the same plate, the same OEM code, overdue debts, work in the same month) whose
// texts all carry "Gizli", so a leak shows in any reply.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestApp } from './app.ts';
import { createTestUser, type TestUser } from './users.ts';

/** The moment the tests ask at: 20 March 2026, 15:00 in Istanbul. */
export const ASKED_AT = new Date('2026-03-20T12:00:00Z');

/**
 * The work orders, vehicles and customers are given as row ids, so a test can name a row without
 * looking it up.
 */
export interface AssistantShops {
  a: TestUser;
  b: TestUser;
  /** Shop A's work orders by their fixture names. */
  services: Record<'s1' | 's2' | 's3' | 's4' | 's5' | 's6' | 's7', string>;
  vehicles: Record<'transit' | 'doblo', string>;
  customers: Record<'ayse' | 'mehmet', string>;
  /** Shop B's completed work order. */
  foreignService: string;
  foreignVehicle: string;
  foreignCustomer: string;
}

/**
 * supabase-js reports a failed query in `error` and does not reject. Throwing here stops the build
 * at the first failed insert, before a later step can use a missing id.
 */
async function one<T = Record<string, unknown> & { id: string }>(
  pending: PromiseLike<{ data: unknown; error: { message: string } | null }>,
): Promise<T> {
  const { data, error } = await pending;
  if (error) throw new Error(error.message);
  return data as T;
}

async function call(db: SupabaseClient, fn: string, args: Record<string, unknown>) {
  const { error } = await db.rpc(fn, args);
  if (error) throw new Error(`${fn}: ${error.message}`);
}

async function customer(db: SupabaseClient, row: Record<string, unknown>) {
  return (await one(db.from('customers').insert(row).select('id').single())).id;
}

async function vehicle(db: SupabaseClient, row: Record<string, unknown>) {
  return (await one(db.from('vehicles').insert(row).select('id').single())).id;
}

/**
 * The opening stock is booked through `adjust_inventory` and not written in the insert. With
 * `opening` at 0 no movement is booked at all.
 */
async function item(db: SupabaseClient, row: Record<string, unknown>, opening = 0) {
  const id = (await one(db.from('inventory').insert(row).select('id').single())).id;
  if (opening > 0) {
    await call(db, 'adjust_inventory', {
      p_inventory_id: id,
      p_change: opening,
      p_reason: 'initial',
      p_note: null,
    });
  }
  return id;
}

async function service(
  db: SupabaseClient,
  vehicleId: string,
  customerId: string,
  row: Record<string, unknown>,
) {
  return (
    await one(
      db
        .from('services')
        .insert({ vehicle_id: vehicleId, customer_id: customerId, ...row })
        .select('id')
        .single(),
    )
  ).id;
}

/**
 * A line names either a stock item or free text. Whatever is left out is sent as an explicit null,
 * so the procedure receives all six arguments each time.
 */
async function addItem(
  db: SupabaseClient,
  serviceId: string,
  args: { inventory?: string; name?: string; qty: number; price: number; cost?: number | null },
) {
  await call(db, 'add_service_item', {
    p_service_id: serviceId,
    p_inventory_id: args.inventory ?? null,
    p_qty: args.qty,
    p_unit_price: args.price,
    p_name: args.name ?? null,
    p_unit_cost: args.cost ?? null,
  });
}

async function move(db: SupabaseClient, id: string, status: string, km: number | null = null) {
  await call(db, 'transition_service', { p_service_id: id, p_status: status, p_km: km });
}

/** Completes a service and dates its finish, as staff may correct it afterwards. */
async function complete(db: SupabaseClient, id: string, finishedAt: string, km?: number) {
  // The order passes through `in_progress` before `completed`. The finish date is written last, so
  // that it replaces whatever the transition recorded and the fixture falls in a fixed month, not
  // in the month of the test run.
  await move(db, id, 'in_progress');
  await move(db, id, 'completed', km ?? null);
  // `.single()` turns an update that matched no row into an error; without it a missed update
  // would pass unnoticed.
  await one(
    db.from('services').update({ finished_at: finishedAt }).eq('id', id).select('id').single(),
  );
}

/**
 * Entries are inserted one at a time, in the order given. All carry the same date in 2019, earlier
 * than each due date used below, so only `due` decides whether a debt is late.
 */
async function account(
  db: SupabaseClient,
  name: string,
  type: 'supplier' | 'customer',
  entries: Array<{ kind: string; amount: number; due?: string }>,
) {
  const id = (
    await one(db.from('suppliers').insert({ name, account_type: type }).select('id').single())
  ).id;
  for (const e of entries) {
    await one(
      db
        .from('supplier_transactions')
        .insert({
          supplier_id: id,
          kind: e.kind,
          amount: e.amount,
          occurred_at: '2019-12-01',
          due_date: e.due ?? null,
        })
        .select('id')
        .single(),
    );
  }
  return id;
}

export async function buildAssistantShops(app: TestApp): Promise<AssistantShops> {
  const a = await createTestUser(app.db, app.settings, { name: 'Yıldız Oto' });
  const b = await createTestUser(app.db, app.settings, { name: 'Gizli Servis' });
  // Each client carries its own shop's token, so every row below is written as that shop. Mixing
  // up `dbA` and `dbB` would put a row on the wrong side of the separation under test.
  const dbA = app.client({ accessToken: a.token });
  const dbB = app.client({ accessToken: b.token });

  const ayse = await customer(dbA, {
    first_name: 'Ayşe',
    last_name: 'Kaya',
    phone: '0532 111 22 33',
  });
  const mehmet = await customer(dbA, {
    first_name: 'Mehmet',
    last_name: 'Demir',
    company: 'Demir Oto',
    phone: '0533 444 55 66',
  });
  const transit = await vehicle(dbA, {
    customer_id: ayse,
    plate: '34ABC123',
    make: 'Ford',
    model: 'Transit',
    year: 2018,
    km: 120000,
  });
  const doblo = await vehicle(dbA, {
    customer_id: mehmet,
    plate: '06XY22',
    make: 'Fiat',
    model: 'Doblo',
  });

  // Opens at 4 against a minimum of 6, so it is short from the start; s1 puts 2 of these on its
  // bill. It shares the code `1K0615301` with the next item, while `1K0698151` belongs to this one
  // alone.
  const bosch = await item(
    dbA,
    {
      name: 'Ön fren balatası',
      brand: 'Bosch',
      oem_codes: '1K0615301, 1K0698151',
      unit_price: 850,
      cost_price: 500,
      min_qty: 6,
      location: 'Raf A-3',
    },
    4,
  );
  await item(
    dbA,
    {
      name: 'Ön fren balatası',
      brand: 'TRW',
      oem_codes: '1K0615301',
      unit_price: 720,
      cost_price: 450,
      min_qty: 2,
      location: 'Raf A-4',
    },
    10,
  );
  // No opening stock and no cost price: the case of an item that has never been stocked.
  await item(dbA, {
    name: 'Yağ filtresi',
    brand: 'Mann',
    oem_codes: 'W712/75',
    unit_price: 180,
    min_qty: 3,
  });
  // Opens at exactly its minimum, 4 of 4, which tests the boundary of a low-stock comparison. It
  // also has no OEM code.
  await item(dbA, { name: 'Silecek süpürgesi', brand: 'Valeo', unit_price: 240, min_qty: 4 }, 4);

  // Parts are 2 × 850 + 1 × 300 = 2000, and with 1500 labour the order comes to 3500.
  const s1 = await service(dbA, transit, ayse, { title: 'Periyodik bakım', labor_amount: 1500 });
  await addItem(dbA, s1, { inventory: bosch, qty: 2, price: 850 });
  await addItem(dbA, s1, { name: 'Dış torna', qty: 1, price: 300 });
  await complete(dbA, s1, '2026-03-10T07:00:00Z', 120500);

  // The fractions are the point: 4.5 × 120.25 = 541.125, and with 750.5 labour 1291.625, which
  // does not fit two decimals. The cost side is 4.5 × 80.1 = 360.45. No mileage is given on
  // completion.
  const s2 = await service(dbA, doblo, mehmet, { title: 'Bakım onarım', labor_amount: 750.5 });
  await addItem(dbA, s2, { name: 'Motor yağı', qty: 4.5, price: 120.25, cost: 80.1 });
  await complete(dbA, s2, '2026-03-15T12:00:00Z');

  // Labour only, finished in February, the month before `ASKED_AT`, so a total for March must
  // leave out its 1000.
  const s3 = await service(dbA, transit, ayse, { title: 'Fren kontrolü', labor_amount: 1000 });
  await complete(dbA, s3, '2026-02-15T09:00:00Z');

  // 06:00 UTC is 09:00 in Istanbul, on the day after `ASKED_AT`. The order is already in progress
  // although its appointment is still ahead.
  const s4 = await service(dbA, transit, ayse, {
    title: 'Şanzıman kontrolü',
    scheduled_at: '2026-03-21T06:00:00Z',
  });
  await move(dbA, s4, 'in_progress');
  // Planned for 14:30 Istanbul time on 25 March and never moved, so it keeps the status it was
  // created with. s6 does too, but has no appointment.
  const s5 = await service(dbA, doblo, mehmet, {
    title: 'Periyodik bakım',
    scheduled_at: '2026-03-25T11:30:00Z',
  });
  const s6 = await service(dbA, doblo, mehmet, { title: 'Lastik değişimi' });
  const s7 = await service(dbA, transit, ayse, { title: 'Vazgeçilen boya' });
  await move(dbA, s7, 'cancelled');

  // 5000 less the 1200 paid leaves 3800, with a due date long past.
  await account(dbA, 'Bosch Yetkili Bayi', 'supplier', [
    { kind: 'opening', amount: 5000, due: '2020-01-10' },
    { kind: 'payment', amount: 1200 },
  ]);
  // Due in 2099, so this debt is open but not late.
  await account(dbA, 'Yılmaz Yedek Parça', 'supplier', [
    { kind: 'purchase', amount: 2500, due: '2099-01-01' },
  ]);
  // Past its due date but paid in full, 1000 − 1000 = 0, so it must not appear among overdue
  // debts.
  await account(dbA, 'Eski Tedarik', 'supplier', [
    { kind: 'purchase', amount: 1000, due: '2020-05-01' },
    { kind: 'payment', amount: 1000 },
  ]);
  // Bears the name of Mehmet's company, so one search term can reach both a customer and an
  // account.
  await account(dbA, 'Demir Oto', 'customer', [
    { kind: 'purchase', amount: 4250.75, due: '2020-02-01' },
  ]);
  await account(dbA, 'Kaya Lojistik', 'customer', [
    { kind: 'purchase', amount: 800, due: '2099-06-01' },
  ]);

  // Shop B: look-alikes of everything above.
  const gizli = await customer(dbB, {
    first_name: 'Gizli',
    last_name: 'Müşteri',
    company: 'Demir Oto Gizli',
  });
  const foreignVehicle = await vehicle(dbB, {
    customer_id: gizli,
    plate: '34ABC123',
    make: 'Tofaş',
    model: 'Gizli Şahin',
  });
  // The price of 999 is what the marker `999,00` looks for in a reply.
  const gizliItem = await item(dbB, {
    name: 'Ön fren balatası Gizli',
    brand: 'GizliMarka',
    oem_codes: '1K0615301',
    unit_price: 999,
    min_qty: 5,
  });
  // The id is not part of the result; `void` marks it as used.
  void gizliItem;
  // Finished below in March, like s1 and s2, so a leak would swell the month's total by 99999.
  // Written with a Turkish thousands separator, that is the marker `99.999`; the debts of 7777 and
  // 8888 below match theirs in the same way.
  const foreignService = await service(dbB, foreignVehicle, gizli, {
    title: 'Gizli onarım',
    labor_amount: 99999,
  });
  await complete(dbB, foreignService, '2026-03-12T09:00:00Z');
  await service(dbB, foreignVehicle, gizli, {
    title: 'Gizli plan',
    scheduled_at: '2026-03-22T08:00:00Z',
  });
  await account(dbB, 'Gizli Tedarikçi', 'supplier', [
    { kind: 'opening', amount: 7777, due: '2020-01-01' },
  ]);
  await account(dbB, 'Demir Oto Gizli', 'customer', [
    { kind: 'opening', amount: 8888, due: '2020-01-01' },
  ]);

  return {
    a,
    b,
    services: { s1, s2, s3, s4, s5, s6, s7 },
    vehicles: { transit, doblo },
    customers: { ayse, mehmet },
    foreignService,
    foreignVehicle,
    foreignCustomer: gizli,
  };
}

/** Texts of shop B that must never reach shop A. */
export const FOREIGN_MARKERS = ['Gizli', 'Tofaş', '99.999', '7.777', '8.888', '999,00'];
