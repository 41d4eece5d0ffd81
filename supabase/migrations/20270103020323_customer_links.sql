-- Links a shop sends to its customer: a completed work order's receipt, and a planned or started
-- one as an estimate to approve. Only the SHA-256 of a link's token is stored; the application
-- server makes the token and reaches these rows for a customer only through the two doors at the
-- end of this file, which the service role alone may call.

create table public.service_links (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null references auth.users (id) on delete cascade,
  service_id uuid not null references public.services (id) on delete cascade,
  kind text not null constraint service_links_kind_check check (kind in ('receipt', 'estimate')),
  token_hash bytea not null
    constraint service_links_token_hash_key unique
    constraint service_links_token_hash_check check (pg_catalog.length(token_hash) = 32),
  created_by uuid,
  created_at timestamptz not null default now(),
  expires_at timestamptz,
  revoked_at timestamptz,
  snapshot jsonb,
  answer text constraint service_links_answer_check check (answer in ('approved', 'rejected')),
  answered_at timestamptz,
  answer_note text constraint service_links_answer_note_check check (pg_catalog.char_length(answer_note) <= 1000),
  constraint service_links_answered_check check ((answer is null) = (answered_at is null)),
  constraint service_links_estimate_check check (kind = 'receipt' or (snapshot is not null and expires_at is not null))
);
comment on table public.service_links is
  'Links sent to a work order''s customer: its receipt (until revoked), or an estimate to approve once (until answered, revoked, the work order is completed or cancelled, or 7 days pass).';
comment on column public.service_links.token_hash is 'SHA-256 of the link''s token; the token itself is never stored.';
comment on column public.service_links.created_by is 'The signed-in account that sent the link.';
comment on column public.service_links.snapshot is
  'An estimate as sent: items, amounts and a fingerprint, frozen, so a later edit cannot change what the customer answered.';
comment on index public.service_links_token_hash_key is 'A customer''s token finds its one link.';
create index service_links_service_idx on public.service_links (service_id, kind, created_at desc);
comment on index public.service_links_service_idx is 'A work order''s links, newest first per kind.';
create index service_links_owner_idx on public.service_links (owner_id);
comment on index public.service_links_owner_idx is 'Row security of links.';

alter table public.service_links enable row level security;
revoke all on table public.service_links from public, anon, authenticated;
-- The token hash is the server's to compare, never the client's to read.
grant select (id, owner_id, service_id, kind, created_by, created_at, expires_at, revoked_at, snapshot,
  answer, answered_at, answer_note) on table public.service_links to authenticated;
grant update (revoked_at) on table public.service_links to authenticated;
grant select, insert, update, delete on table public.service_links to service_role;

create policy "members read their shop's service_links" on public.service_links
  for select to authenticated using (owner_id = (select private.shop_id()));
comment on policy "members read their shop's service_links" on public.service_links is
  'Everyone of a shop reads its rows; nobody reads another shop''s.';
create policy "members revoke their shop's service_links" on public.service_links
  for update to authenticated using (owner_id = (select private.shop_id())) with check (owner_id = (select private.shop_id()));
comment on policy "members revoke their shop's service_links" on public.service_links is
  'Everyone of a shop revokes its links; nobody touches another shop''s.';

create or replace function private.service_fingerprint(p_service_id uuid)
returns text
language sql
stable
security invoker
set search_path = ''
as $$
  select pg_catalog.md5(pg_catalog.jsonb_build_object(
    'items', coalesce((
      select pg_catalog.jsonb_agg(pg_catalog.jsonb_build_array(i.name, i.qty, i.unit_price, i.subtotal)
        order by i.created_at, i.id)
      from public.service_items i where i.service_id = p_service_id), '[]'::jsonb),
    'labor', s.labor_amount,
    'total', s.total_amount)::text)
  from public.services s where s.id = p_service_id
$$;
comment on function private.service_fingerprint(uuid) is
  'A digest of what the customer is asked to pay for: the items (name, quantity, price, subtotal), labour and total of a work order.';

