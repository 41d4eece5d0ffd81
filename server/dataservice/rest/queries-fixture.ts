// A small shop of the query tests' own: customers (referring each other) with vehicles, tags on
// vehicles through a junction, services, ownership transfers (two keys to customers), categories
// with two self-references, a view over vehicles, computed fields and relationships, a json column,
// and a second exposed schema. Row security keys every table on auth.uid().
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestApp, type TestApp } from '../../test-support/app.ts';
import type { TestDatabaseKind } from '../../test-support/databases.ts';
import { signAccessToken } from '../auth/tokens.ts';

/**
 * These names are pasted into the `do` block at the end of the schema, which enables row security
 * on each and gives it four policies comparing owner_id with the caller. A table listed here must
 * therefore have an owner_id column. `readings` has none and is not listed, so its rows are the
 * same for both users; archive.customers is added in the block itself because of its different
 * schema.
 */
const OWNED = [
  'customers',
  'vehicles',
  'tags',
  'vehicle_tags',
  'services',
  'transfers',
  'categories',
];

/**
 * The order of the statements matters. The view and the SQL functions need their tables, and "on
 * all tables" or "on all functions" reaches only what exists at that moment, so the grants follow
 * the definitions. PostgreSQL lets everyone execute a new function, hence the revoke before the
 * narrower grant. Foreign keys are left unnamed and get PostgreSQL's default names, such as
 * vehicles_customer_id_fkey, which the tests use as hints: renaming a table or key column changes
 * them. `security_invoker` makes the view obey the policies of whoever reads it.
 */
export const QUERY_SCHEMA_SQL = `
create table public.customers (
  id int primary key,
  owner_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  name text not null,
  city text,
  referred_by int references public.customers (id),
  prefs jsonb
);
create table public.vehicles (
  id int primary key,
  owner_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  customer_id int not null references public.customers (id),
  plate text not null,
  make text not null,
  km int
);
create table public.tags (
  id int primary key,
  owner_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  name text not null,
  color text not null default 'gri'
);
create table public.vehicle_tags (
  vehicle_id int references public.vehicles (id),
  tag_id int references public.tags (id),
  owner_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  primary key (vehicle_id, tag_id)
);
create table public.services (
  id int primary key,
  owner_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  vehicle_id int not null references public.vehicles (id),
  labor numeric(12,2) not null default 0,
  parts numeric(12,2) not null default 0,
  status text not null default 'open',
  opened_on date not null default current_date
);
create table public.transfers (
  id int primary key,
  owner_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  vehicle_id int not null references public.vehicles (id),
  from_customer int not null references public.customers (id),
  to_customer int not null references public.customers (id)
);
create table public.categories (
  id int primary key,
  owner_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  name text not null,
  parent_id int references public.categories (id),
  merged_into int references public.categories (id)
);
create table public.readings (
  id int primary key,
  k int not null,
  k2 int not null
);
create view public.vehicle_list with (security_invoker = true) as
  select v.id, v.plate, v.customer_id as owner, c.name as owner_name
  from public.vehicles v join public.customers c on c.id = v.customer_id;

create function public.label(public.vehicles) returns text
  language sql stable as $$ select $1.make || ' ' || $1.plate $$;
create function public.open_services(public.vehicles) returns setof public.services
  language sql stable as $$ select * from public.services s where s.vehicle_id = $1.id and s.status = 'open' $$;
create function public.last_service(public.vehicles) returns setof public.services rows 1
  language sql stable as $$
  select * from public.services s where s.vehicle_id = $1.id order by s.opened_on desc, s.id desc limit 1 $$;
create function public.customers_in(p_city text) returns setof public.customers
  language sql stable as $$ select * from public.customers where city = p_city $$;
create function public.plates_of(p_customer int) returns setof text
  language sql stable as $$ select plate from public.vehicles where customer_id = p_customer order by plate $$;
create function public.close_services(p_vehicle int) returns setof public.services
  language sql as $$ update public.services set status = 'done' where vehicle_id = p_vehicle and status = 'open' returning * $$;
create function public.close_one(p_id int) returns public.services
  language sql as $$ update public.services set status = 'done' where id = p_id returning * $$;

create schema archive;
grant usage on schema archive to authenticated;
create table archive.customers (
  id int primary key,
  owner_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  name text not null
);
create function archive.archived_count() returns bigint
  language sql stable as $$ select count(*) from archive.customers $$;

grant select, insert, update, delete on all tables in schema public to authenticated, service_role;
grant select, insert, update, delete on archive.customers to authenticated;
revoke execute on all functions in schema public from public;
grant execute on all functions in schema public to authenticated;
grant execute on all functions in schema archive to authenticated;

do $$
declare t text;
begin
  foreach t in array array[${OWNED.map((t) => `'public.${t}'`).join(', ')}, 'archive.customers'] loop
    execute format('alter table %s enable row level security', t);
    execute format('create policy own_select on %s for select to authenticated using (owner_id = (select auth.uid()))', t);
    execute format('create policy own_insert on %s for insert to authenticated with check (owner_id = (select auth.uid()))', t);
    execute format('create policy own_update on %s for update to authenticated using (owner_id = (select auth.uid())) with check (owner_id = (select auth.uid()))', t);
    execute format('create policy own_delete on %s for delete to authenticated using (owner_id = (select auth.uid()))', t);
  end loop;
end $$;
`;

