-- The caller's shop and role in PL/pgSQL, with the same results: a policy calls each once per table
-- a statement reads, and a SQL function that cannot be inlined (these are definers) is planned
-- again at every call site, which made the dashboard's counts up to a third slower than under the
-- former auth.uid() policies; PL/pgSQL keeps its plan for the session.

-- Security definer: the members table has row security keyed on this very function, so reading it
-- as the caller would recurse; it reads only the caller's own membership.
create or replace function private.shop_id()
returns uuid
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_shop uuid;
begin
  select m.shop_id into v_shop from public.shop_members m where m.member_id = v_user;
  return coalesce(v_shop, v_user);
end
$$;
comment on function private.shop_id() is
  'The shop the caller acts for: the shop of its membership, else its own account id (an owner, or an account without a shop); null without a signed-in user.';

-- Security definer: as shop_id().
create or replace function private.is_manager()
returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_role text;
begin
  if v_user is null then
    return false;
  end if;
  select m.role into v_role from public.shop_members m where m.member_id = v_user;
  return coalesce(v_role = 'owner', true);
end
$$;
comment on function private.is_manager() is
  'True when the caller has the owner''s rights in its shop: the shop''s own account, or a member with the role owner ("Yönetici").';