create or replace function private.service_snapshot(p_service_id uuid)
returns jsonb
language sql
stable
security invoker
set search_path = ''
as $$
  select pg_catalog.jsonb_build_object(
    'title', s.title,
    'items', coalesce((
      select pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object(
        'name', i.name, 'qty', i.qty, 'unit_price', i.unit_price, 'subtotal', i.subtotal)
        order by i.created_at, i.id)
      from public.service_items i where i.service_id = s.id), '[]'::jsonb),
    'parts_amount', s.parts_amount,
    'labor_amount', s.labor_amount,
    'total_amount', s.total_amount,
    'fingerprint', private.service_fingerprint(s.id))
  from public.services s where s.id = p_service_id
$$;
comment on function private.service_snapshot(uuid) is
  'A work order as an estimate shows it: title, items, parts, labour and total (never costs), with its fingerprint.';

create or replace function private.service_links_before_insert()
returns trigger
language plpgsql
security invoker
set search_path = ''
as $$
declare
  v_service public.services;
begin
  select s.* into v_service from public.services s where s.id = new.service_id;
  if not found then
    raise exception 'Servis bulunamadı.' using errcode = 'P0001';
  end if;
  new.owner_id := v_service.owner_id;
  new.created_at := pg_catalog.now();
  new.revoked_at := null;
  new.answer := null;
  new.answered_at := null;
  new.answer_note := null;
  if new.kind = 'receipt' then
    if v_service.status <> 'completed' then
      raise exception 'Fiş bağlantısı yalnızca tamamlanmış servis için oluşturulur.' using errcode = 'P0001';
    end if;
    new.snapshot := null;
    new.expires_at := null;
  else
    if v_service.status not in ('scheduled', 'in_progress') then
      raise exception 'Teklif yalnızca planlanan veya devam eden servis için gönderilir.' using errcode = 'P0001';
    end if;
    new.snapshot := private.service_snapshot(new.service_id);
    new.expires_at := pg_catalog.now() + interval '7 days';
  end if;
  return new;
end
$$;
comment on function private.service_links_before_insert() is
  'Trigger function: a link belongs to its work order''s shop; a receipt only for a completed one, an estimate only for a planned or started one, frozen as sent and valid for 7 days.';

create trigger service_links_before_insert
  before insert on public.service_links
  for each row execute function private.service_links_before_insert();
comment on trigger service_links_before_insert on public.service_links is 'Shop, status rule, frozen estimate and expiry.';

create or replace function private.service_links_before_update()
returns trigger
language plpgsql
security invoker
set search_path = ''
as $$
begin
  -- The shop only revokes, once; answers come through the customer's door alone.
  if coalesce(pg_catalog.current_setting('role', true), 'none') in ('authenticated', 'anon') then
    if old.revoked_at is not null then
      new.revoked_at := old.revoked_at;
    elsif new.revoked_at is not null then
      new.revoked_at := pg_catalog.now();
    end if;
  end if;
  return new;
end
$$;
comment on function private.service_links_before_update() is
  'Trigger function: a shop''s request can only revoke a link (at the database''s time), never restore one.';

create trigger service_links_before_update
  before update on public.service_links
  for each row execute function private.service_links_before_update();
comment on trigger service_links_before_update on public.service_links is 'Revoking is for good.';

-- What the work order shows of its estimates: the latest one, its answer, and whether the work
-- order still matches what was answered.
create view public.service_approvals with (security_invoker = true) as
select distinct on (l.service_id)
  l.service_id,
  l.id as link_id,
  l.created_at as sent_at,
  l.expires_at,
  l.revoked_at,
  l.answer,
  l.answered_at,
  l.answer_note,
  l.snapshot,
  (l.answer is not null and (l.snapshot ->> 'fingerprint') is distinct from private.service_fingerprint(l.service_id)) as changed
from public.service_links l
where l.kind = 'estimate'
order by l.service_id, l.created_at desc, l.id desc;
comment on view public.service_approvals is
  'The latest estimate of each work order: when it was sent, the customer''s answer and note, the copy that was answered, and whether the work order changed since.';
