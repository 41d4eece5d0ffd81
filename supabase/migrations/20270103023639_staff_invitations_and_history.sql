-- Staff accounts, the rest: invitations by a single-use link (its token stored hashed, valid 7
-- days), the procedures that join, leave, remove and change members, what the client asks about
-- its own place in a shop, the note a removed member reads at its next sign-in, and the shop's
-- history: who opened a work order, its status changes and deletion, and the stock entries.

-- Invitations ------------------------------------------------------------------------------------

create table public.shop_invitations (
  id uuid primary key default gen_random_uuid(),
  shop_id uuid not null references auth.users (id) on delete cascade,
  email text not null,
  role text not null default 'staff' constraint shop_invitations_role_check check (role in ('owner', 'staff')),
  token_hash text not null constraint shop_invitations_token_hash_key unique,
  invited_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null default now() + interval '7 days'
);
comment on table public.shop_invitations is
  'Pending invitations of a shop: the link''s token is kept only as its SHA-256, works once and until expires_at.';
comment on column public.shop_invitations.token_hash is 'Hex SHA-256 of the link''s token; the token itself is never stored.';
comment on index public.shop_invitations_token_hash_key is 'An invitation is found by its token''s hash.';
create unique index shop_invitations_shop_email_key on public.shop_invitations (shop_id, lower(email));
comment on index public.shop_invitations_shop_email_key is 'One pending invitation per address and shop; the list of a shop.';
create index shop_invitations_invited_by_idx on public.shop_invitations (invited_by);
comment on index public.shop_invitations_invited_by_idx is 'The inviter foreign key (cleared when that account goes).';

alter table public.shop_invitations enable row level security;
revoke all on table public.shop_invitations from public, anon, authenticated;
grant select (id, shop_id, email, role, invited_by, created_at, expires_at), delete
  on table public.shop_invitations to authenticated;
grant select, insert, update, delete on table public.shop_invitations to service_role;
create policy "managers read their shop's invitations" on public.shop_invitations
  for select to authenticated
  using (shop_id = (select private.shop_id()) and (select private.is_manager()));
comment on policy "managers read their shop's invitations" on public.shop_invitations is
  'The owner''s rights list the shop''s pending invitations; staff and other shops see none.';
create policy "managers withdraw their shop's invitations" on public.shop_invitations
  for delete to authenticated
  using (shop_id = (select private.shop_id()) and (select private.is_manager()));
comment on policy "managers withdraw their shop's invitations" on public.shop_invitations is
  'The owner''s rights withdraw ("Geri al") a pending invitation of the shop.';

-- What a removed member reads at its next sign-in.
alter table public.app_users add column shop_notice text;
comment on column public.app_users.shop_notice is
  'Why this account no longer acts for a shop (removed, or the shop was deleted); shown once, cleared by dismiss_shop_notice.';

