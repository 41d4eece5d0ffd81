// A customer's own link (a receipt, or an estimate to approve): the three calls of the application
// server API that take only the link's token.
import { callApi, downloadApi, postJson } from '../backend/http';
import type { Result } from '../backend/result';
import type { ShellHost } from '../shell/native';
import type { LookupVehicle, PublicBusiness, PublicItem, PublicService } from './lookup-records';

/**
 * Also the keys of `ANSWER_LABELS`, whose `Record` type makes the compiler demand a label when a
 * value is added here.
 */
export type EstimateAnswer = 'approved' | 'rejected';

export interface SharedEstimate {
  title: string;
  business: PublicBusiness;
  customer: { name: string | null };
  items: PublicItem[];
  parts_amount: number;
  labor_amount: number;
  total_amount: number;
  prices_include_vat?: boolean;
  labor_vat_rate?: number;
  sent_at: string;
  expires_at: string;
  /**
   * Null until the customer has answered; the estimate page shows its two buttons only in that
   * state, and `answered_at` and `answer_note` are read only once this is set.
   */
  answer: EstimateAnswer | null;
  answered_at: string | null;
  answer_note: string | null;
}

/**
 * Check `kind` before reading `service` or `estimate`: `vehicle` is the one record both variants
 * carry.
 */
export type SharedLink =
  | { kind: 'receipt'; vehicle: LookupVehicle; service: PublicService }
  | { kind: 'estimate'; vehicle: LookupVehicle; estimate: SharedEstimate };

export const MAX_ANSWER_NOTE = 1000;

export function openSharedLink(token: string): Promise<Result<SharedLink>> {
  return callApi<SharedLink>(() => postJson('/api/public/link', { token }));
}

export function downloadSharedReceipt(token: string, host?: ShellHost): Promise<Result<string>> {
  return downloadApi(() => postJson('/api/public/link-invoice', { token }), host);
}

/**
 * The note goes out as typed, neither trimmed nor shortened here; a customer who wrote nothing
 * sends an empty string, not null.
 */
export function answerEstimate(
  token: string,
  answer: EstimateAnswer,
  note: string,
): Promise<Result<{ answer: EstimateAnswer; answered_at: string }>> {
  return callApi(() => postJson('/api/public/estimate-answer', { token, answer, note }));
}
