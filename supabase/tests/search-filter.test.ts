// The client's or-group search filter against the real data service: what a user types is found
// as typed, and LIKE's own characters in it are not wildcards.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { databaseKinds } from '../../server/test-support/databases.ts';
import { startTestApp, type TestApp } from '../../server/test-support/app.ts';
import { createTestUser } from '../../server/test-support/users.ts';
import { orGroupFilter } from '../../rules/filters.ts';
import { customerSearchQuery } from '../../src/customers/customer-search.ts';

/**
 * Tests compare whole result sets, so names come with a near miss that a wildcard would also
 * catch: '50% indirim' beside '500 indirim', 'a_b' beside 'axb'. A new name has to be checked
 * against every term in both tables below.
 */
const NAMES = [
  'a\\b',
  'ab',
  '50% indirim',
  '500 indirim',
  'a_b',
  'axb',
  'a*b',
  'x,y (z)',
  'Usta "Ali"',
  'Ali',
];

describe.each(databaseKinds)('or-group search through the data service on $name', (kind) => {
  let t: TestApp;
  let client: SupabaseClient;
  beforeAll(async () => {
    t = await startTestApp(kind);
    const user = await createTestUser(t.db, t.settings);
    client = t.client({ accessToken: user.token });
    // Every row gets the last name 'Test', and that column is searched too, so a term contained in
    // it would match all ten rows.
    const { error } = await client
      .from('customers')
      .insert(NAMES.map((first_name) => ({ first_name, last_name: 'Test' })));
    expect(error).toBeNull();
  });
  afterAll(async () => {
    // The optional call lets teardown pass when startTestApp failed, so the setup error stays the
    // one reported.
    await t?.close();
  });

  it.each([
    ['a\\b', ['a\\b']],
    ['\\', ['a\\b']],
    ['%', ['50% indirim']],
    ['50%', ['50% indirim']],
    ['_', ['a_b']],
    ['a_b', ['a_b']],
    // No escape exists for `*`: it stands for any one character.
    ['a*b', ['a*b', 'a\\b', 'a_b', 'axb']],
    ['x,y (z)', ['x,y (z)']],
    ['"Ali"', ['Usta "Ali"']],
    ['ali', ['Ali', 'Usta "Ali"']],
    ['indirim', ['50% indirim', '500 indirim']],
  ])('%s finds %o', async (term, expected) => {
    const { data, error } = await client
      .from('customers')
      .select('first_name')
      .or(orGroupFilter(term, ['first_name', 'last_name']));
    expect(error).toBeNull();
    // The query asks for no order, so both sides are sorted; expected is copied first because sort
    // changes the table's own array.
    expect((data ?? []).map((r) => r.first_name).sort()).toEqual([...expected].sort());
  });

  it.each([
    ['A\\B', ['a\\b']],
    ['50%', ['50% indirim']],
    ['A_B', ['a_b']],
    ['İNDİRİM', ['50% indirim', '500 indirim']],
  ])('the customer search for %s finds %o', async (term, expected) => {
    // Page 0 with 25 rows holds all ten names, so paging cannot hide a match.
    const { data, error } = await customerSearchQuery(client, term, 0, 25);
    expect(error).toBeNull();
    const rows = (data ?? []) as Array<{ first_name: string }>;
    expect(rows.map((r) => r.first_name).sort()).toEqual([...expected].sort());
  });
});
