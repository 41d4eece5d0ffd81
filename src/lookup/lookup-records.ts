// The public vehicle history: the two calls of the application server API a vehicle owner makes
// without an account, and the rules of the lookup form.
import { callApi, downloadApi, postJson } from '../backend/http';
import type { Result } from '../backend/result';
import { fileAddress, type ShellHost } from '../shell/native';
import { apiUrl } from '../shell/platform';
import { workOrderAmounts } from '../../rules/tax.ts';

export interface LookupVehicle {
  plate: string;
  make: string;
  model: string;
  year: number | null;
  vin: string | null;
}

export interface PublicItem {
  name: string;
  qty: number;
  unit_price: number;
  subtotal: number;
  vat_rate?: number;
}

export interface PublicPhoto {
  full: string;
  thumb: string;
  label: string;
  taken_at: string;
}

export interface PublicBusiness {
  name: string;
  title: string;
  address: string | null;
  phone: string | null;
  email: string | null;
  tax_office: string | null;
  tax_number: string | null;
}

export interface PublicService {
  id: string;
  date: string | null;
  title: string;
  km: number | null;
  items: PublicItem[];
  started_at: string | null;
  finished_at: string | null;
  parts_amount: number;
  labor_amount: number;
  total_amount: number;
  /** The work order's way of pricing; work recorded before KDV has none (its rates are 0). */
  prices_include_vat?: boolean;
  labor_vat_rate?: number;
  notes: string | null;
  photos: PublicPhoto[];
  invoice_no: string | null;
  business: PublicBusiness;
  customer: {
    name: string | null;
    phone: string | null;
    address: string | null;
    tax_office?: string | null;
    tax_number?: string | null;
  };
}

export interface VehicleHistory {
  vehicle: LookupVehicle;
  services: PublicService[];
}

/** What the customer paid, by the shared KDV rules (work before KDV: its total). */
export function grandTotalOf(s: PublicService): number {
  return workOrderAmounts({
    prices_include_vat: s.prices_include_vat ?? true,
    labor_amount: s.labor_amount,
    labor_vat_rate: s.labor_vat_rate,
    items: s.items,
  }).total;
}

/** Sends the texts exactly as the form holds them; the server normalises them. */
export function lookupVehicleHistory(plate: string, vin: string): Promise<Result<VehicleHistory>> {
  return callApi<VehicleHistory>(() => postJson('/api/public/vehicle-history', { plate, vin }));
}

/** The receipt PDF, saved under the name the server gives; `Ok` with that name. */
export function downloadPublicReceipt(
  plate: string,
  vin: string,
  serviceId: string,
  host?: ShellHost,
): Promise<Result<string>> {
  return downloadApi(
    () => postJson('/api/public/vehicle-invoice', { plate, vin, serviceId }),
    host,
  );
}

/** Photo addresses come from the server's root; inside the shell that root is the API origin. */
export function photoAddress(url: string): string {
  return fileAddress(url, apiUrl);
}

// ── form rules ──────────────────────────────────────────────────────────────────────────────

const LETTER_OR_DIGIT = /^[\p{L}\p{Nd}]$/u;

/** Letters and decimal digits, one UTF-16 code unit at a time. */
export function lettersAndDigits(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i += 1) {
    if (LETTER_OR_DIGIT.test(text[i]!)) n += 1;
  }
  return n;
}

export const MIN_PLATE = 4;
export const MIN_VIN = 11;

export function canLookUp(busy: boolean, plate: string, vin: string): boolean {
  return !busy && lettersAndDigits(plate) >= MIN_PLATE && lettersAndDigits(vin) >= MIN_VIN;
}

/** Newest first by `date` as text; a missing date counts as "" and goes last; ties keep order. */
export function sortedServices(services: readonly PublicService[]): PublicService[] {
  return services
    .map((s, i) => ({ s, i, key: s.date ?? '' }))
    .sort((a, b) => (a.key < b.key ? 1 : a.key > b.key ? -1 : a.i - b.i))
    .map((x) => x.s);
}
