// The signed-in user's profile row (the business details printed on receipts), its form, the two
// operations on it, and the receipt header that the profile page previews.
import { supabase } from '../backend/client';
import { resultOf, type Result } from '../backend/result';
import { trimmedOrNull } from '../shell/format';
import { pricingOfRow, type ShopPricing } from '../shell/shop-pricing';

export interface AppUser {
  id: string;
  email?: string | null;
  name: string | null;
  business_name: string | null;
  business_phone?: string | null;
  business_email?: string | null;
  business_address?: string | null;
  tax_office?: string | null;
  tax_number?: string | null;
  invoice_title?: string | null;
  prices_include_vat?: boolean;
  default_vat_rate?: number;
  [column: string]: unknown;
}

/** How the shop enters prices, and the KDV rate its forms offer first. */
export type Pricing = ShopPricing;

/** "KDV dahil" with 20 % when the row says nothing else. */
export const pricingOf = pricingOfRow;

export const PROFILE_FIELDS = [
  'name',
  'business_name',
  'business_phone',
  'business_email',
  'business_address',
  'tax_office',
  'tax_number',
  'invoice_title',
] as const;

export type ProfileField = (typeof PROFILE_FIELDS)[number];
export type ProfileForm = Record<ProfileField, string>;

export function profileFormOf(row: AppUser): ProfileForm {
  const form = {} as ProfileForm;
  for (const f of PROFILE_FIELDS) {
    const v = row[f];
    form[f] = typeof v === 'string' ? v : '';
  }
  return form;
}

export function profilePayload(form: ProfileForm): Record<ProfileField, string | null> {
  const payload = {} as Record<ProfileField, string | null>;
  for (const f of PROFILE_FIELDS) payload[f] = trimmedOrNull(form[f]);
  return payload;
}

/** No filter: the backend returns exactly the signed-in user's row. */
export function loadProfile(): Promise<Result<AppUser>> {
  return resultOf<AppUser>(supabase.from('app_users').select('*').single());
}

export function saveProfile(
  id: string,
  form: ProfileForm,
  pricing?: Pricing,
): Promise<Result<AppUser>> {
  return resultOf<AppUser>(
    supabase
      .from('app_users')
      .update({ ...profilePayload(form), ...pricing })
      .eq('id', id)
      .select('*')
      .single(),
  );
}

export interface ReceiptHeader {
  name: string;
  title: string;
  lines: string[];
}

const SEPARATOR = '   ·   ';

/** The top left of a receipt as the form would print it; blank means empty after trimming. */
export function receiptHeaderOf(form: ProfileForm): ReceiptHeader {
  const t = (f: ProfileField) => form[f].trim();
  const joined = (...parts: string[]) => parts.filter((p) => p !== '').join(SEPARATOR);
  const lines = [
    t('business_address'),
    joined(t('business_phone') && `Tel: ${t('business_phone')}`, t('business_email')),
    joined(
      t('tax_office') && `Vergi Dairesi: ${t('tax_office')}`,
      t('tax_number') && `Vergi No: ${t('tax_number')}`,
    ),
  ].filter((l) => l !== '');
  return {
    name: t('business_name') || t('name') || 'Servis',
    title: t('invoice_title') || 'Servis Fişi / Proforma',
    lines,
  };
}
