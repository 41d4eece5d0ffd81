// The monthly report's figures: which months a year shows, the bar scale of the table and the
// geometry of the chart; the month figures themselves are the shared rules'.
import type { MonthStats } from '../../rules/month-figures';

export {
  MONTH_NAMES,
  MONTH_SHORT,
  fillMonths,
  monthName,
  yearTotals,
  zeroMonth,
  type MonthStats,
  type YearTotals,
} from '../../rules/month-figures';

export interface CompletedService {
  id: string;
  month: string;
  finished_at: string;
  customer_name: string | null;
  customer_company: string | null;
  plate: string;
  make: string;
  model: string;
  title: string;
  revenue: number;
  parts_cost: number;
  profit: number;
  items_without_cost: number;
  vat_amount?: number;
  grand_total?: number;
}

export const YEARS_OFFERED = 6;

/** The KDV of the shown months, added up in kuruş. */
export function yearVat(months: readonly MonthStats[]): number {
  return months.reduce((s, m) => s + Math.round(Number(m.vat_amount ?? 0) * 100), 0) / 100;
}

/** Months still to come are not shown. */
export function monthsShown(year: number, now: Date = new Date()): number {
  return year === now.getFullYear() ? now.getMonth() + 1 : 12;
}

/** The month a newly chosen year opens with: the current one this year, December before. */
export function initialMonth(year: number, now: Date = new Date()): number {
  return monthsShown(year, now);
}

export function yearOptions(now: Date = new Date()): number[] {
  const year = now.getFullYear();
  return Array.from({ length: YEARS_OFFERED }, (_, i) => year - i);
}

/** The year's best revenue, or 0 when no month had any. */
export function barScale(months: readonly MonthStats[]): number {
  return months.reduce((best, m) => Math.max(best, Number(m.revenue)), 0);
}

/** The table's bar widths in per cent of the year-wide scale; a loss draws no profit bar. */
export function barWidths(m: MonthStats, scale: number): { revenue: number; profit: number } {
  if (scale <= 0) return { revenue: 0, profit: 0 };
  const revenue = Number(m.revenue);
  const profit = Number(m.profit);
  return {
    revenue: Math.max(0, (revenue / scale) * 100),
    profit: profit > 0 ? (profit / scale) * 100 : 0,
  };
}

// ── the chart ───────────────────────────────────────────────────────────

export interface ChartFrame {
  width: number;
  height: number;
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export interface ChartBar {
  x: number;
  y: number;
  width: number;
  height: number;
  negative: boolean;
}

export interface ChartMonth {
  month: number;
  /** The month's column: its left edge and width. */
  slotX: number;
  slotWidth: number;
  revenue: ChartBar;
  profit: ChartBar;
}

export interface ChartGeometry {
  /** The y of the zero line. */
  zeroY: number;
  /** The values at the top and the bottom of the plot. */
  high: number;
  low: number;
  months: ChartMonth[];
}

/**
 * Vertical bars of revenue and profit side by side per month on one scale for the whole year,
 * from the zero line up, or down for a loss. The plot spans from the lowest value (0 or below)
 * to the highest (0 or above); a year without figures has a flat zero line at the foot.
 */
export function chartGeometry(months: readonly MonthStats[], frame: ChartFrame): ChartGeometry {
  let high = 0;
  let low = 0;
  for (const m of months) {
    high = Math.max(high, Number(m.revenue), Number(m.profit));
    low = Math.min(low, Number(m.revenue), Number(m.profit));
  }
  const plotTop = frame.top;
  const plotHeight = Math.max(0, frame.height - frame.top - frame.bottom);
  const span = high - low;
  const zeroY = span > 0 ? plotTop + (plotHeight * high) / span : plotTop + plotHeight;
  const y = (v: number) => (span > 0 ? plotTop + (plotHeight * (high - v)) / span : zeroY);
  const plotWidth = Math.max(0, frame.width - frame.left - frame.right);
  const slotWidth = months.length > 0 ? plotWidth / months.length : 0;
  const barWidth = Math.max(2, Math.min(18, slotWidth * 0.3));
  const gap = Math.max(1, Math.min(4, slotWidth * 0.06));
  const bar = (value: number, x: number): ChartBar => {
    const top = Math.min(y(value), zeroY);
    return {
      x,
      y: top,
      width: barWidth,
      height: Math.abs(y(value) - zeroY),
      negative: value < 0,
    };
  };
  return {
    zeroY,
    high,
    low,
    months: months.map((m, i) => {
      const slotX = frame.left + i * slotWidth;
      const centre = slotX + slotWidth / 2;
      return {
        month: i + 1,
        slotX,
        slotWidth,
        revenue: bar(Number(m.revenue), centre - gap / 2 - barWidth),
        profit: bar(Number(m.profit), centre + gap / 2),
      };
    }),
  };
}
