// The folded search: private.search_fold against the client's table of cases, and the customer
// list's own query (supabase-js → data service) finding what Turkish users type, plates included.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Db } from '../../server/db/index.ts';
import { databaseKinds } from '../../server/test-support/databases.ts';
import { startTestApp, type TestApp } from '../../server/test-support/app.ts';
import { createTestUser } from '../../server/test-support/users.ts';
import cases from '../../rules/search-fold-cases.json';
import { customerSearchQuery } from '../../src/customers/customer-search.ts';
import { addCustomer, addVehicle, createShop, one, sql } from './fixtures.ts';

// The tests share one shop and run in order over the rows that earlier ones leave behind. The
// isolation test, for one, expects the 'Ayşe Yılmaz' inserted by the first search test, so it
// fails when run alone.
describe.each(databaseKinds)('folded search on $name', (kind) => {
  let app: TestApp;
  let client: SupabaseClient;

  beforeAll(async () => {
    app = await startTestApp(kind);
    const shop = await createTestUser(app.db, app.settings);
    client = app.client({ accessToken: shop.token });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('folds every case of the shared table as the client does', async () => {
    // Ordinality numbers the array elements and the sort on it returns them in input order, so
    // rows can be compared with the cases position by position. The text comes back beside its
    // folded form, so a mismatch shows which input caused it.
    const { rows } = await app.db.query<{ text: string; folded: string }>(
      `select t.text, private.search_fold(t.text) as folded
       from unnest($1::text[]) with ordinality as t(text, n) order by t.n`,
      [cases.map((c) => c.text)],
    );
    expect(rows.map((r) => [r.text, r.folded])).toEqual(cases.map((c) => [c.text, c.folded]));
  });

  // Runs the customer list's query as the shared shop and returns full names sorted, so callers
  // need not care about list order. It reads only the first 25 matches; a broader term would be
  // cut off here.
  const names = async (term: string) => {
    const { data, error } = await customerSearchQuery(client, term, 0, 25);
    expect(error).toBeNull();
    return (data as Array<{ first_name: string; last_name: string }>)
      .map((c) => `${c.first_name} ${c.last_name}`)
      .sort();
  };

  it('finds names, firms, phones and plates however they are typed', async () => {
    // Plates are stored as vehicles, after their customer exists, so finding a customer by plate
    // shows that vehicle rows reach the search. The client hands errors back as values, hence the
    // check after each insert.
    const insert = async (row: Record<string, string>, plates: string[] = []) => {
      const { data, error } = await client.from('customers').insert(row).select('id').single();
      expect(error).toBeNull();
      for (const plate of plates) {
        const v = await client.from('vehicles').insert({
          customer_id: (data as { id: string }).id,
          plate,
          make: 'Ford',
          model: 'Focus',
        });
        expect(v.error).toBeNull();
      }
    };
    await insert({ first_name: 'Ayşe', last_name: 'Yılmaz', phone: '0532 111 22 33' }, [
      '34ABC123',
    ]);
    await insert({ first_name: 'Hüseyin', last_name: 'Şahin', company: 'İstanbul Oto' }, [
      '06XY22',
      '35IZ9',
    ]);
    await insert({ first_name: 'Gökhan', last_name: 'Öztürk' });
    await insert({ first_name: 'Ilgaz', last_name: 'Çelik' });
    await insert({ first_name: 'Kampanya', last_name: 'A', company: 'İndirim %50_x' });
    await insert({ first_name: 'Sayı', last_name: 'B', company: 'Oto 500 x' });

    // Expected names have to be written in sort() order, because only the found side is sorted.
    // 'z' finds Hüseyin Şahin through the plate 35IZ9, not the name. 'Oto 500 x' is the near miss
    // for the LIKE characters: as wildcards, '%5' would match its 5 and '0_x' its '0 x'.
    const table: Array<[string, string[]]> = [
      ['YILMAZ', ['Ayşe Yılmaz']],
      ['yilmaz', ['Ayşe Yılmaz']],
      ['yılmaz', ['Ayşe Yılmaz']],
      ['ayse yilmaz', ['Ayşe Yılmaz']],
      ['istanbul', ['Hüseyin Şahin']],
      ['İSTANBUL', ['Hüseyin Şahin']],
      ['sahin', ['Hüseyin Şahin']],
      ['ozturk', ['Gökhan Öztürk']],
      ['ılgaz', ['Ilgaz Çelik']],
      ['ilgaz celik', ['Ilgaz Çelik']],
      ['0532 111', ['Ayşe Yılmaz']],
      ['05321112233', ['Ayşe Yılmaz']],
      ['34 abc 123', ['Ayşe Yılmaz']],
      ['34ABC', ['Ayşe Yılmaz']],
      ['06 xy', ['Hüseyin Şahin']],
      ['35 ız 9', ['Hüseyin Şahin']],
      ['z', ['Ayşe Yılmaz', 'Gökhan Öztürk', 'Hüseyin Şahin', 'Ilgaz Çelik']],
      // LIKE's own characters are matched as text.
      ['%5', ['Kampanya A']],
      ['0_x', ['Kampanya A']],
      ['5%', []],
      ['Yılmaz, Ayşe', []],
      ['99 zz 99', []],
    ];
    const found: Array<[string, string[]]> = [];
    // All results are collected before the one comparison, so a failure shows every wrong term at
    // once rather than the first.
    for (const [term] of table) found.push([term, await names(term)]);
    expect(found).toEqual(table);
  });

  it('follows plate changes and refuses client writes to the derived keys', async () => {
    const { data } = await client
      .from('customers')
      .insert({ first_name: 'Plaka', last_name: 'Takip' })
      .select('id')
      .single();
    const customerId = (data as { id: string }).id;
    const first = await client
      .from('vehicles')
      .insert({ customer_id: customerId, plate: '41AB100', make: 'Fiat', model: 'Doblo' })
      .select('id')
      .single();
    // The search is repeated after the insert, the update and the delete of one vehicle, since
    // each of them has to change what the customer is found by.
    expect(await names('41 ab 100')).toEqual(['Plaka Takip']);

    await client.from('vehicles').update({ plate: '41CD200' }).eq('id', first.data!.id);
    // The old plate must stop matching as well; a key that was only appended to would still find
    // 41AB100.
    expect(await names('41ab100')).toEqual([]);
    expect(await names('41cd200')).toEqual(['Plaka Takip']);

    await client.from('vehicles').delete().eq('id', first.data!.id);
    expect(await names('41cd200')).toEqual([]);

    // Both derived columns are tried through the client with a plate nobody has. The column name
    // passed to expect tells which one was accepted if the check fails.
    for (const column of ['plates_key', 'search_key']) {
      const { error } = await client
        .from('customers')
        .update({ [column]: '41zz999' })
        .eq('id', customerId);
      expect(error, column).not.toBeNull();
    }
    // An empty result shows that neither attempt left its value in a searched key.
    expect(await names('41zz999')).toEqual([]);
  });

  it('pages through the matches newest first, as the plain list does', async () => {
    // Creation times are one minute apart, from 00:00 to 00:29, so newest first has exactly one
    // right order, with 'Öztürkoğlu 29' at the top.
    const rows = Array.from({ length: 30 }, (_, i) => ({
      first_name: 'Sayfa',
      last_name: `Öztürkoğlu ${i}`,
      created_at: new Date(Date.UTC(2025, 0, 1, 0, i)).toISOString(),
    }));
    // The rows go in through the database handle with their own created_at and owner_id. The owner
    // is the earliest user, which has to be the shop made in beforeAll, or this client would not
    // see the rows.
    await app.db.query(
      `insert into public.customers (owner_id, first_name, last_name, created_at)
       select (select id from auth.users order by created_at limit 1), r.first_name, r.last_name, r.created_at
       from json_populate_recordset(null::public.customers, $1::json) r`,
      [JSON.stringify(rows)],
    );
    // Pages count from 0 and names are left unsorted here, because their order is what is being
    // tested.
    const page = async (n: number, size: number) => {
      const { data, error } = await customerSearchQuery(client, 'ozturkoglu', n, size);
      expect(error).toBeNull();
      return (data as Array<{ last_name: string }>).map((c) => c.last_name);
    };
    const newestFirst = rows.map((r) => r.last_name).reverse();
    expect(await page(0, 25)).toEqual(newestFirst.slice(0, 25));
    // Page 1 of 25 holds the remaining five rows, 25 to 29 of the reversed list.
    expect(await page(1, 25)).toEqual(newestFirst.slice(25));
    // Page 2 of 10 starts at row 20 and is exactly full; page 3 would start at 30, past the end,
    // and must give an empty list without an error.
    expect(await page(2, 10)).toEqual(newestFirst.slice(20, 30));
    expect(await page(3, 10)).toEqual([]);
  });

  it('never shows another shop the customers, and answers no anonymous caller', async () => {
    const other = await createTestUser(app.db, app.settings);
    const otherClient = app.client({ accessToken: other.token });
    const { error } = await otherClient
      .from('customers')
      .insert({ first_name: 'Başka', last_name: 'Yılmaz' });
    expect(error).toBeNull();
    // Two customers now have the last name Yılmaz in different shops, so each client finding just
    // its own shows the separation in both directions.
    expect(await names('yilmaz')).toEqual(['Ayşe Yılmaz']);
    const theirs = await customerSearchQuery(otherClient, 'yilmaz', 0, 25);
    expect((theirs.data as Array<{ first_name: string }>).map((c) => c.first_name)).toEqual([
      'Başka',
    ]);
    // A client without a token may get an error or an empty list; both pass, as long as no row
    // comes back.
    const anon = await customerSearchQuery(app.client(), 'yilmaz', 0, 25);
    expect(anon.data ?? []).toEqual([]);
  });

  it('can answer the search from the trigram indexes of the folded keys', async () => {
    // The predicate of private.customer_ids_matching, as its owner runs it. Whether the planner
    // prefers the indexes depends on the table's size (the benchmark prints the plan at 50 000
    // customers); here only that they serve this very predicate.
    const text = await app.db.transaction(async (tx) => {
      // On a table this small the planner would choose a sequential scan, so that is made
      // unattractive. 'set local' ends with the transaction and does not leak into later queries
      // on the same connection.
      await tx.query('set local enable_seqscan = off');
      const plan = await tx.query<Record<string, string>>(
        `explain select c.id from public.customers c
         where c.search_key like $1 or c.plates_key like $2`,
        ['%soyad1234%', '%soyad1234%'],
      );
      // Explain returns one text column per row; taking the first value avoids depending on the
      // column's name.
      return plan.rows.map((r) => Object.values(r)[0]).join('\n');
    });
    // Both indexes must appear, because an 'or' can be answered from indexes only when each side
    // has one.
    expect(text).toContain('customers_search_key_trgm_idx');
    expect(text).toContain('customers_plates_key_trgm_idx');
  });
});

/**
 * Undefined when the run has no postgres, and then the suite below is skipped; its beforeAll does
 * not run, so the non-null assertion there is not reached.
 */
const postgres = databaseKinds.find((k) => k.name === 'postgres');

describe.skipIf(!postgres)('plates key under concurrent vehicle inserts on postgres', () => {
  let db: Db;

  beforeAll(async () => {
    // Twelve connections leave room for ten inserts to be open together; with a smaller pool some
    // would queue and overlap less.
    db = await postgres!.open({ schema: true, poolSize: 12 });
  });
  afterAll(async () => {
    await db?.close();
  });

  it('keeps every plate when ten vehicles of one customer are added at once', async () => {
    const shop = await createShop(db);
    const customerId = await addCustomer(db, shop);
    const plates = Array.from({ length: 10 }, (_, i) => `16PK${100 + i}`);
    // Each insert changes the same customer's plates_key. If two of them rebuilt it without seeing
    // each other's vehicle, one plate would be missing from the key.
    await Promise.all(plates.map((p) => addVehicle(db, shop, customerId, p)));
    const row = await one<{ plates_key: string }>(
      db,
      shop,
      `select plates_key from public.customers where id = $1`,
      [customerId],
    );
    // The key holds lower-case plates separated by spaces, '16PK100' as '16pk100'. Their order
    // depends on which insert finished first, so both sides are sorted.
    expect(row.plates_key.split(' ').sort()).toEqual(plates.map((p) => p.toLowerCase()).sort());
    // Counting the vehicles as well shows that all ten inserts were stored, not just named in the
    // key.
    expect(
      await sql(db, shop, `select 1 from public.vehicles where customer_id = $1`, [customerId]),
    ).toHaveLength(10);
  });
});
