// The staff of a shop: the signed-in account's own place in it, the members and pending
// invitations that the owner's rights manage, the invitation link's two ways in, and the shop's
// history. The database decides every right; a refusal comes back as its Turkish text.
import { supabase } from '../backend/client';
import { callApi, postJson, postJsonAsStaff } from '../backend/http';
import { resultOf, unitResultOf, type Result } from '../backend/result';
import type { ShopRole } from '../shell/access';

export interface ShopPlace {
  shop_id: string;
  role: ShopRole;
  shop_account: boolean;
  member_name: string | null;
  /** Why the account no longer acts for a shop, once. */
  notice: string | null;
}

export function loadShopPlace(): Promise<Result<ShopPlace>> {
  // Read with GET, so that the device keeps a copy: offline, a staff member keeps the staff view.
  return resultOf<ShopPlace>(supabase.rpc('my_shop', undefined, { get: true }).single());
}

export function dismissShopNotice(): Promise<Result<void>> {
  return unitResultOf(supabase.rpc('dismiss_shop_notice'));
}

export function leaveShop(): Promise<Result<void>> {
  return unitResultOf(supabase.rpc('leave_shop'));
}

export interface Member {
  member_id: string;
  role: ShopRole;
  name: string | null;
  email: string | null;
  created_at: string;
}

export function listMembers(): Promise<Result<Member[]>> {
  return resultOf<Member[]>(
    supabase
      .from('shop_members')
      .select('member_id, role, name, email, created_at')
      .order('created_at', { ascending: true }),
  );
}

export function setMemberRole(memberId: string, role: ShopRole): Promise<Result<void>> {
  return unitResultOf(supabase.rpc('set_member_role', { p_member: memberId, p_role: role }));
}

export function removeMember(memberId: string): Promise<Result<void>> {
  return unitResultOf(supabase.rpc('remove_member', { p_member: memberId }));
}

export interface PendingInvitation {
  id: string;
  email: string;
  role: ShopRole;
  created_at: string;
  expires_at: string;
}

export function listInvitations(): Promise<Result<PendingInvitation[]>> {
  return resultOf<PendingInvitation[]>(
    supabase
      .from('shop_invitations')
      .select('id, email, role, created_at, expires_at')
      .order('created_at', { ascending: false }),
  );
}

export function withdrawInvitation(id: string): Promise<Result<void>> {
  return unitResultOf(supabase.from('shop_invitations').delete().eq('id', id));
}

export interface SentInvitation {
  id: string;
  email: string;
  role: ShopRole;
  expiresAt: string;
  /** Shown on the screen to copy or share, whether or not it was mailed. */
  link: string;
  mailed: boolean;
}

export function inviteMember(email: string, role: ShopRole): Promise<Result<SentInvitation>> {
  return callApi<SentInvitation>(() =>
    postJsonAsStaff('/api/members/invite', { email: email.trim(), role }),
  );
}

export interface InvitationPreview {
  email: string;
  role: ShopRole;
  shopName: string;
  accountExists: boolean;
  expiresAt: string;
}

export function previewInvitation(token: string): Promise<Result<InvitationPreview>> {
  return callApi<InvitationPreview>(() => postJson('/api/invitations/preview', { token }));
}

/** For an address without an account: the server makes it (confirmed by the link) and joins it. */
export function joinWithNewAccount(
  token: string,
  name: string,
  password: string,
): Promise<Result<{ email: string }>> {
  return callApi<{ email: string }>(() =>
    postJson('/api/invitations/accept', { token, name: name.trim(), password }),
  );
}

/** The signed-in account accepts the invitation of its link. */
export function acceptInvitation(token: string): Promise<Result<void>> {
  return unitResultOf(supabase.rpc('accept_invitation', { p_token: token }));
}

export type ShopEventKind = 'service_opened' | 'service_status' | 'service_deleted' | 'stock_entry';

export interface ShopEvent {
  id: string;
  kind: ShopEventKind;
  service_id: string | null;
  subject: string | null;
  from_value: string | null;
  to_value: string | null;
  detail: string | null;
  actor_name: string | null;
  created_at: string;
}

export const HISTORY_PAGE = 100;

/** The shop's history, newest first (the owner's rights read all of it). */
export function listShopEvents(limit = HISTORY_PAGE): Promise<Result<ShopEvent[]>> {
  return resultOf<ShopEvent[]>(
    supabase
      .from('shop_events')
      .select('id, kind, service_id, subject, from_value, to_value, detail, actor_name, created_at')
      .order('created_at', { ascending: false })
      .order('id', { ascending: false })
      .limit(limit),
  );
}
