// The reads of the dashboard and the monthly report. Every figure comes ready from the backend's
// views; the screens only fill in, add up and draw.
import { supabase } from '../backend/client';
import { resultOf, type Result } from '../backend/result';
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

export function listLowStock(): Promise<Result<InventoryItem[]>> {
  return resultOf<InventoryItem[]>(lowStockQuery(supabase));
}

export function listYearMonths(year: number): Promise<Result<MonthStats[]>> {
  return resultOf<MonthStats[]>(yearMonthsQuery(supabase, year));
}

export function listMonthServices(month: string): Promise<Result<CompletedService[]>> {
  return resultOf<CompletedService[]>(monthServicesQuery(supabase, month));
}
