// Requests that meet others on the same rows: locks taken in one order never deadlock, and a
// deadlock or serialization failure that happens anyway is repeated once, then answered in Turkish.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds } from '../../test-support/databases.ts';
import { startTestApp, type TestApp } from '../../test-support/app.ts';
import { createTestUser, type TestUser } from '../../test-support/users.ts';

// Each database kind gets its own app, user and signed-in client from `beforeAll`, and the tests
// below share them. They stay independent because each creates its own rows and counts only those.
describe.each(databaseKinds)('conflicting requests on $name', (kind) => {
  let t: TestApp;
  let shop: TestUser;
  let db: SupabaseClient;

  // The order matters: the user needs the app's database and settings, and the client needs the
  // user's token. The procedure is created through `t.db` because a signed-in client only gets the
  // right to call it.
  beforeAll(async () => {
    t = await startTestApp(kind);
    shop = await createTestUser(t.db, t.settings);
    db = t.client({ accessToken: shop.token });
    // A procedure that always fails as a serialization failure, counting its calls.
    await t.db.exec(`
      create sequence public.conflict_calls;
      create function public.always_conflicts() returns void language plpgsql as $$
      begin
        perform nextval('public.conflict_calls');
        raise exception 'could not serialize access' using errcode = '40001';
      end $$;
      grant usage on sequence public.conflict_calls to authenticated;
      grant execute on function public.always_conflicts() to authenticated;`);
    // The procedure was created after the app had started, so the REST side must read the schema
    // again before `rpc` can find it.
    await t.reloadSchema();
  });
  afterAll(async () => {
    // `t` stays undefined when `startTestApp` fails, and the optional call keeps that first error
    // from being joined by a second one.
    await t?.close();
  });

  // supabase-js reports a failed request in `error` instead of rejecting. Without this check a
  // failed setup step would carry on with null data and break somewhere less telling.
  const must = async <T>(p: PromiseLike<{ data: T | null; error: unknown }>): Promise<T> => {
    const r = await p;
    expect(r.error).toBeNull();
    return r.data as T;
  };

  it('repeats a conflict once, then answers it in Turkish', async () => {
    const answer = await db.rpc('always_conflicts');
    expect(answer.error).toMatchObject({
      code: '40001',
      message: 'İşlem çakıştı, tekrar deneyin.',
    });
    // `databaseError` tests for a conflict before it looks up the SQLSTATE; by its class, 40001
    // would otherwise be answered with 500.
    expect(answer.status).toBe(409);
    // A sequence is the counter because `nextval` is not undone by a rollback, while a row written
    // by the failing procedure would vanish with its transaction.
    const calls = await t.db.query<{ n: string }>(
      'select last_value::text as n from public.conflict_calls',
    );
    // A new sequence shows 1 both before its first `nextval` and after it, so 2 can only mean a
    // second call. A third attempt would show 3.
    expect(calls.rows[0]!.n).toBe('2');
  });

  // Runs only for the kind named `postgres`; the other kinds skip it.
  it.runIf(kind.name === 'postgres')(
    'edits a line while its work order is deleted, round after round, without a deadlock',
    async () => {
      const customer = await must(
        db.from('customers').insert({ first_name: 'Ayşe' }).select('id').single<{ id: string }>(),
      );
      const vehicle = await must(
        db
          .from('vehicles')
          .insert({ customer_id: customer.id, plate: '34 KIL 34', make: 'Fiat', model: 'Egea' })
          .select('id')
          .single<{ id: string }>(),
      );
      const item = await must(
        db.from('inventory').insert({ name: 'Balata' }).select('id').single<{ id: string }>(),
      );
      // The 30 rounds take 2 parts each, or 3 after the edit, so even if nothing came back they
      // would need at most 90 of the 1000. A shortage can therefore never be the error that fails
      // this test.
      await must(
        db.rpc('adjust_inventory', {
          p_inventory_id: item.id,
          p_change: 1000,
          p_reason: 'initial',
        }),
      );
      const errors: unknown[] = [];
      // A fresh work order and line each round give both requests the same rows to compete for.
      // One round may happen to run them one after the other; thirty give the overlap many
      // chances.
      for (let round = 0; round < 30; round++) {
        const service = await must(
          db
            .from('services')
            .insert({ vehicle_id: vehicle.id, customer_id: customer.id, title: `İş ${round}` })
            .select('id')
            .single<{ id: string }>(),
        );
        const line = (await must(
          db.rpc('add_service_item', {
            p_service_id: service.id,
            p_inventory_id: item.id,
            p_qty: 2,
          }),
        )) as { id: string };
        // A supabase-js query is sent only when it is awaited, so `Promise.all` is what starts
        // both together. Either may win: if the removal comes first, the update matches no row,
        // which is not an error.
        const [edit, removal] = await Promise.all([
          db.from('service_items').update({ qty: 3 }).eq('id', line.id),
          db.rpc('delete_service', { p_service_id: service.id }),
        ]);
        // Errors are gathered rather than asserted at once, so a failure shows those of every
        // round. A conflict listed here also failed when repeated, because a repeat that succeeds
        // is answered without an error.
        if (edit.error) errors.push(edit.error);
        if (removal.error) errors.push(removal.error);
      }
      expect(errors).toEqual([]);
      // Every part went back to stock.
      const stock = await must(
        db.from('inventory').select('qty').eq('id', item.id).single<{ qty: number }>(),
      );
      // Holds whichever request won a round, whether the line had 2 or 3 parts when it was
      // removed.
      expect(Number(stock.qty)).toBe(1000);
    },
  );

  it.runIf(kind.name === 'postgres')(
    'adds vehicles for the same customers in two orders at once, without a deadlock',
    async () => {
      const customers = (await must(
        db
          .from('customers')
          .insert(Array.from({ length: 6 }, (_, i) => ({ first_name: `Müşteri ${i}` })))
          .select('id'),
      )) as Array<{ id: string }>;
      const errors: unknown[] = [];
      for (let round = 0; round < 30; round++) {
        // `i` is the position in the given order, not the customer, and side and round keep plates
        // distinct. In round 3 the first customer gets A3X0 from one insert and B3X5 from the
        // other.
        const rows = (order: Array<{ id: string }>, side: string) =>
          order.map((c, i) => ({
            customer_id: c.id,
            plate: `${side}${round}X${i}`,
            make: 'Ford',
            model: 'Focus',
          }));
        // One insert walks the customers first to last and the other last to first, the classic
        // way for two transactions to hold what the other waits for. The copy is needed because
        // `reverse` changes its array in place, which would give both sides the same order.
        const answers = await Promise.all([
          db.from('vehicles').insert(rows(customers, 'A')),
          db.from('vehicles').insert(rows([...customers].reverse(), 'B')),
        ]);
        for (const a of answers) if (a.error) errors.push(a.error);
      }
      expect(errors).toEqual([]);
      const keys = await t.db.query<{ plates_key: string; n: string }>(
        `select c.plates_key, (select count(*) from public.vehicles v where v.customer_id = c.id)::text as n
           from public.customers c where c.id = any($1::uuid[])`,
        [customers.map((c) => c.id)],
      );
      for (const row of keys.rows) {
        // 30 rounds of two inserts, each with one vehicle per customer, make 60.
        expect(row.n).toBe('60');
        // The plates here contain no space, so each makes one word of the key. If one of two
        // simultaneous inserts overwrote the other's change to the key, fewer than 60 words would
        // be left although all the vehicles exist.
        expect(row.plates_key.split(' ')).toHaveLength(60);
      }
    },
  );
});