revoke all on table public.service_approvals from public, anon, authenticated;
grant select on table public.service_approvals to authenticated, service_role;

-- The customer's doors -------------------------------------------------------------------------

-- Security definer: the customer has no session; the only key is the token, whose hash finds
-- exactly one link, and only a live one (not revoked, its work order still in the state the link
-- is for, an estimate not past its day). Returns only what the customer's page shows: never
-- costs, profit, the VIN, or another work order.
create or replace function private.shared_link(p_token_hash bytea)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select pg_catalog.jsonb_build_object(
    'kind', l.kind,
    'service', pg_catalog.jsonb_build_object(
      'id', s.id,
      'owner_id', s.owner_id,
      'title', s.title,
      'date', s.finished_at,
      'km', s.km_at_service,
      'started_at', s.started_at,
      'finished_at', s.finished_at,
      'parts_amount', s.parts_amount,
      'labor_amount', s.labor_amount,
      'total_amount', s.total_amount,
      'notes', case when l.kind = 'receipt' then s.notes end,
      'invoice_no', s.invoice_no,
      'vehicle', pg_catalog.jsonb_build_object(
        'plate', v.plate, 'make', v.make, 'model', v.model, 'year', v.year, 'vin', null),
      'items', case when l.kind = 'receipt' then coalesce((
        select pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object(
          'name', i.name, 'qty', i.qty, 'unit_price', i.unit_price, 'subtotal', i.subtotal)
          order by i.created_at, i.id)
        from public.service_items i where i.service_id = s.id), '[]'::jsonb) end,
      'photos', case when l.kind = 'receipt' then coalesce((
        select pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object(
          'storage_path', p.storage_path, 'thumb_path', p.thumb_path, 'tag', p.tag,
          'taken_at', p.created_at)
          order by p.created_at, p.id)
        from public.vehicle_photos p
        where p.service_id = s.id and p.owner_id = s.owner_id), '[]'::jsonb) else '[]'::jsonb end,
      'business', (
        select pg_catalog.jsonb_build_object(
          'name', coalesce(nullif(pg_catalog.btrim(u.business_name), ''), nullif(pg_catalog.btrim(u.name), ''), 'Servis'),
          'title', coalesce(nullif(pg_catalog.btrim(u.invoice_title), ''), 'Servis Fişi / Proforma'),
          'address', u.business_address,
          'phone', u.business_phone,
          'email', u.business_email,
          'tax_office', u.tax_office,
          'tax_number', u.tax_number,
          'time_zone', u.time_zone)
        from public.app_users u where u.id = s.owner_id),
      'customer', (
        select pg_catalog.jsonb_build_object(
          'name', case
            when nullif(pg_catalog.btrim(c.company), '') is null then pg_catalog.btrim(c.first_name || ' ' || c.last_name)
            when pg_catalog.btrim(c.first_name || ' ' || c.last_name) = '' then pg_catalog.btrim(c.company)
            else pg_catalog.btrim(c.company) || ' (' || pg_catalog.btrim(c.first_name || ' ' || c.last_name) || ')'
          end,
          'phone', c.phone,
          'address', c.address)
        from public.customers c where c.id = s.customer_id)),
    'estimate', case when l.kind = 'estimate' then pg_catalog.jsonb_build_object(
      'items', l.snapshot -> 'items',
      'parts_amount', l.snapshot -> 'parts_amount',
      'labor_amount', l.snapshot -> 'labor_amount',
      'total_amount', l.snapshot -> 'total_amount',
      'sent_at', l.created_at,
      'expires_at', l.expires_at,
      'answer', l.answer,
      'answered_at', l.answered_at,
      'answer_note', l.answer_note) end)
  from public.service_links l
  join public.services s on s.id = l.service_id and s.owner_id = l.owner_id
  join public.vehicles v on v.id = s.vehicle_id
  where l.token_hash = p_token_hash
    and l.revoked_at is null
    and case l.kind
      when 'receipt' then s.status = 'completed'
      else s.status in ('scheduled', 'in_progress') and l.expires_at > pg_catalog.now()
    end
