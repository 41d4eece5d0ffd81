// KDV of work-order lines and work orders, the one computation behind every amount a screen, a
// receipt or an export shows. Each line (an item, or the labour) is rounded to the kuruş on its own,
// halves away from zero, exactly as the database rounds its stored columns:
// - prices with KDV ("KDV dahil"): the line's amount is what the customer pays; its net (matrah) is
//   amount × 100 / (100 + rate), and its KDV the rest;
// - prices without KDV ("KDV hariç"): the amount is the net; the KDV is net × rate / 100 on top.
// The work order adds its lines up: net, KDV per rate, and the grand total ("Genel toplam").
import { divideRounded, productCents } from './totals.ts';

export const VAT_RATES = [0, 1, 10, 20] as const;
export type VatRate = (typeof VAT_RATES)[number];

export function isVatRate(value: unknown): value is VatRate {
  return (VAT_RATES as readonly unknown[]).includes(value);
}

/** A stored rate as one of the set; anything else (a row before KDV, say) as 0. */
export function vatRateOf(value: unknown): VatRate {
  const n = Number(value);
  return isVatRate(n) ? n : 0;
}

/** "%20", as rates are written on screens and receipts. */
export function vatRateText(rate: number): string {
  return `%${rate}`;
}

/** A money amount in kuruş, halves away from zero (0 when it does not read). */
export function moneyCents(amount: number | string | null | undefined): bigint {
  return productCents(amount, 1) ?? 0n;
}

export function liraOf(cents: bigint): number {
  return Number(cents) / 100;
}

export interface LineCents {
  /** What was entered: quantity × unit price, rounded. */
  amount: bigint;
  net: bigint;
  vat: bigint;
  /** What the customer pays for the line. */
  total: bigint;
}

/** One line from its amount as entered, its rate and the work order's way of pricing. */
export function lineCentsOf(amount: bigint, rate: VatRate, pricesIncludeVat: boolean): LineCents {
  const r = BigInt(rate);
  if (pricesIncludeVat) {
    const net = divideRounded(amount * 100n, 100n + r);
    return { amount, net, vat: amount - net, total: amount };
  }
  const vat = divideRounded(amount * r, 100n);
  return { amount, net: amount, vat, total: amount + vat };
}

export interface TaxedLine {
  qty: number | string;
  unit_price: number | string;
  /** Absent or null on work recorded before KDV: 0. */
  vat_rate?: number | null;
}

export function lineCents(line: TaxedLine, pricesIncludeVat: boolean): LineCents {
  const amount = productCents(line.qty, line.unit_price) ?? 0n;
  return lineCentsOf(amount, vatRateOf(line.vat_rate), pricesIncludeVat);
}

export interface WorkOrderTaxInput {
  prices_include_vat: boolean;
  labor_amount: number | string;
  labor_vat_rate: number | null | undefined;
  items: readonly TaxedLine[];
}

export interface RateCents {
  rate: VatRate;
  net: bigint;
  vat: bigint;
}

export interface WorkOrderCents {
  lines: LineCents[];
  labor: LineCents;
  /** The items' amounts as entered, and their net and KDV. */
  partsAmount: bigint;
  partsNet: bigint;
  partsVat: bigint;
  net: bigint;
  vat: bigint;
  /** Genel toplam: net plus KDV. */
  total: bigint;
  /** Net and KDV per rate of the lines present (labour when it has an amount), rates ascending. */
  byRate: RateCents[];
}

export function workOrderCents(order: WorkOrderTaxInput): WorkOrderCents {
  const include = order.prices_include_vat;
  const lines = order.items.map((line) => lineCents(line, include));
  const labor = lineCentsOf(
    moneyCents(order.labor_amount),
    vatRateOf(order.labor_vat_rate),
    include,
  );
  const rates = new Map<VatRate, RateCents>();
  const add = (rate: VatRate, line: LineCents) => {
    const held = rates.get(rate) ?? { rate, net: 0n, vat: 0n };
    held.net += line.net;
    held.vat += line.vat;
    rates.set(rate, held);
  };
  let partsAmount = 0n;
  let partsNet = 0n;
  let partsVat = 0n;
  order.items.forEach((item, i) => {
    const line = lines[i]!;
    partsAmount += line.amount;
    partsNet += line.net;
    partsVat += line.vat;
    add(vatRateOf(item.vat_rate), line);
  });
  if (labor.amount !== 0n) add(vatRateOf(order.labor_vat_rate), labor);
  const net = partsNet + labor.net;
  const vat = partsVat + labor.vat;
  return {
    lines,
    labor,
    partsAmount,
    partsNet,
    partsVat,
    net,
    vat,
    total: net + vat,
    byRate: [...rates.values()].sort((a, b) => a.rate - b.rate),
  };
}

export interface WorkOrderAmounts {
  partsAmount: number;
  laborAmount: number;
  net: number;
  vat: number;
  total: number;
  /** KDV per rate with an amount above zero, as a receipt lists them. */
  vatByRate: Array<{ rate: VatRate; net: number; vat: number }>;
}

/** The work order's figures in lira, as screens and receipts print them. */
export function workOrderAmounts(order: WorkOrderTaxInput): WorkOrderAmounts {
  const c = workOrderCents(order);
  return {
    partsAmount: liraOf(c.partsAmount),
    laborAmount: liraOf(c.labor.amount),
    net: liraOf(c.net),
    vat: liraOf(c.vat),
    total: liraOf(c.total),
    vatByRate: c.byRate
      .filter((r) => r.rate !== 0 && r.vat !== 0n)
      .map((r) => ({ rate: r.rate, net: liraOf(r.net), vat: liraOf(r.vat) })),
  };
}
