// The service list's query, apart from the client singleton so that the benchmark and the
// time-zone tests can send the very same request through their own supabase-js client.
import type { SupabaseClient } from '@supabase/supabase-js';
import { dayEndBound, dayStartBound, statusWire, type ServiceStatus } from './service-model';

export const SERVICE_WITH_LINKS = '*, vehicles(*), customers(*)';
export const SERVICE_LIST_LIMIT = 200;

/**
 * The list's columns: those its rows show, and nothing else. With every column of all three rows
 * the database spends most of the request writing JSON that the screen never reads.
 */
export const SERVICE_LIST_SELECT =
  'id, title, status, scheduled_at, created_at, grand_total, vehicles(plate, make, model), customers(first_name, last_name, company)';

export interface ServiceListFilter {
  status: ServiceStatus | null;
  /** Date input texts (yyyy-mm-dd), or "" for no bound. */
  from: string;
  to: string;
}

export function serviceListQuery(client: SupabaseClient, filter: ServiceListFilter) {
  let query = client.from('services').select(SERVICE_LIST_SELECT);
  if (filter.status !== null) query = query.eq('status', statusWire(filter.status));
  if (filter.from !== '') query = query.gte('created_at', dayStartBound(filter.from));
  if (filter.to !== '') query = query.lte('created_at', dayEndBound(filter.to));
  return query.order('created_at', { ascending: false }).limit(SERVICE_LIST_LIMIT);
}

/** How many open work orders the dashboard lists. */
export const OPEN_SERVICES_LIMIT = 8;

/** Scheduled and started work orders, the soonest planned first, those without a date last. */
export function openServicesQuery(client: SupabaseClient) {
  return client
    .from('services')
    .select(SERVICE_WITH_LINKS)
    .in('status', [statusWire('Scheduled'), statusWire('InProgress')])
    .order('scheduled_at', { ascending: true, nullsFirst: false })
    .limit(OPEN_SERVICES_LIMIT);
}
