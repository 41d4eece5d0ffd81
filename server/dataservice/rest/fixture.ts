// A small schema of the REST tests' own, with row security on auth.uid() as the product uses it:
// clients ─< cars ─< repairs >─ clients, categories ─< parts, a view and a few functions.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestApp, type TestApp } from '../../test-support/app.ts';
import type { TestDatabaseKind } from '../../test-support/databases.ts';
import { signAccessToken } from '../auth/tokens.ts';

/**
 * `owner_id` defaults to `auth.uid()`, so signed-in clients insert without naming an owner, and
 * the policies hide other users' rows. The anon role has no table grants and may call only
 * `add_numbers`; that grant must follow the general revoke. The functions differ in what they
 * return: a scalar, nothing, one row, a set of rows or a set of texts. Deleting a client cascades
 * to its cars and repairs, while deleting a car that still has a repair is refused. A new table
 * needs its own grant and a place in the policy loop.
 */
export const SCHEMA_SQL = `
create table public.clients (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  first_name text not null,
  last_name text not null default '',
  company text,
  phone text,
  rank int,
  created_at timestamptz not null default now()
);
create table public.cars (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  client_id uuid not null references public.clients (id) on delete cascade,
  plate text not null,
  make text not null,
  model text not null,
  year int,
  created_at timestamptz not null default now(),
  constraint cars_owner_plate_key unique (owner_id, plate)
);
create table public.repairs (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  car_id uuid not null references public.cars (id),
  client_id uuid not null references public.clients (id) on delete cascade,
  title text not null,
  labor numeric(12,2) not null default 0 check (labor >= 0),
  scheduled_at timestamptz,
  created_at timestamptz not null default now()
);
create table public.categories (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  name text not null
);
create table public.parts (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  category_id uuid references public.categories (id) on delete set null,
  name text not null,
  brand text,
  qty numeric(12,3) not null default 0,
  price numeric(12,2) not null default 0,
  tags text[] not null default '{}',
  meta jsonb
);
create view public.client_counts with (security_invoker = true) as
  select c.id, c.first_name, (select count(*) from public.cars v where v.client_id = c.id) as cars
  from public.clients c;

create function public.add_numbers(p_a int, p_b int default 0) returns int
  language sql immutable as $$ select p_a + p_b $$;
create function public.parts_below(p_qty numeric) returns setof public.parts
  language sql stable as $$ select * from public.parts where qty < p_qty $$;
create function public.rename_car(p_car_id uuid, p_model text) returns void
  language plpgsql as $$
  begin
    update public.cars set model = p_model where id = p_car_id;
    if not found then raise exception 'Araç bulunamadı' using errcode = 'P0001'; end if;
  end $$;
create function public.car_summary(p_car_id uuid) returns table (plate text, repairs bigint)
  language sql stable as $$
  select v.plate, (select count(*) from public.repairs r where r.car_id = v.id) from public.cars v where v.id = p_car_id
  $$;
create function public.plates(p_prefix text) returns setof text
  language sql stable as $$ select plate from public.cars where plate like p_prefix || '%' order by plate $$;
-- A computed field that fails for one row, so a test can tell which rows it was computed for.
create function public.rank_checked(public.clients) returns int
  language plpgsql stable as $$
  begin
    if $1.rank = 0 then raise exception 'rank 0 computed'; end if;
    return $1.rank;
  end $$;
create function public.first_part(p_name text) returns public.parts
  language sql stable as $$ select * from public.parts where name = p_name limit 1 $$;

grant select, insert, update, delete on public.clients, public.cars, public.repairs, public.categories, public.parts
  to authenticated, service_role;
grant select on public.client_counts to authenticated;
revoke execute on all functions in schema public from public;
grant execute on all functions in schema public to authenticated;
grant execute on function public.add_numbers(int, int) to anon;

do $$
declare t text;
begin
  foreach t in array array['clients', 'cars', 'repairs', 'categories', 'parts'] loop
    execute format('alter table public.%I enable row level security', t);
    execute format('create policy own_select on public.%I for select to authenticated using (owner_id = (select auth.uid()))', t);
    execute format('create policy own_insert on public.%I for insert to authenticated with check (owner_id = (select auth.uid()))', t);
    execute format('create policy own_update on public.%I for update to authenticated using (owner_id = (select auth.uid())) with check (owner_id = (select auth.uid()))', t);
    execute format('create policy own_delete on public.%I for delete to authenticated using (owner_id = (select auth.uid()))', t);
  end loop;
end $$;
`;

