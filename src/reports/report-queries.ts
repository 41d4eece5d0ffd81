// The report screens' reads, apart from the page's client singleton so that tests and the
// benchmark send the very same requests through a supabase-js client of their own.
import type { SupabaseClient } from '@supabase/supabase-js';
import { monthKey } from '../shell/format';

export const LOW_STOCK_LIMIT = 10;
export const MONTH_SERVICES_LIMIT = 500;

export function dashboardStatsQuery(client: SupabaseClient) {
  return client.from('dashboard_stats').select('*').single();
}

export function lowStockQuery(client: SupabaseClient) {
  return client.from('low_stock_items').select('*').limit(LOW_STOCK_LIMIT);
}

export function yearMonthsQuery(client: SupabaseClient, year: number) {
  return client
    .from('monthly_stats')
    .select('*')
    .gte('month', monthKey(year, 1))
    .lte('month', monthKey(year, 12))
    .order('month', { ascending: true });
}

export function monthServicesQuery(client: SupabaseClient, month: string) {
  return client
    .from('completed_service_stats')
    .select('*')
    .eq('month', month)
    .order('finished_at', { ascending: false })
    .limit(MONTH_SERVICES_LIMIT);
}
