// The choice of a KDV rate, as every form that records a price or a purchase offers it.
import type { SelectHTMLAttributes } from 'react';
import { VAT_RATES, vatRateOf, vatRateText, type VatRate } from '../../../rules/tax.ts';
import { Select } from './blocks';

const OPTIONS = VAT_RATES.map((r) => ({ value: String(r), label: vatRateText(r) }));

export function VatRateSelect({
  value,
  onChange,
  ...rest
}: Omit<SelectHTMLAttributes<HTMLSelectElement>, 'value' | 'onChange'> & {
  value: VatRate;
  onChange: (rate: VatRate) => void;
}) {
  return (
    <Select
      {...rest}
      value={String(value)}
      onChange={(v) => onChange(vatRateOf(v))}
      options={OPTIONS}
    />
  );
}
