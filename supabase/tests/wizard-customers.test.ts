// The new-service wizard's customers, through the client's own request: matches of the folded
// search by first name, at most 100, with their vehicles, and the chosen customer always among
// them; another shop's customers never.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { databaseKinds } from '../../server/test-support/databases.ts';
import { startTestApp, type TestApp } from '../../server/test-support/app.ts';
import { createTestUser, type TestUser } from '../../server/test-support/users.ts';
import { customerMatches } from '../../src/customers/customer-search.ts';

/**
 * Seeds two shops with SQL, then asks for customers the way the client does, through
 * customerMatches with the first shop's token. One app, one shop and one client are set up per
 * database kind and shared by both tests. The second shop's rows exist only so that a leak between
 * owners would show up. The tests only read the seeded rows, so they do not depend on each other's
 * order.
 */
interface Customer {
  id: string;
  first_name: string;
  cars?: Array<{ plate: string }>;
}

describe.each(databaseKinds)('wizard customers on $name', (kind) => {
  let app: TestApp;
  let shop: TestUser;
  let client: SupabaseClient;

  beforeAll(async () => {
    app = await startTestApp(kind);
    shop = await createTestUser(app.db, app.settings);
    const other = await createTestUser(app.db, app.settings);
    client = app.client({ accessToken: shop.token });
    // 150 customers share a phone prefix; names sort as Müşteri 001 … 150.
    for (const [owner, first] of [
      [shop.id, 'Müşteri'],
      [other.id, 'Başka'],
    ] as const) {
      // lpad keeps text order equal to number order: without the zeros 'Müşteri 10' would sort
      // before 'Müşteri 2', and the expected first hundred would be wrong.
      await app.db.query(
        `insert into public.customers (owner_id, first_name, last_name, phone)
         select $1::uuid, $2 || ' ' || lpad(i::text, 3, '0'), 'Soyad', '0555 ' || i
         from generate_series(1, 150) i`,
        [owner, first],
      );
    }
    await app.db.query(
      `insert into public.customers (owner_id, first_name, last_name, company)
       values ($1, 'Ayşe', 'Yılmaz', 'Demir Oto')`,
      [shop.id],
    );
    // The cross join with two plates gives Ayşe two vehicles, and the owner is copied from her own
    // row so both belong to the same shop.
    await app.db.query(
      `insert into public.vehicles (owner_id, customer_id, plate, make, model)
       select c.owner_id, c.id, p.plate, 'Ford', 'Transit'
       from public.customers c, (values ('34ABC1'), ('06XY22')) p(plate)
       where c.first_name = 'Ayşe'`,
    );
  });
  // The optional call lets the cleanup pass when startTestApp failed and app was never assigned.
  afterAll(async () => {
    await app?.close();
  });

  // Turns an Error result into a thrown message, so a failed request is not mistaken for a wrong
  // list.
  const names = async (term: string, chosen = '') => {
    const r = await customerMatches<Customer>(client, term, chosen);
    if (r.kind === 'Error') throw new Error(r.message);
    return r.value;
  };

  it('offers the first 100 matches by first name, and the chosen one past them', async () => {
    // The shop has 151 customers, so the list is cut to 100. 'Başka' sorts between 'Ayşe' and
    // 'Müşteri', so leaked rows would fall inside those 100 and be seen.
    const all = await names('');
    expect(all).toHaveLength(100);
    expect(all[0]!.first_name).toBe('Ayşe');
    expect(all.every((c) => !c.first_name.startsWith('Başka'))).toBe(true);

    // Ayşe has no phone, so only the 150 numbered customers match and the cut falls after 100.
    const byPhone = await names('0555');
    expect(byPhone.map((c) => c.first_name)).toEqual(
      Array.from({ length: 100 }, (_, i) => `Müşteri ${String(i + 1).padStart(3, '0')}`),
    );
    const last = (
      await app.db.query<{ id: string }>(
        `select id from public.customers where owner_id = $1 and first_name = 'Müşteri 150'`,
        [shop.id],
      )
    ).rows[0]!.id;
    // Number 150 lies past the cut, so it is added at the end as row 101.
    const withChosen = await names('0555', last);
    expect(withChosen).toHaveLength(101);
    expect(withChosen.at(-1)!.first_name).toBe('Müşteri 150');
    // The chosen customer does not match 'ayse' at all, and is still added after the matches.
    expect((await names('ayse', last)).map((c) => c.first_name)).toEqual(['Ayşe', 'Müşteri 150']);
  });

  it('finds a customer by a plate fragment, a firm or a folded name, with its vehicles', async () => {
    for (const term of ['xy22', '34 abc', 'demir oto', 'YILMAZ']) {
      const found: Customer[] = await names(term);
      expect(
        found.map((c) => c.first_name),
        term,
      ).toEqual(['Ayşe']);
      // A plate term matches one vehicle, yet both come back with the customer. Sorting removes
      // any dependence on their order.
      expect(found[0]!.cars!.map((v) => v.plate).sort()).toEqual(['06XY22', '34ABC1']);
    }
    expect(await names('başka')).toEqual([]);
  });
});
