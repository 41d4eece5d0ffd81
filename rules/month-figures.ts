// The month figures of the monthly report, which the assistant quotes too: a month's row, the
// months a year shows filled in where the view has no row, the year's totals and the month names.
import { monthKey } from './format.ts';

export interface MonthStats {
  month: string;
  jobs: number;
  labor_amount: number;
  parts_amount: number;
  revenue: number;
  parts_cost: number;
  profit: number;
  items_without_cost: number;
  /** The month's KDV and grand total (net plus KDV); absent from reads that do not ask for them. */
  vat_amount?: number;
  grand_total?: number;
}

export const MONTH_NAMES = [
  'Ocak',
  'Şubat',
  'Mart',
  'Nisan',
  'Mayıs',
  'Haziran',
  'Temmuz',
  'Ağustos',
  'Eylül',
  'Ekim',
  'Kasım',
  'Aralık',
] as const;

/** Short forms for the chart's axis, as the medium Turkish date writes them. */
export const MONTH_SHORT = [
  'Oca',
  'Şub',
  'Mar',
  'Nis',
  'May',
  'Haz',
  'Tem',
  'Ağu',
  'Eyl',
  'Eki',
  'Kas',
  'Ara',
] as const;

export function monthName(month: number): string {
  return MONTH_NAMES[month - 1] ?? '';
}

export function zeroMonth(month: string): MonthStats {
  return {
    month,
    jobs: 0,
    labor_amount: 0,
    parts_amount: 0,
    revenue: 0,
    parts_cost: 0,
    profit: 0,
    items_without_cost: 0,
  };
}

/** January up to the last shown month, each from its row or as zeros; later rows are ignored. */
export function fillMonths(rows: readonly MonthStats[], year: number, shown: number): MonthStats[] {
  const byKey = new Map(rows.map((r) => [r.month, r]));
  return Array.from({ length: shown }, (_, i) => {
    const key = monthKey(year, i + 1);
    const row = byKey.get(key);
    return row ? { ...row, month: key } : zeroMonth(key);
  });
}

export interface YearTotals {
  jobs: number;
  labor_amount: number;
  parts_amount: number;
  revenue: number;
  parts_cost: number;
  profit: number;
  items_without_cost: number;
}

const cents = (n: number) => Math.round(Number(n) * 100);

/** Amounts summed in kuruş, so twelve two-decimal figures add up exactly. */
export function yearTotals(months: readonly MonthStats[]): YearTotals {
  const sum = (f: (m: MonthStats) => number) => months.reduce((s, m) => s + cents(f(m)), 0) / 100;
  return {
    jobs: months.reduce((s, m) => s + Number(m.jobs), 0),
    labor_amount: sum((m) => m.labor_amount),
    parts_amount: sum((m) => m.parts_amount),
    revenue: sum((m) => m.revenue),
    parts_cost: sum((m) => m.parts_cost),
    profit: sum((m) => m.profit),
    items_without_cost: months.reduce((s, m) => s + Number(m.items_without_cost), 0),
  };
}
