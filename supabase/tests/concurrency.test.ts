// Concurrent requests on a real server (PGlite has a single connection, so this runs on PostgreSQL
// only): stock is never taken twice, receipt numbers are never given twice, and an item change
// waits for a cancellation in flight and is then refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../server/db/index.ts';
import { databaseKinds } from '../../server/test-support/databases.ts';
import {
  asShop,
  addCustomer,
  addItem,
  addService,
  addServiceFixture,
  addServiceItem,
  createShop,
  refused,
  sql,
  stockOf,
  transition,
  type Shop,
} from './fixtures.ts';
import type { Queryable } from '../../server/db/index.ts';

/** Cancels the service in a transaction that stays open until `commit` is called. */
async function holdCancellation(db: Db, shop: Shop, serviceId: string) {
  // A Promise executor runs at once, so `commit` and `cancelled` are already assigned when the
  // transaction below starts; the `!` only tells the type checker so.
  let commit!: () => void;
  const committed = new Promise<void>((resolve) => (commit = resolve));
  let cancelled!: () => void;
  const inFlight = new Promise<void>((resolve) => (cancelled = resolve));
  const done = asShop(db, shop, async (tx) => {
    await tx.query(
      `select public.transition_service(p_service_id => $1, p_status => 'cancelled')`,
      [serviceId],
    );
    // Signalled only after the statement has run, so a caller that gets past `inFlight` knows the
    // cancellation is made but not yet committed, and its locks are held.
    cancelled();
    await committed;
  });
  await inFlight;
  // `done` travels inside an object because an async function that returned the promise itself
  // would wait for it, and the caller could then never reach `commit`.
  return { commit, done };
}

