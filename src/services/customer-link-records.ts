// Links a work order sends its customer (its receipt, or an estimate to approve) and the
// customer's answers, as the work order's pages read them.
import { supabase } from '../backend/client';
import { callApi, postJsonAsStaff } from '../backend/http';
import { err, ok, resultOf, type Result } from '../backend/result';
import { appUrl } from '../shell/platform';
import { routeHash, routes } from '../shell/routes';

export type LinkKind = 'receipt' | 'estimate';
export type Answer = 'approved' | 'rejected';

export interface LiveLink {
  id: string;
  kind: LinkKind;
  created_at: string;
  expires_at: string | null;
}

export interface ApprovalSnapshot {
  title: string;
  items: Array<{ name: string; qty: number; unit_price: number; subtotal: number }>;
  parts_amount: number;
  labor_amount: number;
  total_amount: number;
  /** What the customer pays, KDV included; absent on estimates sent before KDV (then the total). */
  grand_total?: number;
}

export interface Approval {
  service_id: string;
  sent_at: string;
  expires_at: string;
  revoked_at: string | null;
  answer: Answer | null;
  answered_at: string | null;
  answer_note: string | null;
  snapshot: ApprovalSnapshot;
  /** The work order no longer matches what was answered. */
  changed: boolean;
}

/** The address the customer opens: this client's own page for the token. */
export function customerLinkAddress(kind: LinkKind, token: string): string {
  const route = kind === 'receipt' ? routes.sharedReceipt(token) : routes.sharedEstimate(token);
  return appUrl() + routeHash(route);
}

/** A new link; its token is shown only now, as the address to send. */
export async function createCustomerLink(
  serviceId: string,
  kind: LinkKind,
): Promise<Result<string>> {
  const path = `/api/services/${encodeURIComponent(serviceId)}/links`;
  const answer = await callApi<{ token?: unknown }>(() => postJsonAsStaff(path, { kind }));
  if (answer.kind === 'Error') return answer;
  const token = answer.value?.token;
  if (typeof token !== 'string') return err('Bağlantı oluşturulamadı.');
  return ok(customerLinkAddress(kind, token));
}

export function listLiveLinks(serviceId: string): Promise<Result<LiveLink[]>> {
  return resultOf<LiveLink[]>(
    supabase
      .from('service_links')
      .select('id, kind, created_at, expires_at')
      .eq('service_id', serviceId)
      .is('revoked_at', null)
      .order('created_at', { ascending: false }),
  );
}

export async function revokeCustomerLinks(
  serviceId: string,
  kind: LinkKind,
): Promise<Result<void>> {
  const answer = await resultOf<number>(
    supabase.rpc('revoke_service_links', { p_service_id: serviceId, p_kind: kind }),
  );
  return answer.kind === 'Error' ? answer : ok();
}

const APPROVAL_COLUMNS =
  'service_id, sent_at, expires_at, revoked_at, answer, answered_at, answer_note, snapshot, changed';

export function getApproval(serviceId: string): Promise<Result<Approval | null>> {
  return resultOf<Approval | null>(
    supabase
      .from('service_approvals')
      .select(APPROVAL_COLUMNS)
      .eq('service_id', serviceId)
      .maybeSingle(),
  );
}

/** The latest estimate of each of these work orders that has one. */
export async function listApprovals(serviceIds: string[]): Promise<Result<Approval[]>> {
  if (serviceIds.length === 0) return ok([]);
  return resultOf<Approval[]>(
    supabase
      .from('service_approvals')
      .select('service_id, sent_at, expires_at, revoked_at, answer, answered_at, changed')
      .in('service_id', serviceIds),
  );
}

export type ApprovalState = 'Approved' | 'Rejected' | 'Changed' | 'Waiting' | 'None';

/** What the badge says: an answer, an answered estimate the work order no longer matches, or a live one. */
export function approvalState(
  a: Pick<Approval, 'answer' | 'changed' | 'revoked_at' | 'expires_at'> | null | undefined,
  /** Whether the work order is still planned or started: a closed one waits for nothing. */
  open: boolean,
  now: Date = new Date(),
): ApprovalState {
  if (!a) return 'None';
  if (a.answer === 'approved') return a.changed ? 'Changed' : 'Approved';
  if (a.answer === 'rejected') return 'Rejected';
  if (open && a.revoked_at === null && new Date(a.expires_at) > now) return 'Waiting';
  return 'None';
}