-- Security definer: tells whether an account is a shop in use, reading other shops' rows.
create or replace function private.account_in_use(p_user uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (select 1 from public.shop_members m where m.member_id = p_user)
    or exists (select 1 from public.shop_members m where m.shop_id = p_user)
    or exists (select 1 from public.shop_invitations i where i.shop_id = p_user)
    or exists (select 1 from public.customers c where c.owner_id = p_user)
    or exists (select 1 from public.inventory i where i.owner_id = p_user)
    or exists (select 1 from public.product_categories c where c.owner_id = p_user)
    or exists (select 1 from public.suppliers s where s.owner_id = p_user)
    or exists (select 1 from public.app_users u
                where u.id = p_user and nullif(pg_catalog.btrim(u.business_name), '') is not null)
$$;
comment on function private.account_in_use(uuid) is
  'True when an account is a member of a shop, or a shop of its own with members, invitations, records or a business name: such an account cannot join a shop.';

create or replace function private.token_hash(p_token text)
returns text
language sql
immutable
security invoker
set search_path = ''
as $$
  select pg_catalog.encode(pg_catalog.sha256(pg_catalog.convert_to(coalesce(p_token, ''), 'UTF8')), 'hex')
$$;
comment on function private.token_hash(text) is 'Hex SHA-256 of an invitation token, as stored.';

-- Security definer: an invitation must look at other accounts (is the address a member or a shop
-- elsewhere?) and writes the token's hash, which no client may write. It acts only for the
-- caller's own shop and only with the owner's rights.
create or replace function private.create_invitation(p_email text, p_role text)
returns table (id uuid, email text, role text, expires_at timestamptz, token text)
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_shop uuid := private.shop_id();
  v_email text := pg_catalog.lower(pg_catalog.btrim(coalesce(p_email, '')));
  v_user uuid;
  v_token text;
  v_row public.shop_invitations;
begin
  if v_shop is null or not private.is_manager() then
    raise exception 'Bu işlem için yetkiniz yok.' using errcode = '42501';
  end if;
  if pg_catalog.length(v_email) > 255 or v_email !~ '^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$' then
    raise exception 'Geçerli bir e-posta adresi girin.' using errcode = 'P0001';
  end if;
  if p_role is null or p_role not in ('owner', 'staff') then
    raise exception 'Geçersiz rol: %', coalesce(p_role, '—') using errcode = 'P0001';
  end if;
  select u.id into v_user from auth.users u where pg_catalog.lower(u.email) = v_email;
  if v_user is not null then
    if v_user = v_shop or exists (
      select 1 from public.shop_members m where m.member_id = v_user and m.shop_id = v_shop
    ) then
      raise exception 'Bu adres zaten servisinizde.' using errcode = 'P0001';
    end if;
    if private.account_in_use(v_user) then
      raise exception 'Bu e-posta adresi başka bir servisin hesabına ait; davet edilemez.' using errcode = 'P0001';
    end if;
  end if;
  if (select pg_catalog.count(*) from public.shop_invitations i where i.shop_id = v_shop) >= 50 then
    raise exception 'Bekleyen davet çok fazla; önce eskilerini geri alın.' using errcode = 'P0001';
  end if;

  -- Two random UUIDs (244 random bits) as hex; a new invitation to the same address replaces the old.
  v_token := pg_catalog.replace(gen_random_uuid()::text, '-', '') || pg_catalog.replace(gen_random_uuid()::text, '-', '');
  delete from public.shop_invitations i where i.shop_id = v_shop and pg_catalog.lower(i.email) = v_email;
  insert into public.shop_invitations (shop_id, email, role, token_hash, invited_by)
  values (v_shop, v_email, p_role, private.token_hash(v_token), auth.uid())
  returning * into v_row;
  return query select v_row.id, v_row.email, v_row.role, v_row.expires_at, v_token;
end
$$;
comment on function private.create_invitation(text, text) is
  'Creates (or renews) an invitation of the caller''s shop for an address that is not a member or a shop in use elsewhere; returns its token once.';

create or replace function public.invite_member(p_email text, p_role text default 'staff')
returns table (id uuid, email text, role text, expires_at timestamptz, token text)
language sql
volatile
security invoker
set search_path = ''
as $$
  select * from private.create_invitation(p_email, p_role)
$$;
comment on function public.invite_member(text, text) is
  'The owner''s rights invite an address to the shop as owner ("Yönetici") or staff ("Personel"); the answer carries the link''s token, which is not kept.';

-- Security definer: joining writes a membership, which no client may write, after checking the
-- invitation (by its token's hash), the account's e-mail and that the account is not in use.
create or replace function private.join_shop(p_token text, p_user uuid)
returns public.shop_members
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_invitation public.shop_invitations;
  v_email text;
  v_name text;
  v_row public.shop_members;
begin
  -- A signed-in request joins only its own account.
  if coalesce(pg_catalog.current_setting('role', true), 'none') in ('authenticated', 'anon')
     and p_user is distinct from auth.uid() then
    raise exception 'Bu işlem için yetkiniz yok.' using errcode = '42501';
  end if;
  select i.* into v_invitation from public.shop_invitations i
  where i.token_hash = private.token_hash(p_token)
  for update;
  if not found or v_invitation.expires_at <= pg_catalog.now() then
    raise exception 'Davet bağlantısı geçersiz, kullanılmış ya da süresi dolmuş.' using errcode = 'P0001';
  end if;
  select u.email, nullif(pg_catalog.btrim(u.raw_user_meta_data ->> 'name'), '') into v_email, v_name
  from auth.users u where u.id = p_user;
  if not found then
    raise exception 'Hesap bulunamadı.' using errcode = 'P0001';
  end if;
  if pg_catalog.lower(v_email) <> pg_catalog.lower(v_invitation.email) then
    raise exception 'Bu davet başka bir e-posta adresine gönderildi.' using errcode = 'P0001';
  end if;
  if exists (select 1 from public.shop_members m where m.member_id = p_user) then
    raise exception 'Hesabınız zaten bir servise bağlı.' using errcode = 'P0001';
  end if;
  if p_user = v_invitation.shop_id or private.account_in_use(p_user) then
    raise exception 'Bu hesapta kayıtlar var; bir servise katılmak için kayıtsız bir hesap gerekir.' using errcode = 'P0001';
  end if;
  v_name := coalesce((select nullif(pg_catalog.btrim(u.name), '') from public.app_users u where u.id = p_user), v_name);
  insert into public.shop_members (member_id, shop_id, role, name, email, invited_by)
  values (p_user, v_invitation.shop_id, v_invitation.role, v_name, v_email, v_invitation.invited_by)
  returning * into v_row;
  delete from public.shop_invitations i where i.id = v_invitation.id;
  update public.app_users u set shop_notice = null where u.id = p_user and u.shop_notice is not null;
  return v_row;
end
$$;
comment on function private.join_shop(text, uuid) is
  'Makes an account a member of the shop that invited it: the token must be pending and unexpired, the account''s e-mail the invited one, and the account without a shop of its own in use. The invitation is used up.';

create or replace function public.accept_invitation(p_token text)
returns public.shop_members
language sql
volatile
security invoker
set search_path = ''
as $$
  select * from private.join_shop(p_token, auth.uid())
$$;
comment on function public.accept_invitation(text) is
  'The signed-in account accepts the invitation of its link and acts for that shop from its next request on.';

create or replace function public.accept_invitation_for(p_token text, p_user uuid)
returns public.shop_members
language sql
volatile
security invoker
set search_path = ''
as $$
  select * from private.join_shop(p_token, p_user)
$$;
comment on function public.accept_invitation_for(text, uuid) is
  'For the application server only (service role): an account it has just made for the invited address accepts the invitation.';

-- Security definer: the link's holder has no session yet; it learns only what the invitation says.
create or replace function private.invitation_preview(p_token text)
returns table (email text, role text, shop_name text, account_exists boolean, expires_at timestamptz)
language sql
stable
security definer
set search_path = ''
as $$
  select i.email, i.role,
    coalesce(nullif(pg_catalog.btrim(u.business_name), ''), nullif(pg_catalog.btrim(u.name), ''), 'Servis'),
    exists (select 1 from auth.users a where pg_catalog.lower(a.email) = pg_catalog.lower(i.email)),
    i.expires_at
  from public.shop_invitations i
  left join public.app_users u on u.id = i.shop_id
  where i.token_hash = private.token_hash(p_token) and i.expires_at > pg_catalog.now()
$$;
comment on function private.invitation_preview(text) is
  'What a pending invitation says: the address, the role, the shop''s name and whether the address has an account; no row for a wrong, used or expired token.';

create or replace function public.invitation_preview(p_token text)
returns table (email text, role text, shop_name text, account_exists boolean, expires_at timestamptz)
language sql
stable
security invoker
set search_path = ''
as $$
  select * from private.invitation_preview(p_token)
$$;
comment on function public.invitation_preview(text) is
  'For the application server only (service role): what the invitation of a link says, for the form the link opens.';

-- Members ---------------------------------------------------------------------------------------

-- Security definer: memberships are written only here; each procedure checks the caller's rights
-- in its own shop.
create or replace function private.change_member(p_member uuid, p_role text, p_remove boolean)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_shop uuid := private.shop_id();
begin
  if v_shop is null or not private.is_manager() then
    raise exception 'Bu işlem için yetkiniz yok.' using errcode = '42501';
  end if;
  if p_member = v_shop then
    raise exception 'Servis sahibinin hesabı çıkarılamaz ve rolü değiştirilemez.' using errcode = 'P0001';
  end if;
  if p_remove and p_member = auth.uid() then
    raise exception 'Kendinizi çıkaramazsınız; servisten ayrılmak için Profil''deki "Servisten ayrıl" düğmesini kullanın.'
      using errcode = 'P0001';
  end if;
  if not p_remove and (p_role is null or p_role not in ('owner', 'staff')) then
    raise exception 'Geçersiz rol: %', coalesce(p_role, '—') using errcode = 'P0001';
  end if;
  if p_remove then
    delete from public.shop_members m where m.member_id = p_member and m.shop_id = v_shop;
  else
    update public.shop_members m set role = p_role where m.member_id = p_member and m.shop_id = v_shop;
  end if;
  if not found then
    raise exception 'Üye bulunamadı.' using errcode = 'P0001';
  end if;
end
$$;
comment on function private.change_member(uuid, text, boolean) is
  'Removes a member of the caller''s shop, or sets its role; the owner''s rights only, never the shop''s own account, never oneself removed.';

create or replace function public.set_member_role(p_member uuid, p_role text)
returns void
language sql
volatile
security invoker
set search_path = ''
as $$
  select private.change_member(p_member, p_role, false)
$$;
comment on function public.set_member_role(uuid, text) is
  'The owner''s rights make a member owner ("Yönetici") or staff ("Personel").';

create or replace function public.remove_member(p_member uuid)
returns void
language sql
volatile
security invoker
set search_path = ''
as $$
  select private.change_member(p_member, null, true)
$$;
comment on function public.remove_member(uuid) is
  'The owner''s rights remove a member ("Çıkar"): from its next request on it acts for no shop; what it recorded stays the shop''s.';

-- Security definer: a member removes its own membership, which it cannot otherwise write.
create or replace function private.leave_shop()
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from public.shop_members m where m.member_id = auth.uid();
  if not found then
    raise exception 'Hesabınız bir servise üye değil.' using errcode = 'P0001';
  end if;
end
$$;
comment on function private.leave_shop() is 'The caller leaves the shop it is a member of.';

create or replace function public.leave_shop()
returns void
language sql
volatile
security invoker
set search_path = ''
as $$
  select private.leave_shop()
$$;
comment on function public.leave_shop() is 'A member leaves its shop ("Servisten ayrıl"); what it recorded stays the shop''s.';

-- Security definer: tells a removal from a leave and a deleted shop, and writes the note on the
-- member's own profile row.
create or replace function private.shop_members_note_removal()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_notice text;
begin
  -- The member's own account is being deleted: nothing to tell.
  if not private.owner_exists(old.member_id) then
    return old;
  end if;
  if not private.owner_exists(old.shop_id) then
    v_notice := 'Bağlı olduğunuz servis hesabı silindi. Bu hesap artık bir servise bağlı değil.';
  elsif auth.uid() is distinct from old.member_id then
    v_notice := 'Servisten çıkarıldınız. Bu hesap artık bir servise bağlı değil.';
  else
    return old;
  end if;
  update public.app_users u set shop_notice = v_notice where u.id = old.member_id;
  return old;
end
$$;
comment on function private.shop_members_note_removal() is
  'Trigger function: a member removed by the shop, or whose shop was deleted, finds a note at its next sign-in; one who left does not.';

create trigger shop_members_note_removal
  after delete on public.shop_members
  for each row execute function private.shop_members_note_removal();
comment on trigger shop_members_note_removal on public.shop_members is 'Leaves the removed member a note.';

-- Security definer: keeps the member list's e-mail in step with the account, as for profiles.
create or replace function private.shop_members_follow_email()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.shop_members m set email = new.email where m.member_id = new.id;
  return new;
end
$$;
comment on function private.shop_members_follow_email() is 'Trigger function on auth.users: copies a changed e-mail into the membership.';

create trigger velunta_shop_member_email
  after update of email on auth.users
  for each row
  when (new.email is distinct from old.email)
  execute function private.shop_members_follow_email();
comment on trigger velunta_shop_member_email on auth.users is 'Keeps the member list''s e-mail in step.';

-- The caller's place ------------------------------------------------------------------------------

-- Security definer: reads the caller's own membership and its own profile's note, which a member
-- cannot see through the tables.
create or replace function private.my_shop()
returns table (shop_id uuid, role text, shop_account boolean, member_name text, notice text)
language sql
stable
security definer
set search_path = ''
as $$
  select private.shop_id(),
    case when private.is_manager() then 'owner' else 'staff' end,
    private.shop_id() = auth.uid(),
    private.actor_name(),
    (select u.shop_notice from public.app_users u where u.id = auth.uid())
  where auth.uid() is not null
$$;
comment on function private.my_shop() is 'The caller''s shop, role, whether it is the shop''s own account, its name and any note.';

create or replace function public.my_shop()
returns table (shop_id uuid, role text, shop_account boolean, member_name text, notice text)
language sql
stable
security invoker
set search_path = ''
as $$
  select * from private.my_shop()
$$;
comment on function public.my_shop() is
  'The signed-in account''s place: the shop it acts for, its role there (owner or staff), whether it is the shop''s own account, its name as the shop knows it, and the note of a removal.';

-- Security definer: clears the note on the caller's own profile row, which a member cannot write.
create or replace function private.dismiss_shop_notice()
returns void
language sql
volatile
security definer
set search_path = ''
as $$
  update public.app_users u set shop_notice = null where u.id = auth.uid() and u.shop_notice is not null
$$;
comment on function private.dismiss_shop_notice() is 'Clears the caller''s note of a removal.';

create or replace function public.dismiss_shop_notice()
returns void
language sql
volatile
security invoker
set search_path = ''
as $$
  select private.dismiss_shop_notice()
$$;
comment on function public.dismiss_shop_notice() is 'The note of a removal has been read.';

-- Who did what ------------------------------------------------------------------------------------

alter table public.services add column created_by uuid, add column created_by_name text;
comment on column public.services.created_by is 'The account that opened the work order; set by the database.';
comment on column public.services.created_by_name is 'The name (or e-mail) of that account when it opened the work order.';

create table public.shop_events (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null references auth.users (id) on delete cascade,
  kind text not null constraint shop_events_kind_check
    check (kind in ('service_opened', 'service_status', 'service_deleted', 'stock_entry')),
  -- No foreign keys: the history outlives the work order or stock item it tells of.
  service_id uuid,
  inventory_id uuid,
  subject text,
  from_value text,
  to_value text,
  detail text,
  actor_id uuid,
  actor_name text,
  created_at timestamptz not null default now()
);
comment on table public.shop_events is
  'The shop''s history, written only by the database: a work order opened, its status changes (completion included) and deletion, and stock entries; who (actor_name as the shop knew them), when, from and to.';
comment on column public.shop_events.subject is 'What the event is about as it was then: the work order''s title and plate, or the stock item''s name.';
comment on column public.shop_events.from_value is 'The status (or stock quantity) before.';
comment on column public.shop_events.to_value is 'The status (or stock quantity) after.';
comment on column public.shop_events.detail is 'For a stock entry its reason (purchase, adjustment, return, initial).';
create index shop_events_owner_created_idx on public.shop_events (owner_id, created_at desc);
comment on index public.shop_events_owner_created_idx is 'The shop''s history, newest first; row security and account deletion.';
create index shop_events_service_idx on public.shop_events (service_id, created_at) where service_id is not null;
comment on index public.shop_events_service_idx is 'The history of one work order ("Geçmiş").';

alter table public.shop_events enable row level security;
revoke all on table public.shop_events from public, anon, authenticated;
grant select on table public.shop_events to authenticated;
grant select, insert, update, delete on table public.shop_events to service_role;
create policy "members read their shop's history" on public.shop_events
  for select to authenticated
  using (
    owner_id = (select private.shop_id())
    and ((select private.is_manager()) or kind in ('service_opened', 'service_status'))
  );
comment on policy "members read their shop's history" on public.shop_events is
  'Everyone of a shop reads the history of its work orders; deletions and stock entries are the owner''s to read.';

create or replace function private.services_stamp_creator()
returns trigger
language plpgsql
security invoker
set search_path = ''
as $$
begin
  new.created_by := auth.uid();
  new.created_by_name := private.actor_name();
  return new;
end
$$;
comment on function private.services_stamp_creator() is 'Trigger function: who opened the work order is the database''s.';

create trigger services_stamp_creator
  before insert on public.services
  for each row execute function private.services_stamp_creator();
comment on trigger services_stamp_creator on public.services is 'Records who opened the work order.';

-- Security definer: the history is written by the database only; it reads the vehicle's plate
-- and writes one row of the work order's own shop.
create or replace function private.services_record_event()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_service public.services := case when tg_op = 'DELETE' then old else new end;
  v_subject text;
begin
  -- While the whole account is being deleted there is nobody to tell.
  if tg_op = 'DELETE' and not private.owner_exists(old.owner_id) then
    return old;
  end if;
  select v_service.title || coalesce(' · ' || v.plate, '') into v_subject
  from (select 1) one left join public.vehicles v on v.id = v_service.vehicle_id;
  insert into public.shop_events (owner_id, kind, service_id, subject, from_value, to_value, actor_id, actor_name)
  values (
    v_service.owner_id,
    case tg_op when 'INSERT' then 'service_opened' when 'UPDATE' then 'service_status' else 'service_deleted' end,
    v_service.id,
    v_subject,
    case when tg_op <> 'INSERT' then old.status end,
    case when tg_op <> 'DELETE' then new.status end,
    auth.uid(),
    private.actor_name());
  return null;
end
$$;
comment on function private.services_record_event() is
  'Trigger function: records a work order''s opening, status change or deletion in the shop''s history.';

create trigger services_record_opened
  after insert on public.services
  for each row execute function private.services_record_event();
comment on trigger services_record_opened on public.services is 'History: the work order was opened.';
create trigger services_record_status
  after update of status on public.services
  for each row
  when (new.status is distinct from old.status)
  execute function private.services_record_event();
comment on trigger services_record_status on public.services is 'History: the status changed.';
create trigger services_record_deleted
  after delete on public.services
  for each row execute function private.services_record_event();
comment on trigger services_record_deleted on public.services is 'History: the work order was deleted.';

-- Security definer: as above, for the stock entries (not the parts a work order takes).
create or replace function private.stock_movements_record_event()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.shop_events
    (owner_id, kind, inventory_id, subject, from_value, to_value, detail, actor_id, actor_name)
  select new.owner_id, 'stock_entry', new.inventory_id,
    i.name || coalesce(' · ' || nullif(pg_catalog.btrim(i.brand), ''), ''),
    private.qty_text(new.qty_after - new.change), private.qty_text(new.qty_after), new.reason,
    auth.uid(), private.actor_name()
  from public.inventory i where i.id = new.inventory_id;
  return null;
end
$$;
comment on function private.stock_movements_record_event() is
  'Trigger function: records a stock entry (purchase, adjustment, return, opening stock) in the shop''s history.';

create trigger stock_movements_record_event
  after insert on public.stock_movements
  for each row
  when (new.reason in ('purchase', 'adjustment', 'return', 'initial'))
  execute function private.stock_movements_record_event();
comment on trigger stock_movements_record_event on public.stock_movements is 'History: a stock entry.';

-- Privileges -------------------------------------------------------------------------------------

revoke execute on function
  private.account_in_use(uuid), private.token_hash(text), private.create_invitation(text, text),
  private.join_shop(text, uuid), private.invitation_preview(text), private.change_member(uuid, text, boolean),
  private.leave_shop(), private.shop_members_note_removal(), private.shop_members_follow_email(),
  private.my_shop(), private.dismiss_shop_notice(), private.services_stamp_creator(),
  private.services_record_event(), private.stock_movements_record_event()
  from public;
grant execute on function
  private.create_invitation(text, text), private.join_shop(text, uuid),
  private.change_member(uuid, text, boolean), private.leave_shop(), private.my_shop(),
  private.dismiss_shop_notice()
  to authenticated, service_role;
grant execute on function private.invitation_preview(text) to service_role;

revoke execute on function
  public.invite_member(text, text), public.accept_invitation(text), public.set_member_role(uuid, text),
  public.remove_member(uuid), public.leave_shop(), public.my_shop(), public.dismiss_shop_notice(),
  public.accept_invitation_for(text, uuid), public.invitation_preview(text)
  from public, anon;
grant execute on function
  public.invite_member(text, text), public.accept_invitation(text), public.set_member_role(uuid, text),
  public.remove_member(uuid), public.leave_shop(), public.my_shop(), public.dismiss_shop_notice()
  to authenticated, service_role;
revoke execute on function public.accept_invitation_for(text, uuid), public.invitation_preview(text)
  from authenticated;
grant execute on function public.accept_invitation_for(text, uuid), public.invitation_preview(text)
  to service_role;
