// Totals worked out in exact decimals: a quantity typed as 12,345 is 12345 thousandths, not the
// nearest binary fraction, so a product that is exactly half a kuruş really is a half, and it goes
// away from zero, as the database rounds every stored amount (12,45 × 0,5 is 6,23 on every screen,
// receipt and report).
import { numberDigits } from './numbers.ts';

interface Decimal {
  units: bigint;
  scale: number;
}

const DECIMAL_TEXT = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/;

/**
 * A number, or a typed text read as every number field reads it, as an exact decimal; null when it
 * does not read.
 */
export function exactDecimal(value: number | string | null | undefined): Decimal | null {
  if (value == null) return null;
  if (typeof value === 'number' && !Number.isFinite(value)) return null;
  const text = typeof value === 'number' ? String(value) : numberDigits(value);
  if (text === null) return null;
  const m = DECIMAL_TEXT.exec(text);
  if (!m) return null;
  const whole = m[2] ?? '';
  const fraction = m[3] ?? '';
  if (whole === '' && fraction === '') return null;
  const exponent = Number(m[4] ?? 0);
  let units = BigInt((whole || '0') + fraction);
  let scale = fraction.length - exponent;
  if (scale < 0) {
    units *= 10n ** BigInt(-scale);
    scale = 0;
  }
  return { units: m[1] === '-' ? -units : units, scale };
}

/** n ÷ d to a whole number, halves away from zero. */
export function divideRounded(n: bigint, d: bigint): bigint {
  const negative = n < 0n !== d < 0n;
  const an = n < 0n ? -n : n;
  const ad = d < 0n ? -d : d;
  let q = an / ad;
  if ((an % ad) * 2n >= ad) q += 1n;
  return negative ? -q : q;
}

/** Rounds units at `scale` to hundredths, halves away from zero. */
function toCents(d: Decimal): bigint {
  if (d.scale <= 2) return d.units * 10n ** BigInt(2 - d.scale);
  return divideRounded(d.units, 10n ** BigInt(d.scale - 2));
}

/** a × b in kuruş, halves away from zero; null when either side does not read. */
export function productCents(
  a: number | string | null | undefined,
  b: number | string | null | undefined,
): bigint | null {
  const x = exactDecimal(a);
  const y = exactDecimal(b);
  if (x === null || y === null) return null;
  return toCents({ units: x.units * y.units, scale: x.scale + y.scale });
}

export function centsToAmount(cents: bigint): number {
  return Number(cents) / 100;
}

/** An amount stored with two decimals, in kuruş. */
export function amountCents(amount: number | string | null | undefined): bigint {
  const d = exactDecimal(amount);
  return d === null ? 0n : toCents(d);
}

export interface CostSummary {
  /** Σ round(unit_cost × qty) over the items that have a cost, in lira. */
  partsCost: number;
  /** The net total (without KDV) − partsCost. */
  profit: number;
  /** Items whose cost was never entered; they add nothing. */
  withoutCost: number;
}

export interface CostedLine {
  qty: number;
  unit_cost: number | null;
}

export function costSummary(items: readonly CostedLine[], netTotal: number): CostSummary {
  let parts = 0n;
  let withoutCost = 0;
  for (const item of items) {
    if (item.unit_cost == null) {
      withoutCost += 1;
      continue;
    }
    parts += productCents(item.unit_cost, item.qty) ?? 0n;
  }
  return {
    partsCost: centsToAmount(parts),
    profit: centsToAmount(amountCents(netTotal) - parts),
    withoutCost,
  };
}
