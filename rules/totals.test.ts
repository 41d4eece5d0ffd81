/*
 * Checks exact decimal products rounded to kuruş, and the cost and profit sums built on them. A
 * number is read through its own decimal text and a string by the Turkish typing rules, so the
 * cases mix both: 0.125 and "0.125" agree, but "1.250" means 1250.
 */
import { describe, expect, it } from 'vitest';
import { costSummary, exactDecimal, productCents } from './totals.ts';

describe('money products', () => {
  it('rounds each product to kuruş, exact halves away from zero as the database does', () => {
    const cases: Array<[number | string, number | string, bigint]> = [
      [2, '12,345', 2469n],
      [1, '0.125', 13n],
      [1, '0.135', 14n],
      ['12,345', '2', 2469n],
      // 2.675 is not representable in binary; as typed it is an exact half and goes to 2.68.
      [2.675, 1, 268n],
      [0.145, 1, 15n],
      [10.005, 1, 1001n],
      [-0.125, 1, -13n],
      ['12,45', 0.5, 623n],
      [10, '0,0005', 1n],
      [10, '0,0015', 2n],
      [10, '0,0004', 0n],
      [1e-7, 1, 0n],
      [3, 2, 600n],
      // Typed texts read the Turkish way: "1.250" is a thousand two hundred and fifty.
      ['1.250', '2,5', 312500n],
      ['2', '1.250,50', 250100n],
    ];
    for (const [a, b, cents] of cases) expect(productCents(a, b), `${a} × ${b}`).toBe(cents);
  });

  it('reads no blank or malformed text', () => {
    // "1e1" is refused as typed text, although the number 1e-7 above reads, because String itself
    // writes very small numbers with an exponent.
    for (const bad of ['', ' ', '.', '1.23,5', '1e1', 'abc', '--1'])
      expect(exactDecimal(bad)).toBeNull();
    expect(productCents('', 5)).toBeNull();
    expect(exactDecimal(' 7 ')).toEqual({ units: 7n, scale: 0 });
  });
});

describe('costSummary', () => {
  it('adds the rounded costs, counts items without cost and subtracts from the total', () => {
    const items = [
      { qty: 1, unit_cost: 10.005 },
      { qty: 3, unit_cost: 2 },
      { qty: 5, unit_cost: null },
    ];
    // 10.005 is rounded to 10.01 before 6.00 is added, giving 16.01, and 250 − 16.01 is 233.99.
    // The null cost only raises the count.
    expect(costSummary(items, 250)).toEqual({ partsCost: 16.01, profit: 233.99, withoutCost: 1 });
  });

  it('keeps the profit exact where binary sums would drift', () => {
    const s = costSummary(
      [
        { qty: 1, unit_cost: 0.1 },
        { qty: 1, unit_cost: 0.2 },
      ],
      0.3,
    );
    // In binary 0.1 + 0.2 is slightly more than 0.3; in kuruş it is 30n − 30n, exactly 0n.
    expect(s.profit).toBe(0);
    expect(costSummary([], 120.5)).toEqual({ partsCost: 0, profit: 120.5, withoutCost: 0 });
  });
});
