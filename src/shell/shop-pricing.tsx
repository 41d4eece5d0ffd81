// The shop's way of pricing, held by the application root from the profile it already loads, so
// every form that records a price or a purchase offers the shop's own default KDV rate.
import { createContext, useContext, type ReactNode } from 'react';
import { vatRateOf, type VatRate } from '../../rules/tax.ts';

export interface ShopPricing {
  prices_include_vat: boolean;
  default_vat_rate: VatRate;
}

/** A new shop's: prices with KDV, 20 %. */
export const DEFAULT_PRICING: ShopPricing = { prices_include_vat: true, default_vat_rate: 20 };

/** The pricing of a profile row; the defaults for what it does not say. */
export function pricingOfRow(
  row: { prices_include_vat?: unknown; default_vat_rate?: unknown } | null | undefined,
): ShopPricing {
  return {
    prices_include_vat: row?.prices_include_vat !== false,
    default_vat_rate:
      row?.default_vat_rate == null
        ? DEFAULT_PRICING.default_vat_rate
        : vatRateOf(row.default_vat_rate),
  };
}

const PricingContext = createContext<ShopPricing>(DEFAULT_PRICING);

export function ShopPricingProvider({
  value,
  children,
}: {
  value: ShopPricing;
  children: ReactNode;
}) {
  return <PricingContext.Provider value={value}>{children}</PricingContext.Provider>;
}

export function useShopPricing(): ShopPricing {
  return useContext(PricingContext);
}
