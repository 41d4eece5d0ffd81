// Tenant isolation through the REST translator: a second user and anon can neither read, change,
// delete nor call anything on the first user's rows. Row security decides; the translator only
// has to run every request as the token's role with its claims.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { databaseKinds } from '../../test-support/databases.ts';
import { startRestFixture, type RestFixture } from './fixture.ts';

/**
 * Ids of the client and the car that `beforeAll` inserts as the first user; the attempts aim at
 * these rows.
 */
interface Ids {
  client: string;
  car: string;
}

/**
 * Returns `PromiseLike` because the query builders are thenables: a request is sent when the test
 * awaits it, so an attempt can be a plain expression. `f` is passed in for attempts that need the
 * users' own ids.
 */
type Attempt = (
  c: SupabaseClient,
  ids: Ids,
  f: RestFixture,
) => PromiseLike<{
  data: unknown;
  error: { code?: string } | null;
  status: number;
  count?: number | null;
}>;

// Each attempt either fails, or succeeds without touching the first user's rows (checked after).
const attempts: [string, Attempt][] = [
  ['read the table', (c) => c.from('clients').select('*')],
  ['read one row by id', (c, ids) => c.from('cars').select('*').eq('id', ids.car)],
  ['read through an embed', (c) => c.from('repairs').select('*, cars(*), clients(*)')],
  ['read the view', (c) => c.from('client_counts').select('*')],
  ['count rows', (c) => c.from('cars').select('*', { count: 'exact', head: true })],
  [
    'read through a search or-group',
    (c) => c.from('clients').select('id').or('first_name.ilike.*a*,phone.ilike.*5*'),
  ],
  [
    'update by id',
    (c, ids) => c.from('cars').update({ model: 'Ele geçirildi' }).eq('id', ids.car).select(),
  ],
  [
    'update everything',
    (c) => c.from('clients').update({ first_name: 'Ele geçirildi' }).neq('first_name', '').select(),
  ],
  [
    'move a row to oneself',
    (c, ids, f) => c.from('cars').update({ owner_id: f.bobId }).eq('id', ids.car).select(),
  ],
  ['delete by id', (c, ids) => c.from('cars').delete().eq('id', ids.car).select()],
  ['delete everything', (c) => c.from('clients').delete().neq('first_name', '').select()],
  [
    'insert as the first user',
    (c, ids, f) =>
      c
        .from('cars')
        .insert({ owner_id: f.aliceId, client_id: ids.client, plate: 'X1', make: 'A', model: 'B' }),
  ],
  [
    'upsert over the first user’s row',
    (c, ids) =>
      c
        .from('cars')
        .upsert({ id: ids.car, client_id: ids.client, plate: 'X2', make: 'A', model: 'B' })
        .select(),
  ],
  [
    'call a procedure that changes the row',
    (c, ids) => c.rpc('rename_car', { p_car_id: ids.car, p_model: 'Ele geçirildi' }),
  ],
  ['call a procedure that reads the row', (c, ids) => c.rpc('car_summary', { p_car_id: ids.car })],
  ['call a set-returning procedure', (c) => c.rpc('plates', { p_prefix: '' })],
];

// Fixture, ids and snapshot are made once per database kind and shared by its tests. The snapshot
// is never retaken, so an attempt that did change a row would also fail the tests that follow it.
describe.each(databaseKinds)('tenant isolation on $name', (kind) => {
  let f: RestFixture;
  let ids: Ids;
  let snapshot: string;
  // Reads the three tables through the app's own database handle, not through an actor's client.
  // `order by id` fixes the row order, so equal contents give equal text and a plain string
  // comparison notices a change in any column, as well as added or lost rows.
  const state = async () => {
    const r = await f.app.db.query<{ s: string }>(
      `select json_build_object(
         'clients', (select json_agg(c order by c.id) from public.clients c),
         'cars', (select json_agg(v order by v.id) from public.cars v),
         'repairs', (select json_agg(r order by r.id) from public.repairs r))::text as s`,
    );
    return r.rows[0]!.s;
  };

  beforeAll(async () => {
    f = await startRestFixture(kind);
    // The order matters: the car needs the client's returned id, and the repair needs both.
    const client = await f.alice
      .from('clients')
      .insert({ first_name: 'Ayşe', phone: '0555' })
      .select()
      .single();
    const car = await f.alice
      .from('cars')
      .insert({ client_id: client.data!.id, plate: '34ISO01', make: 'Fiat', model: 'Egea' })
      .select()
      .single();
    await f.alice
      .from('repairs')
      .insert({ car_id: car.data!.id, client_id: client.data!.id, title: 'Bakım' });
    ids = { client: client.data!.id, car: car.data!.id };
    // Taken after the last insert; any earlier and the setup's own rows would count as a change.
    snapshot = await state();
  });
  afterAll(async () => {
    // `f` is still undefined if starting the fixture failed, and the optional call keeps that
    // first error from being followed by a second one here.
    await f?.close();
  });

  const actors = ['second user', 'anon', 'anon key as bearer'] as const;
  // A function rather than a table of clients, because `f` is assigned in `beforeAll`, after the
  // describe bodies have already run to collect the tests.
  const clientOf = (actor: (typeof actors)[number]) =>
    actor === 'second user'
      ? f.bob
      : actor === 'anon'
        ? f.anon
        : f.app.client({ accessToken: f.app.settings.anonKey });

  describe.each(actors)('%s', (actor) => {
    test.each(attempts)('cannot %s', async (_name, attempt) => {
      const res = await attempt(clientOf(actor), ids, f);
      if (res.error) {
        // Refusals are permission or row-security errors, or nothing found to call on.
        expect([401, 403, 400, 404]).toContain(res.status);
        // The second user may get any of the four statuses above, but both anon actors must be
        // told 401 whenever an attempt is refused.
        if (actor !== 'second user') expect(res.status).toBe(401);
      } else {
        // Brings the shapes of `data` down to one list: an array stays as it is, null (a write
        // without `select()`, for instance) becomes empty, and a single value becomes a list of
        // one, which then fails the check.
        const rows = Array.isArray(res.data) ? res.data : res.data === null ? [] : [res.data];
        expect(rows).toEqual([]);
        // Loose comparison skips both null and undefined. For the head request the count is the
        // telling part, since no rows come back to inspect.
        if (res.count != null) expect(res.count).toBe(0);
      }
      // Runs after refusals and successes alike: an error or an empty answer does not by itself
      // prove that nothing was written.
      expect(await state()).toBe(snapshot);
    });
  });

  // The counterpart of the attempts: if the rows were hidden from everybody, the checks for empty
  // answers would pass without proving isolation. `repairs: 1` is the single repair from the
  // setup.
  test('the first user still sees and changes their own rows', async () => {
    const own = await f.alice
      .from('cars')
      .select('plate, clients(first_name)')
      .eq('id', ids.car)
      .single();
    expect(own.data).toEqual({ plate: '34ISO01', clients: { first_name: 'Ayşe' } });
    expect((await f.alice.rpc('car_summary', { p_car_id: ids.car })).data).toEqual([
      { plate: '34ISO01', repairs: 1 },
    ]);
  });
});
