-- Platform objects the hosted service provides and the product's migrations rely on:
-- the three request roles, auth.users with auth.uid()/role()/jwt(), storage buckets and objects.
-- Applied idempotently at every start, before any migration.

-- Two servers starting together on one database take turns; the script runs as one transaction.
select pg_advisory_xact_lock(7346512001);

-- Roles belong to the whole cluster, so a server starting on another database at the same moment
-- may create one between the check and the create: that creation is as good as ours.
do $$
declare
  r record;
begin
  for r in select * from (values
    ('anon', 'nologin noinherit'),
    ('authenticated', 'nologin noinherit'),
    ('service_role', 'nologin noinherit bypassrls')) as t(name, options)
  loop
    if not exists (select 1 from pg_roles where rolname = r.name) then
      begin
        execute format('create role %I %s', r.name, r.options);
      exception when duplicate_object or unique_violation then
        null;
      end;
    end if;
  end loop;
end
$$;

-- The connecting user switches to these roles with `set local role`.
do $$
begin
  execute format('grant anon, authenticated, service_role to %I', current_user);
exception when others then
  null; -- already granted, or the connecting user is a superuser
end
$$;


create schema if not exists auth;
create schema if not exists storage;
create schema if not exists extensions;

grant usage on schema public to anon, authenticated, service_role;
grant usage on schema auth to anon, authenticated, service_role;
grant usage on schema storage to anon, authenticated, service_role;
grant usage on schema extensions to anon, authenticated, service_role;