/** Alice's shop; Bob's rows exist only to show that they are never counted. */
const ALICE_ROWS = `
insert into public.customers (id, owner_id, name, city, referred_by, prefs) values
  (1, $1, 'Ayşe', 'İstanbul', null, '{"lang": "tr", "contact": {"sms": true, "phone": "0532 111"}, "tags": ["vip", "filo"]}'),
  (2, $1, 'Mehmet', 'Ankara', 1, '{"lang": "en", "contact": {"sms": false}}'),
  (3, $1, 'Zeynep', 'İstanbul', 1, null),
  (4, $1, 'Can, Öz', 'İzmir', 2, '{"lang": "tr"}');
insert into public.vehicles (id, owner_id, customer_id, plate, make, km) values
  (10, $1, 1, '34AB01', 'Fiat', 50000),
  (11, $1, 1, '34AB02', 'Renault', 120000),
  (12, $1, 2, '06CD01', 'Fiat', 30000),
  (13, $1, 4, '35EF01', 'Ford', null);
insert into public.tags (id, owner_id, name) values (1, $1, 'filo'), (2, $1, 'garanti');
insert into public.vehicle_tags (vehicle_id, tag_id, owner_id) values (10, 1, $1), (10, 2, $1), (12, 1, $1);
insert into public.services (id, owner_id, vehicle_id, labor, parts, status, opened_on) values
  (100, $1, 10, 1000, 250.50, 'done', '2025-01-10'),
  (101, $1, 10, 500, 0, 'open', '2025-03-01'),
  (102, $1, 12, 750, 100, 'done', '2025-02-15'),
  (103, $1, 11, 300, 50, 'open', '2025-02-20');
insert into public.transfers (id, owner_id, vehicle_id, from_customer, to_customer) values (1, $1, 13, 3, 4);
insert into public.categories (id, owner_id, name, parent_id, merged_into) values
  (1, $1, 'Fren', null, null), (2, $1, 'Balata', 1, null), (3, $1, 'Disk', 1, null), (4, $1, 'Eski balata', 1, 2);
insert into archive.customers (id, owner_id, name) values (1, $1, 'Eski müşteri');
`;
/**
 * Ids are primary keys shared by both owners, so Bob's must stay apart from Alice's: 50, 60 and
 * 600 against 1 to 4, 10 to 13 and 100 to 103. The values are chosen to show up if they leak: with
 * Bora in İstanbul, Alice's count for that city would be 3 instead of 2, and his labor of 99999
 * would swamp her sum of 2550.
 */