$$;
comment on function private.shared_link(bytea) is
  'The page of a live customer link with this token hash: a completed work order''s receipt, or an estimate as sent with its answer; null for any other hash.';

-- Security definer: as above, the token is the only key. The link row is locked, so two answers
-- sent at once cannot both be taken.
create or replace function private.answer_estimate(p_token_hash bytea, p_answer text, p_note text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_link public.service_links;
begin
  if p_answer is null or p_answer not in ('approved', 'rejected') then
    raise exception 'Geçersiz yanıt.' using errcode = 'P0001';
  end if;
  if pg_catalog.char_length(p_note) > 1000 then
    raise exception 'Not en fazla 1.000 karakter olabilir.' using errcode = 'P0001';
  end if;
  select l.* into v_link
  from public.service_links l
  join public.services s on s.id = l.service_id and s.owner_id = l.owner_id
  where l.token_hash = p_token_hash and l.kind = 'estimate' and l.revoked_at is null
    and s.status in ('scheduled', 'in_progress') and l.expires_at > pg_catalog.now()
  for update of l;
  if not found then
    return null;
  end if;
  if v_link.answer is not null then
    return pg_catalog.jsonb_build_object('answered', true);
  end if;
  update public.service_links
  set answer = p_answer, answered_at = pg_catalog.now(), answer_note = nullif(pg_catalog.btrim(p_note), '')
  where id = v_link.id;
  return pg_catalog.jsonb_build_object('answered', false);
end
$$;
comment on function private.answer_estimate(bytea, text, text) is
  'Records the customer''s answer to a live estimate, once: null for a link that is not live, {"answered": true} when it was answered before.';

revoke execute on function private.shared_link(bytea), private.answer_estimate(bytea, text, text)
  from public, anon, authenticated;
grant execute on function private.shared_link(bytea), private.answer_estimate(bytea, text, text) to service_role;

-- The doors take the hash as 64 hex digits: the REST layer passes text.
create or replace function public.public_shared_link(p_token_hash text)
returns jsonb
language sql
stable
security invoker
set search_path = ''
as $$
  select case when p_token_hash ~ '^[0-9a-f]{64}$'
    then private.shared_link(pg_catalog.decode(p_token_hash, 'hex')) end
$$;
comment on function public.public_shared_link(text) is
  'For the application server only (service role): the page of the customer link with this token hash, or null.';

create or replace function public.public_answer_estimate(p_token_hash text, p_answer text, p_note text default null)
returns jsonb
language sql
volatile
security invoker
set search_path = ''
as $$
  select case when p_token_hash ~ '^[0-9a-f]{64}$'
    then private.answer_estimate(pg_catalog.decode(p_token_hash, 'hex'), p_answer, p_note) end
$$;
comment on function public.public_answer_estimate(text, text, text) is
  'For the application server only (service role): the customer''s answer to the estimate with this token hash.';

revoke execute on function public.public_shared_link(text), public.public_answer_estimate(text, text, text)
  from public, anon, authenticated;
grant execute on function public.public_shared_link(text), public.public_answer_estimate(text, text, text)
  to service_role;

revoke execute on function private.service_fingerprint(uuid), private.service_snapshot(uuid),
  private.service_links_before_insert(), private.service_links_before_update() from public;
grant execute on function private.service_fingerprint(uuid), private.service_snapshot(uuid)
  to authenticated, service_role;

create or replace function public.revoke_service_links(p_service_id uuid, p_kind text)
returns integer
language sql
volatile
security invoker
set search_path = ''
as $$
  with revoked as (
    update public.service_links l set revoked_at = pg_catalog.now()
    where l.service_id = p_service_id and l.kind = p_kind and l.revoked_at is null
    returning 1
  )
  select pg_catalog.count(*)::integer from revoked
$$;
comment on function public.revoke_service_links(uuid, text) is
  'Revokes every live link of one kind of the caller''s work order ("Bağlantıyı iptal et"); how many were revoked.';
revoke execute on function public.revoke_service_links(uuid, text) from public, anon;
grant execute on function public.revoke_service_links(uuid, text) to authenticated, service_role;