create table if not exists auth.users (
  id uuid primary key default gen_random_uuid(),
  aud text not null default 'authenticated',
  role text not null default 'authenticated',
  email text,
  encrypted_password text,
  email_confirmed_at timestamptz,
  confirmation_token text,
  confirmation_sent_at timestamptz,
  last_sign_in_at timestamptz,
  raw_app_meta_data jsonb not null default '{"provider":"email","providers":["email"]}',
  raw_user_meta_data jsonb not null default '{}',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create unique index if not exists users_email_key on auth.users (lower(email));
-- Password recovery and e-mail change: hashed one-time tokens, as the hosted service names them.
alter table auth.users add column if not exists recovery_token text;
alter table auth.users add column if not exists recovery_sent_at timestamptz;
alter table auth.users add column if not exists email_change text;
alter table auth.users add column if not exists email_change_token_new text;
alter table auth.users add column if not exists email_change_token_current text;
alter table auth.users add column if not exists email_change_confirm_status smallint not null default 0;
alter table auth.users add column if not exists email_change_sent_at timestamptz;
create index if not exists users_recovery_token_idx on auth.users (recovery_token)
  where recovery_token is not null;
create index if not exists users_email_change_token_new_idx on auth.users (email_change_token_new)
  where email_change_token_new is not null;
create index if not exists users_email_change_token_current_idx on auth.users (email_change_token_current)
  where email_change_token_current is not null;

create table if not exists auth.refresh_tokens (
  id bigserial primary key,
  token_hash text not null unique,
  user_id uuid not null references auth.users (id) on delete cascade,
  session_id uuid not null,
  parent text,
  revoked boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists refresh_tokens_session_idx on auth.refresh_tokens (session_id);
create index if not exists refresh_tokens_user_idx on auth.refresh_tokens (user_id);

create or replace function auth.jwt() returns jsonb
language sql stable
as $$
  select coalesce(nullif(current_setting('request.jwt.claims', true), ''), '{}')::jsonb
$$;

create or replace function auth.uid() returns uuid
language sql stable
as $$
  select nullif(auth.jwt() ->> 'sub', '')::uuid
$$;

create or replace function auth.role() returns text
language sql stable
as $$
  select nullif(auth.jwt() ->> 'role', '')
$$;

create or replace function auth.email() returns text
language sql stable
as $$
  select nullif(auth.jwt() ->> 'email', '')
$$;

grant execute on function auth.jwt(), auth.uid(), auth.role(), auth.email()
  to anon, authenticated, service_role;
-- Signed-in requests never read auth.users (foreign-key checks run as the table's owner); the
-- grant of earlier versions is taken back.
revoke references, select on auth.users from authenticated;
grant references, select (id) on auth.users to service_role;

create table if not exists storage.buckets (
  id text primary key,
  name text not null unique,
  public boolean not null default false,
  file_size_limit bigint,
  allowed_mime_types text[],
  owner uuid,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table if not exists storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text not null references storage.buckets (id),
  name text not null,
  owner uuid,
  metadata jsonb not null default '{}',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  last_accessed_at timestamptz not null default now(),
  unique (bucket_id, name)
);
alter table storage.objects enable row level security;
-- The file holding the object's current bytes: a new version for every upload, so a replaced or
-- removed file is never one that a committed row still names.
alter table storage.objects add column if not exists version text;
-- The sweep looks stored versions up a page at a time.
create index if not exists objects_version_idx on storage.objects (version);
-- An object is written only for a user that still exists: an access token outlives a deleted
-- user by up to an hour and an upload slot by two, and the key lock orders such a write against
-- the deletion. Not validated, so an older database with a stray owner still starts.
do $$
begin
  if not exists (
    select 1 from pg_constraint
     where conrelid = 'storage.objects'::regclass and conname = 'objects_owner_fkey'
  ) then
    alter table storage.objects
      add constraint objects_owner_fkey foreign key (owner) references auth.users (id) not valid;
  end if;
end
$$;
alter table storage.buckets enable row level security;
-- Buckets made through the storage API may be changed and removed through it; the ones the
-- migrations define change only with a migration.
alter table storage.buckets add column if not exists created_through_api boolean not null default false;

-- Folder segments of an object name, as the hosted service's helper gives them.
create or replace function storage.foldername(name text) returns text[]
language sql immutable
as $$
  select (string_to_array(name, '/'))[1 : greatest(array_length(string_to_array(name, '/'), 1) - 1, 0)]
$$;

create or replace function storage.filename(name text) returns text
language sql immutable
as $$
  select (string_to_array(name, '/'))[array_length(string_to_array(name, '/'), 1)]
$$;

grant execute on function storage.foldername(text), storage.filename(text)
  to anon, authenticated, service_role;
grant select, insert, update, delete on storage.objects to authenticated, service_role;
grant select on storage.buckets to anon, authenticated, service_role;
grant all on storage.buckets to service_role;
-- As on the hosted service, the policies on storage.buckets decide who may create, change and
-- remove a bucket; without one that grants it, nobody but the service role may.
grant insert, update, delete on storage.buckets to anon, authenticated;

-- Buckets are read by the storage layer only through its own policies.
do $$
begin
  if not exists (select 1 from pg_policies where schemaname = 'storage' and tablename = 'buckets'
                 and policyname = 'buckets are visible to signed-in users') then
    create policy "buckets are visible to signed-in users" on storage.buckets
      for select to authenticated using (true);
  end if;
end
$$;

-- Sign-in sessions: each holds a family of rotating refresh tokens. Signing out deletes the
-- session and with it every refresh token of the family.
create table if not exists auth.sessions (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists sessions_user_idx on auth.sessions (user_id);
-- Set for a session a recovery link opened: it may set a new password without the old one, once.
alter table auth.sessions add column if not exists recovered_at timestamptz;

do $$
begin
  if not exists (select 1 from pg_constraint where conname = 'refresh_tokens_session_fk') then
    delete from auth.refresh_tokens t where not exists (select 1 from auth.sessions s where s.id = t.session_id);
    alter table auth.refresh_tokens
      add constraint refresh_tokens_session_fk foreign key (session_id) references auth.sessions (id) on delete cascade;
  end if;
end
$$;

-- One-time tokens of account mails (confirmation, invitation, magic link, recovery, e-mail
-- change): the link's token and the mail's six-digit code, hashed; used once, until they expire.
create table if not exists auth.one_time_tokens (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  token_type text not null check (token_type in ('signup', 'invite', 'magiclink', 'recovery',
                                                  'email_change_new', 'email_change_current')),
  token_hash text not null unique,
  code_hash text,
  relates_to text not null,
  attempts integer not null default 0,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null
);
create index if not exists one_time_tokens_user_idx on auth.one_time_tokens (user_id, token_type);
create index if not exists one_time_tokens_relates_to_idx on auth.one_time_tokens (lower(relates_to));
alter table auth.users add column if not exists invited_at timestamptz;
-- Links mailed before the table existed keep working until they expire.
insert into auth.one_time_tokens (id, user_id, token_type, token_hash, relates_to, created_at, expires_at)
select gen_random_uuid(), id, 'signup', confirmation_token, email, confirmation_sent_at,
       confirmation_sent_at + interval '24 hours'
  from auth.users where confirmation_token is not null and confirmation_sent_at is not null
on conflict (token_hash) do nothing;
insert into auth.one_time_tokens (id, user_id, token_type, token_hash, relates_to, created_at, expires_at)
select gen_random_uuid(), id, 'recovery', recovery_token, email, recovery_sent_at,
       recovery_sent_at + interval '1 hour'
  from auth.users where recovery_token is not null and recovery_sent_at is not null
on conflict (token_hash) do nothing;
insert into auth.one_time_tokens (id, user_id, token_type, token_hash, relates_to, created_at, expires_at)
select gen_random_uuid(), id, t.kind, t.hash, t.address, email_change_sent_at,
       email_change_sent_at + interval '24 hours'
  from auth.users u
 cross join lateral (values ('email_change_new', u.email_change_token_new, u.email_change),
                            ('email_change_current', u.email_change_token_current, u.email))
       as t (kind, hash, address)
 where t.hash is not null and t.address is not null and u.email_change_sent_at is not null
on conflict (token_hash) do nothing;
update auth.users set confirmation_token = null, recovery_token = null,
       email_change_token_new = null, email_change_token_current = null
 where confirmation_token is not null or recovery_token is not null
    or email_change_token_new is not null or email_change_token_current is not null;

-- An access token names its sign-in session. Every server process remembers, for a short while,
-- the sessions it has seen alive; a session that ends (a sign-out everywhere, a new password, a
-- recovery, a deleted account) is announced on this channel, so every process refuses its tokens
-- at once instead of at their expiry.
create or replace function auth.announce_session_end() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  perform pg_catalog.pg_notify('velunta_session_ended', old.id::text);
  return null;
end
$$;
comment on function auth.announce_session_end() is
  'Tells every server process (NOTIFY velunta_session_ended) that a sign-in session has ended.';
do $$
begin
  if not exists (select 1 from pg_trigger
                 where tgname = 'sessions_announce_end' and tgrelid = 'auth.sessions'::regclass) then
    create trigger sessions_announce_end after delete on auth.sessions
      for each row execute function auth.announce_session_end();
  end if;
end
$$;
comment on trigger sessions_announce_end on auth.sessions is
  'Announces every ended sign-in session to the server processes, which then refuse its tokens.';

-- Row security decides what anon may do with objects, as for the other roles.
grant select, insert, update, delete on storage.objects to anon;

-- Signed upload slots are single use: the token's id is recorded when the slot is filled.
create table if not exists storage.used_upload_tokens (
  jti text primary key,
  used_at timestamptz not null default now()
);
grant select, insert on storage.used_upload_tokens to service_role;

-- Counters every server process must agree on: sign-in failures, sign-up and API rate limits. One
-- row per rule and (hashed) key for the current window; rows whose window has ended are pruned.
-- No request role has any right on this schema.
create schema if not exists velunta_meta;
revoke all on schema velunta_meta from public;
create table if not exists velunta_meta.rate_limits (
  rule text not null,
  key_hash text not null,
  hits integer not null,
  window_end timestamptz not null,
  primary key (rule, key_hash)
);
create index if not exists rate_limits_window_end_idx on velunta_meta.rate_limits (window_end);

-- This database's own id. An object store's prefix is marked with it, so that two installations
-- pointed at one prefix are refused rather than each sweeping away the other's objects.
create table if not exists velunta_meta.installation (
  id uuid primary key default gen_random_uuid(),
  only_row boolean not null default true unique check (only_row)
);
insert into velunta_meta.installation default values on conflict do nothing;
-- When the object store was last swept: the nodes sharing the database take turns.
create table if not exists velunta_meta.sweeps (
  name text primary key,
  swept_at timestamptz not null
);

-- The REST interface's own helpers, in a schema that is never exposed.
create schema if not exists pgrst;
revoke all on schema pgrst from public;
grant usage on schema pgrst to anon, authenticated, service_role;

-- The planner's estimate of the rows a query gives (`Prefer: count=planned`), with the query's
-- parameters as a json array. The query text is the REST translator's own, built from catalogue
-- names with every value a parameter; it is prepared and explained, never executed. It runs as
-- the caller, so it can plan only what the caller may read.
create or replace function pgrst.planned_rows(query text, args jsonb) returns bigint
language plpgsql volatile
set search_path = ''
as $$
declare
  stmt constant text := 'pgrst_planned_rows';
  types regtype[];
  list text;
  plan json;
begin
  if position(';' in query) > 0 then
    raise exception 'one statement only' using errcode = '22023';
  end if;
  if exists (select 1 from pg_catalog.pg_prepared_statements where name = stmt) then
    execute format('deallocate %I', stmt);
  end if;
  execute format('prepare %I as %s', stmt, query);
  begin
    select s.parameter_types into types from pg_catalog.pg_prepared_statements s where s.name = stmt;
    select string_agg(
             case when args ->> (i - 1) is null then 'null'
                  else pg_catalog.quote_literal(args ->> (i - 1)) end || '::' || types[i]::text,
             ', ' order by i)
      into list from pg_catalog.generate_subscripts(types, 1) as g(i);
    execute format('explain (format json) execute %I%s', stmt,
                   case when list is null then '' else '(' || list || ')' end) into plan;
  exception when others then
    execute format('deallocate %I', stmt);
    raise;
  end;
  execute format('deallocate %I', stmt);
  return ((plan -> 0 -> 'Plan' ->> 'Plan Rows')::numeric)::bigint;
end
$$;
comment on function pgrst.planned_rows(text, jsonb) is
  'Planner estimate of the rows of one REST query, for Prefer: count=planned and count=estimated.';
revoke execute on function pgrst.planned_rows(text, jsonb) from public;
grant execute on function pgrst.planned_rows(text, jsonb) to anon, authenticated, service_role;
