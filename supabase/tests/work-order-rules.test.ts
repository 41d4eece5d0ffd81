// What a work order's status allows, held by the database whatever the client sends.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../server/db/index.ts';
import { databaseKinds } from '../../server/test-support/databases.ts';
import {
  addServiceFixture,
  createShop,
  one,
  refused,
  sql,
  transition,
  type Shop,
} from './fixtures.ts';

// Each entry of databaseKinds gets its own database with the schema loaded and a single shop that
// all tests in the block share. Every test adds its own work order, tries a change through SQL,
// and then reads the rows back to see what the database kept. Refusals are matched against the
// full Turkish message, so a failure for another reason does not pass as the expected one. Receipt
// numbers run on across the tests because the shop is shared, which is why the last test compares
// numbers with each other.
describe.each(databaseKinds)('work order rules on $name', (kind) => {
  let db: Db;
  let shop: Shop;
  beforeAll(async () => {
    db = await kind.open({ schema: true });
    shop = await createShop(db);
  });
  // If opening the database failed, db is still unset; the optional call keeps this hook from
  // adding a second error.
  afterAll(async () => {
    await db?.close();
  });

  const row = (id: string) =>
    one<Record<string, unknown>>(db, shop, `select * from public.services where id = $1`, [id]);

  it.each([
    ['the labour', `labor_amount = 500`],
    ['the title', `title = 'Başka iş'`],
    ['the notes', `notes = 'not'`],
    ['the planned date', `scheduled_at = now()`],
    ['the finish date', `finished_at = now()`],
    ['the km', `km_at_service = 10`],
  ])('keeps %s of a cancelled work order', async (_what, change) => {
    const { serviceId } = await addServiceFixture(db, shop, 100);
    await transition(db, shop, serviceId, 'cancelled');
    // Read after the cancellation, so the columns that the transition itself changed are already
    // in the snapshot.
    const before = await row(serviceId);
    await refused(
      sql(db, shop, `update public.services set ${change} where id = $1`, [serviceId]),
      /^İptal edilmiş servis değiştirilemez\.$/,
    );
    // The message alone would not show that nothing was written; comparing the whole row covers
    // columns the update did not name as well.
    expect(await row(serviceId)).toEqual(before);
  });

  it('keeps the finish date of a completed work order, and with it its place in the report', async () => {
    const { serviceId } = await addServiceFixture(db, shop, 100);
    await transition(db, shop, serviceId, 'completed');
    await refused(
      sql(db, shop, `update public.services set finished_at = null where id = $1`, [serviceId]),
      /^Tamamlanmış servisin bitiş tarihi boş bırakılamaz\.$/,
    );
    const listed = await sql(
      db,
      shop,
      `select id from public.completed_service_stats where id = $1`,
      [serviceId],
    );
    expect(listed).toHaveLength(1);
  });

  it('lowers the odometer on completion only when confirmed', async () => {
    const { serviceId, vehicleId } = await addServiceFixture(db, shop);
    await sql(db, shop, `update public.vehicles set km = 120000 where id = $1`, [vehicleId]);
    // With lower left out, the call names no p_lower_km at all and the function's own default
    // decides; with false or true the value is passed as $3. Both forms need testing.
    const complete = (km: number, lower?: boolean) =>
      sql(
        db,
        shop,
        `select public.transition_service(p_service_id => $1, p_status => 'completed', p_km => $2${
          lower === undefined ? '' : ', p_lower_km => $3'
        })`,
        lower === undefined ? [serviceId, km] : [serviceId, km, lower],
      );
    const state = async () => ({
      vehicle: (await one(db, shop, `select km from public.vehicles where id = $1`, [vehicleId]))
        .km,
      status: (await row(serviceId)).status,
    });
    for (const lower of [undefined, false]) {
      await refused(
        complete(5, lower),
        /^Girilen kilometre \(5\) aracın kayıtlı kilometresinden \(120\.000\) düşük; düşürmek için onaylayın\.$/,
      );
      // A refused completion must leave both tables alone: the vehicle keeps 120000 and the work
      // order is still scheduled.
      expect(await state()).toEqual({ vehicle: 120000, status: 'scheduled' });
    }
    await complete(5, true);
    expect(await state()).toEqual({ vehicle: 5, status: 'completed' });
    expect((await row(serviceId)).km_at_service).toBe(5);
  });

  it('gives a work order moved into another year a receipt number of that year', async () => {
    const year = new Date().getFullYear();
    const first = (await addServiceFixture(db, shop)).serviceId;
    const second = (await addServiceFixture(db, shop)).serviceId;
    await transition(db, shop, first, 'completed');
    await transition(db, shop, second, 'completed');
    const numberOf = async (id: string) => String((await row(id)).invoice_no);
    const [a, b] = [await numberOf(first), await numberOf(second)];
    expect(a.slice(0, 4)).toBe(String(year));
    // Into last year (in the shop's time zone): the first number of that year.
    await sql(
      db,
      shop,
      `update public.services set finished_at = make_timestamptz($2, 12, 31, 22, 30, 0, 'Europe/Istanbul') where id = $1`,
      [first, year - 1],
    );
    // The number can be fixed here because no other test in this block moves a work order into
    // last year.
    expect(await numberOf(first)).toBe(`${year - 1}-000001`);
    // Within the same year the number stays; back into this year it takes the next one.
    await sql(
      db,
      shop,
      `update public.services set finished_at = finished_at - interval '1 day' where id = $1`,
      [first],
    );
    expect(await numberOf(first)).toBe(`${year - 1}-000001`);
    await sql(db, shop, `update public.services set finished_at = now() where id = $1`, [first]);
    // The expected number follows the second work order's: if b ends in 000004, slice(5) drops the
    // year and the dash, 4 becomes 5, and padding gives 000005. The number the first one held
    // before it moved is not taken up again.
    expect(await numberOf(first)).toBe(
      `${year}-${String(Number(b.slice(5)) + 1).padStart(6, '0')}`,
    );
    expect(await numberOf(second)).toBe(b);
  });
});