/**
 * What a test file gets from `startRestFixture`. Two signed-in users let a test check that one
 * cannot reach the other's rows. The tables start empty, so each file inserts what it needs, and
 * it must call `close` when done.
 */
export interface RestFixture {
  app: TestApp;
  /** Client signed in as the first user. */
  alice: SupabaseClient;
  /**
   * Needed to sign further tokens for this user, or to name the owner in SQL run directly on the
   * database, where no signed-in user supplies the default.
   */
  aliceId: string;
  /** Client signed in as a second user. */
  bob: SupabaseClient;
  bobId: string;
  /**
   * Sends no user's token. Table reads are refused for lack of a grant, which `statusOfSqlState`
   * turns into 401 for this role instead of 403.
   */
  anon: SupabaseClient;
  /**
   * Makes a new token in a new session on every call, for raw requests that set their own headers.
   * `seconds` is handed on as the lifetime; without it the signer's default applies. The user must
   * already exist.
   */
  token(userId: string, seconds?: number): Promise<string>;
  close(): Promise<void>;
}

/**
 * Works in a fixed order: start the app, create the tables, reload the schema, add the users, then
 * sign their tokens. `env` goes to the app unchanged, as when the fuzz test turns query plans on.
 */
export async function startRestFixture(
  kind: TestDatabaseKind,
  env: Record<string, string> = {},
): Promise<RestFixture> {
  // Without the product's migrations the public schema is left to the tables above. What they
  // refer to must exist all the same: `auth.users`, `auth.uid()` and the roles named in the
  // grants.
  const app = await startTestApp(kind, env, { migrate: false });
  await app.db.exec(SCHEMA_SQL);
  // The tables came after the app's start, so until this reload the REST side would not know them.
  await app.reloadSchema();
  const aliceId = randomUUID();
  const bobId = randomUUID();
  // The users are written straight into the table, without a sign-up. They must be there before
  // any client inserts, because each `owner_id` refers to this table.
  await app.db.query(
    `insert into auth.users (id, email) values ($1, 'alice@example.com'), ($2, 'bob@example.com')`,
    [aliceId, bobId],
  );
  // Each token names a sign-in session of its own, which must exist for its requests to run.
  const token = async (userId: string, seconds?: number) => {
    const session = randomUUID();
    // Runs on the database directly, not through REST, since no valid token exists yet at this
    // point.
    await app.db.query('insert into auth.sessions (id, user_id) values ($1, $2)', [
      session,
      userId,
    ]);
    // `sub` becomes the user that the row policies compare with `owner_id`, and `session_id` must
    // be the session just inserted. The email is built from the id, so it differs from the address
    // stored for alice or bob; a test should not expect the two to match.
    const claims = {
      sub: userId,
      email: `${userId}@example.com`,
      role: 'authenticated' as const,
      aud: 'authenticated' as const,
      session_id: session,
    };
    // Signed with the settings of this very app, so a token from one fixture is not meant for
    // another.
    return (await signAccessToken(app.settings, claims, seconds)).token;
  };
  // The two clients keep the tokens made here for as long as the fixture lives. A test about
  // expiry or a separate session should ask `token` for one of its own.
  return {
    app,
    alice: app.client({ accessToken: await token(aliceId) }),
    aliceId,
    bob: app.client({ accessToken: await token(bobId) }),
    bobId,
    anon: app.client(),
    token,
    close: () => app.close(),
  };
}