/** Resolves once another connection waits for a lock in a statement that mentions `text`. */
async function waitsForLock(db: Db, text: string): Promise<void> {
  const deadline = Date.now() + 5000;
  for (;;) {
    // `position` compares literally, so the underscores in function names are no wildcards as they
    // would be with LIKE. This query cannot find itself: it carries the text as a parameter and is
    // not waiting for a lock.
    const { rows } = await db.query(
      `select 1 from pg_stat_activity
        where datname = current_database() and wait_event_type = 'Lock' and position($1 in query) > 0`,
      [text],
    );
    if (rows.length > 0) return;
    if (Date.now() > deadline) throw new Error(`no statement with "${text}" waited for a lock`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const postgres = databaseKinds.find((k) => k.name === 'postgres');

describe.skipIf(!postgres)('concurrency on postgres', () => {
  let db: Db;
  let shop: Shop;

  beforeAll(async () => {
    // Held transactions each occupy a connection: the cancellation cases need three at once, for
    // the open transaction, the blocked statement and the poll.
    db = await postgres!.open({ schema: true, poolSize: 30 });
    shop = await createShop(db);
  });
  afterAll(async () => {
    await db?.close();
  });

  it('twenty parallel add_service_item calls for the last five units take exactly five', async () => {
    // Every call gets a work order of its own, so the stock item is what the twenty requests
    // compete for, not a shared service row.
    const { vehicleId } = await addServiceFixture(db, shop);
    const itemId = await addItem(db, shop, { name: 'Son parça', qty: 5 });
    const services = await Promise.all(
      Array.from({ length: 20 }, () => addService(db, shop, vehicleId)),
    );

    // Fifteen rejections are expected here, and `Promise.all` would give up at the first one.
    const results = await Promise.allSettled(
      services.map((id) => addServiceItem(db, shop, id, itemId, 1)),
    );
    const taken = results.filter((r) => r.status === 'fulfilled');
    const refusedOnes = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected');
    expect(taken).toHaveLength(5);
    // Each call asks for one unit, so a refusal is right only once nothing is left. A message
    // naming any other remainder would mean the stock was read before the competing calls had
    // finished.
    for (const r of refusedOnes)
      expect((r.reason as Error).message).toMatch(
        /^Yetersiz stok: "Son parça" için stokta 0 adet var, 1 adet istendi\.$/,
      );
    expect(await stockOf(db, itemId)).toBe(0);

    const moves = await sql(
      db,
      shop,
      `select change, qty_after from public.stock_movements where inventory_id = $1 and reason = 'service_usage' order by qty_after desc`,
      [itemId],
    );
    // Starting from 5, the takings must step through 4, 3, 2, 1, 0; two calls working from the
    // same old quantity would repeat a figure. The reason filter leaves out the opening booking
    // made by `addItem`.
    expect(moves.map((m) => Number(m.qty_after))).toEqual([4, 3, 2, 1, 0]);
    const items = await sql(
      db,
      shop,
      `select count(*)::int as n from public.service_items where inventory_id = $1`,
      [itemId],
    );
    expect(items[0]!.n).toBe(5);
  });

  // Each statement takes the service as $1 and the item as $2. With 9 units left in stock, neither
  // adding 5 nor raising the quantity from 1 to 6 runs short, so only the cancellation can cause
  // the refusal.
  it.each([
    [
      'a direct item insert',
      `insert into public.service_items (service_id, inventory_id, name, qty, unit_price) values ($1, $2, 'Balata', 5, 10)`,
      'İptal edilmiş servise kalem eklenemez.',
    ],
    [
      'add_service_item',
      `select public.add_service_item(p_service_id => $1, p_inventory_id => $2, p_qty => 5)`,
      'İptal edilmiş servise kalem eklenemez.',
    ],
    [
      'a quantity edit',
      `update public.service_items set qty = 6 where service_id = $1 and inventory_id = $2`,
      'İptal edilmiş servisin kalemleri değiştirilemez.',
    ],
    [
      'an item removal',
      `delete from public.service_items where service_id = $1 and inventory_id = $2`,
      'İptal edilmiş servisin kalemleri silinemez.',
    ],
  ])('%s waits for a cancellation in flight and is refused', async (_name, text, message) => {
    const { serviceId } = await addServiceFixture(db, shop);
    const itemId = await addItem(db, shop, { qty: 10 });
    await addServiceItem(db, shop, serviceId, itemId, 1);
    const cancellation = await holdCancellation(db, shop, serviceId);
    const attempt = sql(db, shop, text, [serviceId, itemId]);
    // The attempt may reject before `refused` awaits it, and Node would report that as an
    // unhandled rejection. This handler only marks it as handled; `attempt` itself still rejects.
    attempt.catch(() => undefined);
    try {
      // The first 30 characters are enough to recognise the statement. One that was refused at
      // once without waiting would never show up here, and the case would fail at the deadline.
      await waitsForLock(db, text.slice(0, 30));
    } finally {
      // Committed even when the wait above failed; otherwise the open transaction would keep its
      // locks and its connection for the rest of the suite.
      cancellation.commit();
      await cancellation.done;
    }
    await refused(attempt, message);
    // One of ten units was used before the cancellation, which returns none, so 9 in stock and a
    // quantity of 1.000 show that the refused statement left nothing behind.
    expect(await stockOf(db, itemId)).toBe(9);
    const items = await sql(
      db,
      shop,
      `select qty from public.service_items where service_id = $1`,
      [serviceId],
    );
    expect(items).toEqual([{ qty: '1.000' }]);
  });

  it('ten parallel completions get ten distinct consecutive receipt numbers', async () => {
    const { vehicleId } = await addServiceFixture(db, shop);
    const services = await Promise.all(
      Array.from({ length: 10 }, () => addService(db, shop, vehicleId)),
    );
    const done = await Promise.all(services.map((id) => transition(db, shop, id, 'completed')));
    // This sorts as text, so the comparison below relies on the running parts having equal width:
    // "10" would sort before "9".
    const numbers = done.map((s) => s.invoice_no as string).sort();
    expect(new Set(numbers).size).toBe(10);
    const running = numbers.map((n) => Number(n.split('-')[1]));
    expect(running).toEqual(Array.from({ length: 10 }, (_, i) => running[0]! + i));
  });

  it('parallel completions of the same service give it one number only', async () => {
    const { serviceId } = await addServiceFixture(db, shop);
    const results = await Promise.allSettled(
      Array.from({ length: 5 }, () => transition(db, shop, serviceId, 'completed')),
    );
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    const counter = await db.query<{ last_no: number }>(
      `select last_no from private.invoice_counters where owner_id = $1`,
      [shop.id],
    );
    const { rows } = await db.query<{ invoice_no: string }>(
      `select invoice_no from public.services where id = $1`,
      [serviceId],
    );
    // The losing completions must not use up numbers either: had one advanced the counter and kept
    // it, `last_no` would be ahead of the number on the service.
    expect(Number(rows[0]!.invoice_no.split('-')[1])).toBe(counter.rows[0]!.last_no);
  });

  it("the dashboard's counts make no writer of a shop wait for another", async () => {
    // Both figures come from one statement and so from one snapshot; two separate queries could
    // differ merely because a commit fell between them.
    const counted = `select (select count(*) from public.customers)::int as n,
      (select customers_count from public.dashboard_stats) as kept`;
    // One transaction adds customers one by one (folding the shop's count rows now and then)
    // and stays open while others add theirs, each refusing to wait for a lock.
    let commit!: () => void;
    const committed = new Promise<void>((resolve) => (commit = resolve));
    let added!: () => void;
    const inFlight = new Promise<void>((resolve) => (added = resolve));
    const open = asShop(db, shop, async (tx) => {
      for (let i = 0; i < 40; i++) {
        await tx.query(
          `insert into public.customers (first_name, last_name) values ('Uzun', 'İşlem')`,
        );
      }
      added();
      await committed;
    });
    await inFlight;
    await Promise.all(
      Array.from({ length: 40 }, () =>
        asShop(db, shop, async (tx) => {
          // The long transaction commits only after all of these finish, so an insert waiting for
          // it would hang forever. The timeout turns such a wait into an error that rejects the
          // `Promise.all`.
          await tx.query(`set local lock_timeout = '2s'`);
          await tx.query(
            `insert into public.customers (first_name, last_name) values ('Kısa', 'İşlem')`,
          );
        }),
      ),
    );
    // Read while the long transaction is still open: its 40 customers must be missing from the
    // kept count as well as from the real one, and appear in both after the commit.
    const meanwhile = await sql<{ n: number; kept: number }>(db, shop, counted);
    commit();
    await open;
    const after = await sql<{ n: number; kept: number }>(db, shop, counted);
    expect(meanwhile[0]!.kept).toBe(meanwhile[0]!.n);
    expect(after[0]!.kept).toBe(after[0]!.n);
    expect(after[0]!.n - meanwhile[0]!.n).toBe(40);
  });
  it("writers of every kind at once leave the dashboard's counts equal to a count", async () => {
    // A shop of its own, so that the totals at the end can be stated exactly.
    const mine = await createShop(db);
    const { customerId, vehicleId } = await addServiceFixture(db, mine);
    const doomed = await Promise.all(Array.from({ length: 15 }, () => addCustomer(db, mine)));
    const orders = await Promise.all(
      Array.from({ length: 15 }, () => addService(db, mine, vehicleId)),
    );
    const items = await Promise.all(
      Array.from({ length: 15 }, (_, i) => addItem(db, mine, { name: `Parça ${i}`, qty: 5 })),
    );
    // Sixty transactions together, each writing several counted rows, so that shops' count rows
    // are folded while others add theirs.
    const work = (i: number) => async (tx: Queryable) => {
      // `i % 4` picks the kind of write and `n`, from 0 to 14, the row, so no two transactions
      // target the same prepared row. For example, i = 7 gives kind 3 and n = 1, the update of
      // `items[1]`.
      const n = Math.floor(i / 4);
      if (i % 4 === 0)
        await tx.query(
          `insert into public.customers (first_name, last_name)
           select 'Yeni', 'Müşteri ' || g from generate_series(1, 5) as g`,
        );
      else if (i % 4 === 1)
        await tx.query(`delete from public.customers where id = $1`, [doomed[n]]);
      else if (i % 4 === 2)
        await tx.query(`select public.transition_service(p_service_id => $1, p_status => $2)`, [
          orders[n],
          n % 2 === 0 ? 'in_progress' : 'cancelled',
        ]);
      else await tx.query(`update public.inventory set min_qty = 10 where id = $1`, [items[n]]);
      await tx.query(
        `insert into public.vehicles (customer_id, plate, make, model) values ($1, $2, 'Fiat', 'Egea')`,
        [customerId, `34VB${1000 + i}`],
      );
    };
    await Promise.all(Array.from({ length: 60 }, (_, i) => asShop(db, mine, work(i))));
    const figures = await sql(
      db,
      mine,
      `select customers_count, vehicles_count, scheduled_services, active_services,
         low_stock_count from public.dashboard_stats`,
    );
    const counted = await sql(
      db,
      mine,
      `select (select count(*) from public.customers)::int as customers_count,
         (select count(*) from public.vehicles)::int as vehicles_count,
         (select count(*) from public.services where status = 'scheduled')::int as scheduled_services,
         (select count(*) from public.services where status = 'in_progress')::int as active_services,
         (select count(*) from public.inventory where qty <= min_qty)::int as low_stock_count`,
    );
    expect(figures).toEqual(counted);
    // Guards against both sides being wrong alike: one fixture customer, 15 doomed, 15 × 5 added
    // and 15 deleted make 76. All 15 items are low because their 5 units fall under the new
    // threshold of 10.
    expect(counted[0]).toMatchObject({ customers_count: 1 + 15 + 75 - 15, low_stock_count: 15 });
  });
});
