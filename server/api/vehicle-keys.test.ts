// The lookup keys: the server's and the database's rule give the same key for every case of the
// shared table, on both databases.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db/index.ts';
import { databaseKinds } from '../test-support/databases.ts';
import cases from './vehicle-key-cases.json';
import { plateLookupKey, vinLookupKey } from './vehicle-keys.ts';

it('builds the keys of the table in TypeScript', () => {
  // The input text is part of each compared row, so a mismatch shows which case it belongs to.
  expect(cases.map((c) => [c.text, plateLookupKey(c.text), vinLookupKey(c.text)])).toEqual(
    cases.map((c) => [c.text, c.plate, c.vin]),
  );
});

describe.each(databaseKinds)('lookup keys on $name', (kind) => {
  let db: Db;
  beforeAll(async () => {
    // The SQL key functions are part of the schema, so the database is opened with it.
    db = await kind.open({ schema: true });
  });
  afterAll(async () => {
    await db?.close();
  });

  it('builds the same keys in SQL', async () => {
    // The whole table goes in as one array parameter. Unnesting gives no promise of order by
    // itself, so each element is numbered and the rows are sorted by that number to line up with
    // the cases.
    const { rows } = await db.query<{ text: string; plate: string; vin: string }>(
      `select t.text, private.plate_lookup_key(t.text) as plate, private.vin_lookup_key(t.text) as vin
       from unnest($1::text[]) with ordinality as t(text, n) order by t.n`,
      [cases.map((c) => c.text)],
    );
    expect(rows.map((r) => [r.text, r.plate, r.vin])).toEqual(
      cases.map((c) => [c.text, c.plate, c.vin]),
    );
  });
});
