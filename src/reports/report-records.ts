// The reads of the dashboard and the monthly report. Every figure comes ready from the backend's
// views; the screens only fill in, add up and draw.
import { supabase } from '../backend/client';
import { downloadApi, postJsonAsStaff } from '../backend/http';
import { ok, resultOf, type Result } from '../backend/result';
import type { ShellHost } from '../shell/native';
import type { InventoryItem } from '../inventory';
import type { CompletedService, MonthStats } from './monthly-model';
import {
  dashboardStatsQuery,
  lowStockQuery,
  monthServicesQuery,
  yearMonthsQuery,
} from './report-queries';

export interface DashboardStats {
  customers_count: number;
  vehicles_count: number;
  scheduled_services: number;
  active_services: number;
  completed_this_month: number;
  /** Null for staff: the money is the owner's. */
  revenue_this_month: number | null;
  low_stock_count: number;
}

export function loadDashboardStats(): Promise<Result<DashboardStats>> {
  return resultOf<DashboardStats>(dashboardStatsQuery(supabase));
}

/** What a new shop has done of its first day: business details, a stock item, a work order. */
export interface FirstDaySteps {
  business: boolean;
  stock: boolean;
  service: boolean;
}

export async function loadFirstDaySteps(): Promise<Result<FirstDaySteps>> {
  const [profile, stock, service] = await Promise.all([
    resultOf<{ business_name: string | null }>(
      supabase.from('app_users').select('business_name').single(),
    ),
    resultOf<unknown[]>(supabase.from('inventory').select('id').limit(1)),
    resultOf<unknown[]>(supabase.from('services').select('id').limit(1)),
  ]);
  if (profile.kind === 'Error') return profile;
  if (stock.kind === 'Error') return stock;
  if (service.kind === 'Error') return service;
  return ok({
    business: (profile.value.business_name ?? '').trim() !== '',
    stock: stock.value.length > 0,
    service: service.value.length > 0,
  });
}

export function listLowStock(): Promise<Result<InventoryItem[]>> {
  return resultOf<InventoryItem[]>(lowStockQuery(supabase));
}

export function listYearMonths(year: number): Promise<Result<MonthStats[]>> {
  return resultOf<MonthStats[]>(yearMonthsQuery(supabase, year));
}

export function listMonthServices(month: string): Promise<Result<CompletedService[]>> {
  return resultOf<CompletedService[]>(monthServicesQuery(supabase, month));
}

export type ExportFormat = 'xlsx' | 'csv';
export type ExportTable = 'sales' | 'purchases';

/**
 * The month's accounting export ("2026-03"), built by the server with the caller's session and
 * saved as a download, or in the phone shell offered through the share sheet; `Ok` with its name.
 */
export function downloadAccountingExport(
  month: string,
  format: ExportFormat,
  table: ExportTable = 'sales',
  host?: ShellHost,
): Promise<Result<string>> {
  return downloadApi(
    () => postJsonAsStaff('/api/export/accounting', { month, format, table }),
    host,
  );
}
