// The service list's own request against the real data service, once under TZ=Europe/Istanbul and
// once under TZ=UTC: the opening-date filter follows the device's calendar day.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds } from '../../server/test-support/databases.ts';
import { startTestApp, type TestApp } from '../../server/test-support/app.ts';
import { createTestUser, type TestUser } from '../../server/test-support/users.ts';
import type { SupabaseClient } from '@supabase/supabase-js';
import { serviceListQuery, type ServiceListFilter } from './service-queries';

/**
 * Any other TZ, unset included, takes the expectations written for UTC.
 */
const istanbul = process.env.TZ === 'Europe/Istanbul';

describe.each(databaseKinds)(`service list on $name under TZ=${process.env.TZ}`, (kind) => {
  let app: TestApp;
  let shop: TestUser;
  let client: SupabaseClient;

  // Unset filter fields fall back to null or '', which restrict nothing. The query's order is
  // kept, so the comparisons below check the sorting too.
  const titles = async (filter: Partial<ServiceListFilter>) => {
    const { data, error } = await serviceListQuery(client, {
      status: null,
      from: '',
      to: '',
      ...filter,
    });
    expect(error).toBeNull();
    return data!.map((s) => s.title as string);
  };

  beforeAll(async () => {
    app = await startTestApp(kind);
    shop = await createTestUser(app.db, app.settings);
    client = app.client({ accessToken: shop.token });
    // One statement makes both rows: the vehicle takes its customer's id from the CTE, and the id
    // returned is the vehicle's.
    const { rows } = await app.db.query<{ id: string }>(
      `with c as (
         insert into public.customers (owner_id, first_name, last_name, phone)
         values ($1, 'Ayşe', 'Kaya', '0532') returning id)
       insert into public.vehicles (owner_id, customer_id, plate, make, model)
       select $1, c.id, '34ABC1', 'Ford', 'Transit' from c returning id`,
      [shop.id],
    );
    const vehicle = rows[0]!.id;
    // Istanbul is UTC+3: A opens 31 May 01:30 there, B 31 May 23:59:59.5, C 1 June 00:30.
    for (const [title, at, status] of [
      ['A', '2024-05-30T22:30:00Z', 'scheduled'],
      ['B', '2024-05-31T20:59:59.5Z', 'completed'],
      ['C', '2024-05-31T21:30:00Z', 'scheduled'],
      ['D', '2024-05-29T12:00:00Z', 'cancelled'],
    ] as const) {
      // Only C gets a scheduled_at, seven days after its creation; B's stays null, as the exact
      // row expected below requires.
      await app.db.query(
        `insert into public.services (owner_id, vehicle_id, customer_id, title, status, created_at,
           scheduled_at)
         select $1, $2, v.customer_id, $3, $5, $4, case when $3 = 'C' then $4::timestamptz + interval '7 days' end
         from public.vehicles v where v.id = $2`,
        [shop.id, vehicle, title, at, status],
      );
    }
  });
  afterAll(async () => {
    // The optional call covers a failed startTestApp, when app was never assigned.
    await app?.close();
  });

  it('takes the from and to dates as whole local days', async () => {
    // In Istanbul 31 May runs from 30 May 21:00Z to 31 May 21:00Z, so A (22:30Z) is in and C
    // (21:30Z) is out; in UTC it is the other way round. B lies half a second before Istanbul's
    // midnight, so an upper bound of 23:59:59 would drop it there.
    expect(await titles({ from: '2024-05-31', to: '2024-05-31' })).toEqual(
      istanbul ? ['B', 'A'] : ['C', 'B'],
    );
    expect(await titles({ from: '2024-05-31' })).toEqual(istanbul ? ['C', 'B', 'A'] : ['C', 'B']);
    // Istanbul's 30 May ends at 21:00Z, before A's 22:30Z; the UTC day still holds it.
    expect(await titles({ to: '2024-05-30' })).toEqual(istanbul ? ['D'] : ['A', 'D']);
  });

  it('would lose the early-morning order with a bare date, which the database reads in its own zone', async () => {
    // The expectation has no Istanbul branch: the database's day starts at 31 May 00:00Z under
    // either TZ, which leaves A out and lets C in. The query asks for no order, hence the sort.
    const { data } = await client
      .from('services')
      .select('title')
      .gte('created_at', '2024-05-31')
      .lte('created_at', '2024-05-31T23:59:59');
    expect((data as { title: string }[]).map((s) => s.title).sort()).toEqual(['B', 'C']);
  });

  it('filters by status, embeds vehicle and customer, and lists the newest first', async () => {
    const { data } = await serviceListQuery(client, { status: 'Completed', from: '', to: '' });
    // Exactly what a row of the list shows, and nothing the screen does not read.
    expect(data).toEqual([
      {
        id: expect.any(String),
        title: 'B',
        status: 'completed',
        scheduled_at: null,
        created_at: expect.stringMatching(/^2024-05-31T20:59:59\.5/),
        grand_total: 0,
        vehicles: { plate: '34ABC1', make: 'Ford', model: 'Transit' },
        customers: { first_name: 'Ayşe', last_name: 'Kaya', company: null },
      },
    ]);
    // Creation time decides the order; C's later scheduled_at plays no part in it.
    expect(await titles({})).toEqual(['C', 'B', 'A', 'D']);
  });

  it('holds at most the 200 newest', async () => {
    // Ng is created g minutes ago, so N1 is the newest. With the four rows of 2024 there are 209,
    // and the limit cuts N201 to N205 and those four. The new rows stay in the database, so a test
    // that expects just A to D must run before this one.
    await app.db.query(
      `insert into public.services (owner_id, vehicle_id, customer_id, title, created_at)
       select s.owner_id, s.vehicle_id, s.customer_id, 'N' || g, now() - make_interval(mins => g)
       from public.services s, generate_series(1, 205) g where s.title = 'A'`,
    );
    const list = await titles({});
    expect(list).toHaveLength(200);
    expect(list[0]).toBe('N1');
    expect(list.at(-1)).toBe('N200');
  });
});
