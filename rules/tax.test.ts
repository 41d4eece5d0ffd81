/*
 * Runs the KDV computation over work orders and the tax number check over typed numbers, mostly
 * from JSON tables. Amounts are worked out in bigint kuruş and compared as two-decimal text, so
 * the KDV table has to write them that way. The inline cases cover rates that read as 0 and the
 * receipt's list of rates.
 */
import { describe, expect, it } from 'vitest';
import taxCases from './tax-cases.json' with { type: 'json' };
import taxIdCases from './tax-id-cases.json' with { type: 'json' };
import { lineCents, liraOf, workOrderAmounts, workOrderCents } from './tax.ts';
import { taxIdDigits, taxIdProblem } from './tax-id.ts';

/**
 * Trailing zeros are kept, so 1050n compares as "10.50".
 */
const money = (cents: bigint) => liraOf(cents).toFixed(2);

describe('the shared table of KDV cases', () => {
  for (const c of taxCases.cases) {
    it(c.name, () => {
      const order = workOrderCents({
        prices_include_vat: c.prices_include_vat,
        labor_amount: c.labor.amount,
        labor_vat_rate: c.labor.vat_rate,
        items: c.items,
      });
      expect(
        order.lines.map((l) => ({
          amount: money(l.amount),
          net: money(l.net),
          vat: money(l.vat),
          total: money(l.total),
        })),
      ).toEqual(c.expected.lines);
      expect({
        amount: money(order.labor.amount),
        net: money(order.labor.net),
        vat: money(order.labor.vat),
        total: money(order.labor.total),
      }).toEqual(c.expected.labor);
      // Rates come out ascending and toEqual compares arrays in order, so a case must list its
      // rates the same way.
      expect(
        order.byRate.map((r) => ({ rate: r.rate, net: money(r.net), vat: money(r.vat) })),
      ).toEqual(c.expected.by_rate);
      expect([money(order.net), money(order.vat), money(order.total)]).toEqual([
        c.expected.net,
        c.expected.vat,
        c.expected.total,
      ]);
    });
  }
});

describe('line rounding', () => {
  it('reads a rate outside the set, from a row before KDV, as 0', () => {
    expect(lineCents({ qty: 1, unit_price: 100, vat_rate: null }, false).vat).toBe(0n);
    // 18 is not a member of VAT_RATES and falls back to 0, whereas null already becomes 0 through
    // Number.
    expect(lineCents({ qty: 1, unit_price: 100, vat_rate: 18 }, false).vat).toBe(0n);
  });

  it('lists only the rates that carry KDV for a receipt', () => {
    const a = workOrderAmounts({
      prices_include_vat: false,
      labor_amount: 100,
      labor_vat_rate: 20,
      items: [
        { qty: 1, unit_price: 50, vat_rate: 0 },
        { qty: 1, unit_price: 10, vat_rate: 10 },
      ],
    });
    // Net is 50 + 10 + 100 = 160 and KDV is 0 + 1 + 20 = 21. The item at rate 0 counts in the net
    // and the total but gets no entry in vatByRate.
    expect(a).toEqual({
      partsAmount: 60,
      laborAmount: 100,
      net: 160,
      vat: 21,
      total: 181,
      vatByRate: [
        { rate: 10, net: 10, vat: 1 },
        { rate: 20, net: 100, vat: 20 },
      ],
    });
  });
});

describe('tax numbers', () => {
  it('takes 10 digits or a valid TCKN, ignoring blanks, and names the problem otherwise', () => {
    for (const c of taxIdCases.cases as Array<{
      typed: string;
      stored?: string | null;
      problem?: string;
    }>) {
      expect(taxIdProblem(c.typed), c.typed).toBe(c.problem ?? null);
      // A blank text has no problem yet leaves "", which || turns into null for the comparison
      // with stored.
      if (c.problem === undefined) expect(taxIdDigits(c.typed) || null, c.typed).toBe(c.stored);
    }
  });
});
