/*
 * Checks the pure calculations behind the monthly report: which months a year shows, how rows are
 * placed and summed, and how amounts become bar widths and chart coordinates. Dates are passed in,
 * so results do not depend on the day of the run. Rows come from one small builder, and the
 * expected numbers can be worked out by hand from the scale or frame each case gives.
 */
import { describe, expect, it } from 'vitest';
import {
  barScale,
  barWidths,
  chartGeometry,
  fillMonths,
  monthsShown,
  yearOptions,
  yearTotals,
  zeroMonth,
  type MonthStats,
} from './monthly-model';

/**
 * Labour takes the whole revenue, and the parts cost is whatever brings revenue down to the given
 * profit. A loss therefore costs more than it earned: revenue 100 with profit -30 gives a cost of
 * 130. Fields in extra win.
 */
const month = (key: string, revenue: number, profit: number, extra: Partial<MonthStats> = {}) => ({
  ...zeroMonth(key),
  jobs: 1,
  revenue,
  labor_amount: revenue,
  profit,
  parts_cost: revenue - profit,
  ...extra,
});

/**
 * JavaScript counts months from 0, so 4 is May.
 */
const MAY_2026 = new Date(2026, 4, 17, 12, 0);

describe('months of a year', () => {
  it.each([
    ['the current year in May', 2026, 5],
    ['last year', 2025, 12],
    ['five years back', 2021, 12],
  ])('%s shows %d months', (_name, year, shown) => {
    expect(monthsShown(year, MAY_2026)).toBe(shown);
  });

  it('offers six years, the current one first', () => {
    expect(yearOptions(MAY_2026)).toEqual([2026, 2025, 2024, 2023, 2022, 2021]);
  });

  // Rows may be missing, out of order or beyond the last shown month; the result still has one
  // entry per shown month, January first.
  it.each([
    {
      name: 'an empty year: every shown month as zeros',
      rows: [],
      year: 2025,
      shown: 12,
      keys: 12,
      revenue: new Array(12).fill(0),
    },
    {
      name: 'the current month: later months that came back are ignored',
      rows: [month('2026-02-01', 100, 40), month('2026-06-01', 999, 999)],
      year: 2026,
      shown: 5,
      keys: 5,
      revenue: [0, 100, 0, 0, 0],
    },
    {
      name: 'last year: all twelve, rows in their months',
      rows: [month('2025-12-01', 50, 10), month('2025-01-01', 20, 5)],
      year: 2025,
      shown: 12,
      keys: 12,
      revenue: [20, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 50],
    },
  ])('$name', ({ rows, year, shown, keys, revenue }) => {
    const months = fillMonths(rows, year, shown);
    expect(months).toHaveLength(keys);
    // Keys are the first day of each month with two digits, such as "2025-01-01"; rows are matched
    // by this exact text.
    expect(months.map((m) => m.month)).toEqual(
      Array.from({ length: keys }, (_, i) => `${year}-${String(i + 1).padStart(2, '0')}-01`),
    );
    expect(months.map((m) => m.revenue)).toEqual(revenue);
  });

  it('adds the months up exactly, counts as whole numbers', () => {
    // Plain addition of 0.1 and 0.2 gives 0.30000000000000004. Summed as 10 + 20 kuruş and divided
    // once at the end, the result is exactly 0.3; profit is 10 - 30, so -0.2.
    const t = yearTotals([
      month('2025-01-01', 0.1, 0.1, { jobs: 2, items_without_cost: 1 }),
      month('2025-02-01', 0.2, -0.3, { jobs: 3, items_without_cost: 2 }),
    ]);
    expect(t).toEqual({
      jobs: 5,
      labor_amount: 0.3,
      parts_amount: 0,
      revenue: 0.3,
      parts_cost: 0.5,
      profit: -0.2,
      items_without_cost: 3,
    });
  });
});

describe('bar scale of the table', () => {
  it.each([
    {
      name: 'the best month has a full revenue bar; a loss has no profit bar',
      months: [month('m1', 200, 50), month('m2', 100, -30)],
      scale: 200,
      widths: [
        { revenue: 100, profit: 25 },
        { revenue: 50, profit: 0 },
      ],
    },
    {
      name: 'an empty year has empty bars',
      months: [zeroMonth('m1'), zeroMonth('m2')],
      scale: 0,
      widths: [
        { revenue: 0, profit: 0 },
        { revenue: 0, profit: 0 },
      ],
    },
    {
      name: 'a loss in the only month with revenue',
      months: [month('m1', 80, -20)],
      scale: 80,
      widths: [{ revenue: 100, profit: 0 }],
    },
  ])('$name', ({ months, scale, widths }) => {
    // The scale comes from revenue alone, so a loss does not change it.
    expect(barScale(months)).toBe(scale);
    // Profit shares the revenue scale: 50 of 200 gives 25 per cent. A scale of 0 returns zero
    // widths before any division.
    expect(months.map((m) => barWidths(m, scale))).toEqual(widths);
  });
});

describe('chart geometry', () => {
  // Leaves a plot of 320 by 150 px, from y 20 to y 170.
  const frame = { width: 340, height: 200, top: 20, bottom: 30, left: 10, right: 10 };

  it('draws a loss below the zero line and revenue above, on one scale', () => {
    const g = chartGeometry([month('m1', 300, 100), month('m2', 100, -100)], frame);
    // Plot from 300 down to −100 over 150 px: the zero line sits at three quarters.
    expect(g.high).toBe(300);
    expect(g.low).toBe(-100);
    // The values span 400, so zero lies 150 × 300 / 400 = 112.5 px below the plot's top.
    expect(g.zeroY).toBeCloseTo(20 + 112.5);
    const [first, second] = g.months;
    expect(first!.revenue).toMatchObject({ y: 20, height: 112.5, negative: false });
    // A gain ends on the zero line; a loss, checked below, starts there. Both are 150 × 100 / 400
    // = 37.5 px high.
    expect(first!.profit.y + first!.profit.height).toBeCloseTo(g.zeroY);
    expect(first!.profit.height).toBeCloseTo(37.5);
    expect(second!.profit).toMatchObject({ negative: true });
    expect(second!.profit.y).toBeCloseTo(g.zeroY);
    expect(second!.profit.height).toBeCloseTo(37.5);
    // Two columns of 160 px side by side; the bars inside their own column.
    expect(first!.slotX).toBe(10);
    expect(second!.slotX).toBe(170);
    for (const m of g.months) {
      for (const bar of [m.revenue, m.profit]) {
        expect(bar.x).toBeGreaterThanOrEqual(m.slotX);
        expect(bar.x + bar.width).toBeLessThanOrEqual(m.slotX + m.slotWidth);
      }
    }
  });

  it('keeps an empty year flat on the foot of the plot, and twelve columns inside 360 px', () => {
    const g = chartGeometry(fillMonths([], 2025, 12), frame);
    // With a span of 0 the zero line falls back to the foot, 20 + 150, instead of dividing by
    // zero.
    expect(g.zeroY).toBe(170);
    expect(g.months.every((m) => m.revenue.height === 0 && m.profit.height === 0)).toBe(true);
    const last = g.months[11]!;
    expect(last.slotX + last.slotWidth).toBeCloseTo(330);
    // Each column is about 26.7 px wide here, so bars shrink to 8 px and the last one ends near
    // 325.5.
    expect(last.profit.x + last.profit.width).toBeLessThanOrEqual(330);
  });
});
