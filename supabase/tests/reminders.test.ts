// What is due per vehicle: the reminder window, maintenance by km estimated from odometer
// readings, and the contacts that postpone or close a reminder.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../server/db/index.ts';
import { databaseKinds } from '../../server/test-support/databases.ts';
import {
  addCustomer,
  addService,
  addVehicle,
  asAnon,
  createMember,
  createShop,
  one,
  refused,
  sql,
  transition,
  type Shop,
} from './fixtures.ts';

/**
 * One row of public.due_reminders as due() reads it. The query there casts due_on to text, so a
 * due day compares as a plain string with what today() returns.
 */
interface Due {
  vehicle_id: string;
  plate: string;
  kind: string;
  due_on: string;
  due_km: number | null;
  by_km: boolean;
  due_key: string;
  last_contact_by: string | null;
  last_contact_channel: string | null;
}

/**
 * Gives SQL text, not a date: the database works out the day when the surrounding statement runs,
 * in the Istanbul zone. Math.trunc leaves a whole number to paste in, since adding an integer to a
 * date counts days, and a negative one goes back.
 */
const dateIn = (days: number) =>
  `(now() at time zone 'Europe/Istanbul')::date + ${Math.trunc(days)}`;

// The shops and the customer are shared by the tests below, and vehicles stay behind after each
// test. A test therefore looks only at the rows of its own vehicle ids.
describe.each(databaseKinds)('reminders on $name', (kind) => {
  let db: Db;
  let shop: Shop;
  let other: Shop;
  let customerId: string;

  beforeAll(async () => {
    db = await kind.open({ schema: true });
    // The name matters: the contact test expects it back in last_contact_by.
    shop = await createShop(db, 'Kemal Usta');
    other = await createShop(db);
    customerId = await addCustomer(db, shop);
  });
  afterAll(async () => {
    // The optional call keeps the teardown from failing as well when opening the database did not
    // succeed.
    await db?.close();
  });

  // Without an argument p_days goes in as null, and the shop's own reminder_days sets the window.
  // The ?? lets 0 through as a real window of its own.
  const due = (days?: number) =>
    sql<Due>(
      db,
      shop,
      `select vehicle_id, plate, kind, due_on::text, due_km, by_km, due_key, last_contact_by,
         last_contact_channel from public.due_reminders(p_days => $1)`,
      [days ?? null],
    );
  // Asks the database for the day through the same expression that the fixtures store, so the
  // clock and time zone of the test process play no part.
  const today = async (days = 0) =>
    (await one<{ d: string }>(db, shop, `select (${dateIn(days)})::text as d`)).d;

  // The assignment list is pasted into the update as SQL, which is what lets callers pass dateIn()
  // expressions; only the id is a bound parameter.
  async function vehicleWith(set: string): Promise<string> {
    const id = await addVehicle(db, shop, customerId);
    await sql(db, shop, `update public.vehicles set ${set} where id = $1`, [id]);
    return id;
  }

  it('lists what falls inside the window or is overdue, earliest first, and nothing else', async () => {
    const inside = await vehicleWith(`inspection_date = ${dateIn(10)}`);
    // Days 14 and 15 lie on either side of the window's edge: the fourteenth still counts, the
    // fifteenth does not.
    const edge = await vehicleWith(`traffic_insurance_date = ${dateIn(14)}`);
    const outside = await vehicleWith(`kasko_date = ${dateIn(15)}`);
    // Two dates on one vehicle: the passed one is listed now, the service date only once the
    // window reaches 40 days.
    const overdue = await vehicleWith(
      `kasko_date = ${dateIn(-3)}, next_service_date = ${dateIn(40)}`,
    );
    const theirs = await addVehicle(db, other, await addCustomer(db, other));
    // Due tomorrow, well inside the window, so only the separation of shops can keep it off the
    // list.
    await sql(db, other, `update public.vehicles set kasko_date = ${dateIn(1)} where id = $1`, [
      theirs,
    ]);

    // Filtering keeps the order of the rows, so the comparison below checks the sorting too.
    const listed = (await due()).filter((r) =>
      [inside, edge, outside, overdue, theirs].includes(r.vehicle_id),
    );
    expect(listed.map((r) => [r.vehicle_id, r.kind, r.due_on])).toEqual([
      [overdue, 'kasko', await today(-3)],
      [inside, 'inspection', await today(10)],
      [edge, 'traffic_insurance', await today(14)],
    ]);
    // The shop's own setting decides the default window; an explicit one overrides it.
    await sql(db, shop, `update public.app_users set reminder_days = 40 where id = $1`, [shop.id]);
    // At 40 days the vehicle due on day 15 comes in and the overdue one gives two rows, one for
    // each of its dates.
    const wider = (await due()).filter((r) => [outside, overdue].includes(r.vehicle_id));
    expect(wider.map((r) => r.kind).sort()).toEqual(['kasko', 'kasko', 'service']);
    expect((await due(0)).some((r) => r.vehicle_id === inside)).toBe(false);
    // The tests that follow count on a 14-day default, for instance when an estimate 40 days away
    // must stay off the list.
    await sql(db, shop, `update public.app_users set reminder_days = 14 where id = $1`, [shop.id]);
  });

  it('estimates the maintenance day from two odometer readings, and only then', async () => {
    // Setting km leaves a reading. It has to be moved back before the next km update, or the
    // dating statement would move both readings.
    const id = await vehicleWith(`km = 10000`);
    // The first reading was 60 days ago; today the odometer shows 13 000: 50 km a day.
    await db.query(
      `update public.vehicle_km_readings set read_on = ${dateIn(-60)} where vehicle_id = $1`,
      [id],
    );
    await sql(
      db,
      shop,
      `update public.vehicles set km = 13000, next_service_km = 13500 where id = $1`,
      [id],
    );
    // 500 km remain to the target of 13500, and at 50 km a day that is 10 days.
    const soon = (await due()).find((r) => r.vehicle_id === id);
    expect(soon).toMatchObject({
      kind: 'service',
      due_km: 13500,
      by_km: true,
      due_on: await today(10),
    });

    // Now 2000 km remain, which makes 40 days: outside the default window, inside one of 60.
    await sql(db, shop, `update public.vehicles set next_service_km = 15000 where id = $1`, [id]);
    expect((await due()).some((r) => r.vehicle_id === id)).toBe(false);
    expect((await due(60)).find((r) => r.vehicle_id === id)?.due_on).toBe(await today(40));

    // A date before the estimate wins and is not "by km".
    await sql(
      db,
      shop,
      `update public.vehicles set next_service_date = ${dateIn(5)} where id = $1`,
      [id],
    );
    expect((await due()).find((r) => r.vehicle_id === id)).toMatchObject({
      due_on: await today(5),
      by_km: false,
    });

    // One reading only: a km target is not estimated, unless it is already passed.
    const single = await vehicleWith(`next_service_km = 20000`);
    // Even a window of about ten years shows nothing, so the row is missing for want of an
    // estimate and not because it lies too far off.
    expect((await due(3650)).some((r) => r.vehicle_id === single)).toBe(false);
    // 21000 is past the target of 20000, so the maintenance is due today and no daily rate is
    // needed.
    await sql(db, shop, `update public.vehicles set km = 21000 where id = $1`, [single]);
    expect((await due()).find((r) => r.vehicle_id === single)).toMatchObject({
      by_km: true,
      due_on: await today(),
    });
  });

  it('takes a completed work order as a reading', async () => {
    const id = await vehicleWith(`km = 50000`);
    await db.query(
      `update public.vehicle_km_readings set read_on = ${dateIn(-100)} where vehicle_id = $1`,
      [id],
    );
    const serviceId = await addService(db, shop, id);
    // The last argument is the odometer value at completion; it becomes the second reading.
    await transition(db, shop, serviceId, 'completed', 60000);
    const readings = await sql<{ km: number }>(
      db,
      shop,
      `select km from public.vehicle_km_readings where vehicle_id = $1 order by read_on`,
      [id],
    );
    expect(readings.map((r) => r.km)).toEqual([50000, 60000]);
    await sql(db, shop, `update public.vehicles set next_service_km = 61000 where id = $1`, [id]);
    // 10000 km in 100 days is 100 a day, and the 1000 km left to 61000 take 10 days.
    expect((await due()).find((r) => r.vehicle_id === id)?.due_on).toBe(await today(10));
  });

  it('leaves out a done reminder until its due date changes, and a postponed one until its day', async () => {
    const id = await vehicleWith(`inspection_date = ${dateIn(2)}`);
    const row = (await due()).find((r) => r.vehicle_id === id)!;
    // The due_key and due_on come from the listed row, which ties the contact to that one due
    // date. The snooze value is SQL text, so dateIn() fits and a missing one becomes the word
    // null.
    const contact = (outcome: string, snooze: string | null) =>
      sql(
        db,
        shop,
        `insert into public.reminder_contacts (vehicle_id, kind, due_key, due_on, outcome, channel, snooze_until)
         values ($1, 'inspection', $2, $3, $4, 'whatsapp', ${snooze ?? 'null'})`,
        [id, row.due_key, row.due_on, outcome],
      );

    await contact('snoozed', dateIn(1));
    expect((await due()).some((r) => r.vehicle_id === id)).toBe(false);
    // Postponed until today: back on the list, with the contact named.
    await db.query(
      `update public.reminder_contacts set snooze_until = ${dateIn(0)} where vehicle_id = $1`,
      [id],
    );
    expect((await due()).find((r) => r.vehicle_id === id)).toMatchObject({
      last_contact_by: 'Kemal Usta',
      last_contact_channel: 'whatsapp',
    });

    // Closes the reminder for the key read at the start. Moving the inspection from day 2 to day 3
    // below makes a new due date that this contact does not cover.
    await contact('done', null);
    expect((await due()).some((r) => r.vehicle_id === id)).toBe(false);
    await sql(db, shop, `update public.vehicles set inspection_date = ${dateIn(3)} where id = $1`, [
      id,
    ]);
    expect((await due()).some((r) => r.vehicle_id === id)).toBe(true);
  });

  it('keeps contacts and the list inside the shop', async () => {
    const id = await vehicleWith(`kasko_date = ${dateIn(1)}`);
    // The other shop gets the "vehicle not found" message, as though the id did not exist.
    await refused(
      sql(
        db,
        other,
        `insert into public.reminder_contacts (vehicle_id, kind, due_key, due_on, outcome, channel)
         values ($1, 'kasko', 'x', current_date, 'done', 'sms')`,
        [id],
      ),
      /Araç bulunamadı/,
    );
    // Who recorded it is the database's, whatever the client sends.
    await refused(
      sql(
        db,
        shop,
        `insert into public.reminder_contacts (vehicle_id, kind, due_key, due_on, outcome, channel, contacted_by_name)
         values ($1, 'kasko', 'x', current_date, 'done', 'sms', 'Başkası')`,
        [id],
      ),
      /permission denied/,
    );
    // The test before this one left contacts in the first shop, so an empty result means they are
    // hidden and not that the table is empty.
    expect(await sql(db, other, `select * from public.reminder_contacts`)).toEqual([]);
    expect(
      (await sql<Due>(db, other, `select * from public.due_reminders()`)).some(
        (r) => r.vehicle_id === id,
      ),
    ).toBe(false);
    // Without a signed-in user the call itself is refused; it does not return an empty list.
    await refused(
      asAnon(db, (tx) => tx.query(`select * from public.due_reminders()`)),
      /permission denied/,
    );
  });

  it("is the whole shop's: a staff member sees the list, and its contact carries the member's name", async () => {
    const staff = await createMember(db, shop, 'staff', 'Ali Usta');
    const id = await vehicleWith(`traffic_insurance_date = ${dateIn(1)}`);
    const row = (await due()).find((r) => r.vehicle_id === id)!;
    // Postponed only until today, so the row stays listed and its contact can be read back; a
    // later day would hide it.
    await sql(
      db,
      staff,
      `insert into public.reminder_contacts (vehicle_id, kind, due_key, due_on, outcome, channel, snooze_until)
       values ($1, 'traffic_insurance', $2, $3, 'snoozed', 'phone', ${dateIn(0)})`,
      [id, row.due_key, row.due_on],
    );
    const seen = await sql<Due>(
      db,
      staff,
      `select vehicle_id, last_contact_by from public.due_reminders() where vehicle_id = $1`,
      [id],
    );
    expect(seen).toEqual([{ vehicle_id: id, last_contact_by: 'Ali Usta' }]);
    // The insert names no owner, yet the row belongs to the shop and not to the staff member who
    // wrote it.
    expect(
      await one(db, shop, `select owner_id from public.reminder_contacts where vehicle_id = $1`, [
        id,
      ]),
    ).toEqual({ owner_id: shop.id });
  });
});