const BOB_ROWS = `
insert into public.customers (id, owner_id, name, city) values (50, $1, 'Bora', 'İstanbul');
insert into public.vehicles (id, owner_id, customer_id, plate, make, km) values (60, $1, 50, '34ZZ99', 'Fiat', 999999);
insert into public.services (id, owner_id, vehicle_id, labor, status) values (600, $1, 60, 99999, 'open');
`;

/**
 * What a suite gets to work with: a client signed in as each user, Alice's id for checking the
 * owner of written rows, and `token` for requests made without a client. Whoever starts the
 * fixture must call `close`.
 */
export interface QueryFixture {
  app: TestApp;
  alice: SupabaseClient;
  aliceId: string;
  bob: SupabaseClient;
  token(userId: string): Promise<string>;
  close(): Promise<void>;
}

async function runRows(app: TestApp, sql: string, owner: string) {
  // PostgreSQL takes one statement per parameterized query, so the text is cut at each semicolon
  // and the pieces run one after another, parents before the rows that refer to them. No value in
  // the rows may therefore contain a semicolon.
  for (const statement of sql.split(';').map((s) => s.trim())) {
    // The text after the last semicolon is empty once trimmed and is skipped. Every other
    // statement has to use $1, since the owner is always bound.
    if (statement !== '') await app.db.query(statement, [owner]);
  }
}

export async function startQueryFixture(kind: TestDatabaseKind): Promise<QueryFixture> {
  // The order of this list counts: `public` comes first and is what a request without a profile
  // header reaches, and refusals for other schemas repeat the list in this order.
  const app = await startTestApp(kind, { REST_SCHEMAS: 'public, archive' }, { migrate: false });
  await app.db.exec(QUERY_SCHEMA_SQL);
  const aliceId = randomUUID();
  const bobId = randomUUID();
  // The users have to exist before any row is inserted, because each owner_id refers to
  // auth.users. The rows then name their owner explicitly instead of relying on the auth.uid()
  // default.
  await app.db.query(
    `insert into auth.users (id, email) values ($1, 'alice@example.com'), ($2, 'bob@example.com')`,
    [aliceId, bobId],
  );
  await runRows(app, ALICE_ROWS, aliceId);
  await runRows(app, BOB_ROWS, bobId);
  // Readings: k2 always equals k, which the planner, taking them as independent, does not know.
  await app.db.exec(
    `insert into public.readings select i, i % 2, i % 2 from generate_series(1, 4000) as g(i)`,
  );
  // Gives the planner its statistics. It sees two equally frequent values in each of k and k2 and
  // multiplies the shares: 4000 × 1/2 × 1/2 is about 1000 rows for k = 0 and k2 = 0, where 2000
  // really match.
  await app.db.exec('analyze public.readings');
  // Without statistics PostgreSQL guesses the size of a small new table from a default number of
  // pages. After this it knows the 5 customers, the figure a planned count is tested against.
  await app.db.exec('analyze public.customers');
  // The tables were created after the app had started, so its knowledge of the schema has to be
  // refreshed before the first request.
  await app.reloadSchema();
  // Each call stores a new session and signs a token naming it, so tokens of one user don't share
  // a session. The row is written first, so that the session exists by the time the token can be
  // used. The `sub` claim is what the policies compare through auth.uid(), and the role is the one
  // the grants and policies are written for.
  const token = async (userId: string) => {
    const session = randomUUID();
    await app.db.query('insert into auth.sessions (id, user_id) values ($1, $2)', [
      session,
      userId,
    ]);
    return (
      await signAccessToken(app.settings, {
        sub: userId,
        email: `${userId}@example.com`,
        role: 'authenticated',
        aud: 'authenticated',
        session_id: session,
      })
    ).token;
  };
  return {
    app,
    alice: app.client({ accessToken: await token(aliceId) }),
    aliceId,
    bob: app.client({ accessToken: await token(bobId) }),
    token,
    // Wrapped in a function so that `close` is still called on the app when a caller takes it from
    // the fixture.
    close: () => app.close(),
  };
}
