// `.explain()`: the plan of a request instead of its rows, only when REST_PLAN_ENABLED is on, run
// as the caller (row security holds) and never keeping what an analyzed write did.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds } from '../../test-support/databases.ts';
import { startTestApp, TEST_URL, type TestApp } from '../../test-support/app.ts';
import { createTestUser } from '../../test-support/users.ts';

describe.each(databaseKinds)('request plans on $name', (kind) => {
  let on: TestApp;
  let off: TestApp;
  let shop: SupabaseClient;
  let token: string;
  beforeAll(async () => {
    // The two apps differ in the setting: `on` gets it, `off` is started with an empty
    // environment. `off` serves a single request in this suite, the refused one of the first test,
    // so data is only ever prepared through `on`.
    [on, off] = await Promise.all([
      startTestApp(kind, { REST_PLAN_ENABLED: 'on' }),
      startTestApp(kind, {}, { migrate: false }),
    ]);
    const user = await createTestUser(on.db, on.settings);
    token = user.token;
    shop = on.client({ accessToken: token });
    // Later tests need this to be the one row the caller sees: the analyzed update finds it by its
    // first name, and the read after that update expects exactly this row.
    const { error } = await shop
      .from('customers')
      .insert({ first_name: 'Ayşe', last_name: 'Kaya' });
    expect(error).toBeNull();
  });
  afterAll(async () => {
    // Either variable is still undefined when its start failed. Without the `?.` the TypeError
    // thrown here would add a second failure to the one that matters.
    await Promise.all([on?.close(), off?.close()]);
  });

  it('is refused as an unknown media type unless the setting is on', async () => {
    const res = await off.fetch(`${TEST_URL}/rest/v1/app_users?select=id`, {
      headers: { accept: 'application/vnd.pgrst.plan+json; for="application/json"' },
    });
    expect(res.status).toBe(406);
    expect(await res.json()).toMatchObject({ code: 'PGRST107' });
  });

  it('answers the plan as text or JSON through supabase-js', async () => {
    const text = await shop.from('customers').select('first_name').explain();
    expect(text.error).toBeNull();
    // Which scan is used is the planner's decision and can change with the table's size and
    // statistics, so each of the three is accepted.
    expect(text.data).toMatch(/Seq Scan|Index Scan|Bitmap Heap Scan/);
    expect(text.data).toContain('customers');

    const json = await shop.from('customers').select('first_name').explain({ format: 'json' });
    expect(json.error).toBeNull();
    expect(json.data).toEqual([expect.objectContaining({ Plan: expect.any(Object) })]);

    const analyzed = await shop
      .from('customers')
      .select('first_name')
      .explain({ analyze: true, verbose: true });
    // PostgreSQL prints actual times only for a statement it executed and output columns only for
    // a verbose plan, so these two checks prove one option each.
    expect(analyzed.data).toMatch(/actual time=/);
    expect(analyzed.data).toContain('Output:');
  });

  it('runs an analyzed write and keeps nothing of it', async () => {
    const plan = await shop
      .from('customers')
      .update({ first_name: 'Değişti' })
      .eq('first_name', 'Ayşe')
      .select()
      .explain({ analyze: true });
    // EXPLAIN ANALYZE really executes the update, which renames 'Ayşe' to 'Değişti' inside its
    // transaction. The separate read below still finding 'Ayşe' shows that the transaction was
    // rolled back.
    expect(plan.error).toBeNull();
    expect(plan.data).toMatch(/Update on customers/);
    const { data } = await shop.from('customers').select('first_name');
    expect(data).toEqual([{ first_name: 'Ayşe' }]);
  });

  it('plans as the caller: another shop plans a read that finds none of these rows', async () => {
    const other = await createTestUser(on.db, on.settings);
    // Analyzing is needed here, since a plain plan holds only estimates, while the executed one
    // shows how many rows the policies let through.
    const plan = await on
      .client({ accessToken: other.token })
      .from('customers')
      .select('first_name')
      .explain({ analyze: true });
    expect(plan.data).toMatch(/rows=0/);
  });

  it.each([
    ['an unknown option', 'application/vnd.pgrst.plan+text; options=analyze|drop', 406],
    ['a plan of a plan', 'application/vnd.pgrst.plan; for="application/vnd.pgrst.plan"', 406],
    ['a plan of an unknown type', 'application/vnd.pgrst.plan; for="image/png"', 406],
  ])('refuses %s', async (_name, accept, status) => {
    // Sent to the app that has plans enabled, so the 406 comes from the media type's parameters
    // and not from the setting. The header is written by hand because `explain()` builds its own.
    const res = await on.fetch(`${TEST_URL}/rest/v1/customers?select=id`, {
      headers: { accept, authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code: 'PGRST107' });
  });
});
