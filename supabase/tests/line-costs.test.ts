// A part taken from stock before its purchase price was known gets that price as its cost once
// the price is entered, so the monthly report counts it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../server/db/index.ts';
import { databaseKinds } from '../../server/test-support/databases.ts';
import {
  addItem,
  addServiceFixture,
  addServiceItem,
  createShop,
  one,
  sql,
  transition,
  type Shop,
} from './fixtures.ts';

describe.each(databaseKinds)('costs of stock lines on $name', (kind) => {
  let db: Db;
  beforeAll(async () => {
    db = await kind.open({ schema: true });
  });
  afterAll(async () => {
    await db?.close();
  });

  const costOf = async (shop: Shop, lineId: unknown) =>
    (
      await one<{ unit_cost: string | null }>(
        db,
        shop,
        `select unit_cost::text from public.service_items where id = $1`,
        [lineId],
      )
    ).unit_cost;

  it.each([
    ['on the Stock page', `update public.inventory set cost_price = 42.5 where id = $1`],
    [
      'by a purchase',
      `select public.record_purchase(p_inventory_id => $1, p_qty => 1, p_unit_cost => 42.5)`,
    ],
  ])('fills the missing costs from the price entered %s', async (_how, entering) => {
    const shop = await createShop(db);
    const part = await addItem(db, shop, { qty: 10 });
    const costed = await addItem(db, shop, { qty: 10, cost_price: 7 });
    const { serviceId: done } = await addServiceFixture(db, shop, 100);
    const open = (await addServiceFixture(db, shop)).serviceId;
    const cancelled = (await addServiceFixture(db, shop)).serviceId;
    const lines = {
      done: (await addServiceItem(db, shop, done, part, 2)).id,
      open: (await addServiceItem(db, shop, open, part, 1)).id,
      cancelled: (await addServiceItem(db, shop, cancelled, part, 1)).id,
      known: (await addServiceItem(db, shop, done, costed, 1)).id,
    };
    await transition(db, shop, done, 'completed');
    await transition(db, shop, cancelled, 'cancelled');
    const report = () =>
      one<{ parts_cost: string; items_without_cost: number }>(
        db,
        shop,
        `select parts_cost::text, items_without_cost from public.monthly_stats`,
      );
    expect(await report()).toEqual({ parts_cost: '7.00', items_without_cost: 1 });

    await sql(db, shop, entering, [part]);
    expect(await costOf(shop, lines.done)).toBe('42.50');
    expect(await costOf(shop, lines.open)).toBe('42.50');
    // A cancelled work order stays as it was, and a cost already known is kept.
    expect(await costOf(shop, lines.cancelled)).toBeNull();
    expect(await costOf(shop, lines.known)).toBe('7.00');
    expect(await report()).toEqual({ parts_cost: '92.00', items_without_cost: 0 });
    // A later price changes no cost that is known by now.
    await sql(db, shop, `update public.inventory set cost_price = 50 where id = $1`, [part]);
    expect(await costOf(shop, lines.done)).toBe('42.50');
  });
});
