// Customers and their vehicles: the rows as the client reads them, the editable forms, the payload
// rules, and every query on these two tables.
import { supabase } from '../backend/client';
import { resultOf, unitResultOf, type Result } from '../backend/result';
import { parseWholeNumber, trimmedOrNull } from '../shell/format';
import { taxIdDigits } from '../../rules/tax-id.ts';
import { customerMatches, customerSearchQuery } from './customer-search';

/**
 * The columns the customer search embeds for a vehicle; a field added here also has to be added to
 * `CUSTOMER_LIST_SELECT`, or it stays undefined at run time.
 */
export interface VehicleSummary {
  id: string;
  plate: string;
  make: string;
  model: string;
}

export interface Customer {
  id: string;
  first_name: string;
  last_name: string;
  company: string | null;
  phone: string | null;
  email: string | null;
  address: string | null;
  notes: string | null;
  /** A business customer's tax office and tax number (or TCKN). */
  tax_office?: string | null;
  tax_number?: string | null;
  created_at: string;
  /**
   * Filled by the queries that embed vehicles under the alias `cars`; `getCustomer` and the insert
   * and update below select `*` and leave it undefined.
   */
  cars?: VehicleSummary[];
}

export interface Vehicle {
  id: string;
  customer_id: string;
  plate: string;
  make: string;
  model: string;
  vin: string | null;
  year: number | null;
  km: number | null;
  notes: string | null;
  created_at: string;
  next_service_date?: string | null;
  next_service_km?: number | null;
  inspection_date?: string | null;
  traffic_insurance_date?: string | null;
  kasko_date?: string | null;
  next_service_km_date?: string | null;
}

export interface CustomerForm {
  company: string;
  first_name: string;
  last_name: string;
  phone: string;
  email: string;
  address: string;
  notes: string;
  tax_office: string;
  tax_number: string;
}

/**
 * Year and km stay text while being edited, so half-typed or unreadable input can be kept and
 * reported by `vehicleFormErrors`.
 */
export interface VehicleForm {
  make: string;
  model: string;
  plate: string;
  vin: string;
  year: string;
  km: string;
  notes: string;
}

export const blankCustomerForm: CustomerForm = {
  company: '',
  first_name: '',
  last_name: '',
  phone: '',
  email: '',
  address: '',
  notes: '',
  tax_office: '',
  tax_number: '',
};

/**
 * One shared object for all new vehicles: change a form by copying it, as the editor does with a
 * spread, since writing into this one would prefill the next blank form.
 */
export const blankVehicleForm: VehicleForm = {
  make: '',
  model: '',
  plate: '',
  vin: '',
  year: '',
  km: '',
  notes: '',
};

export function customerFormOf(c: Customer): CustomerForm {
  return {
    company: c.company ?? '',
    first_name: c.first_name,
    last_name: c.last_name,
    phone: c.phone ?? '',
    email: c.email ?? '',
    address: c.address ?? '',
    notes: c.notes ?? '',
    tax_office: c.tax_office ?? '',
    tax_number: c.tax_number ?? '',
  };
}

/**
 * Tests for null rather than falsiness, so a reading of 0 km becomes '0' and survives an edit
 * instead of turning into a blank.
 */
export function vehicleFormOf(v: Vehicle): VehicleForm {
  return {
    make: v.make,
    model: v.model,
    plate: v.plate,
    vin: v.vin ?? '',
    year: v.year === null ? '' : String(v.year),
    km: v.km === null ? '' : String(v.km),
    notes: v.notes ?? '',
  };
}

export interface CustomerPayload {
  company: string | null;
  first_name: string;
  last_name: string;
  phone: string | null;
  email: string | null;
  address: string | null;
  notes: string | null;
  tax_office: string | null;
  tax_number: string | null;
}

/**
 * Leaves out `id`, `created_at` and `customer_id`, so a save cannot overwrite them;
 * `insertVehicle` adds the owner itself.
 */
export interface VehiclePayload {
  make: string;
  model: string;
  plate: string;
  vin: string | null;
  year: number | null;
  km: number | null;
  notes: string | null;
}

export function customerPayload(f: CustomerForm): CustomerPayload {
  return {
    company: trimmedOrNull(f.company),
    first_name: f.first_name.trim(),
    last_name: f.last_name.trim(),
    phone: trimmedOrNull(f.phone),
    email: trimmedOrNull(f.email),
    address: trimmedOrNull(f.address),
    notes: trimmedOrNull(f.notes),
    tax_office: trimmedOrNull(f.tax_office),
    tax_number: trimmedOrNull(taxIdDigits(f.tax_number)),
  };
}

/** The tax fields belong to a business customer; they show once it has a firm, or hold a value. */
export function showsTaxFields(f: CustomerForm): boolean {
  return f.company.trim() !== '' || f.tax_office.trim() !== '' || f.tax_number.trim() !== '';
}

/**
 * The stored form of a plate. Upper-casing is the locale-independent rule (both i and ı become I, as
 * plates are written); only U+0020 is removed inside, other whitespace is left for the user to see.
 */
export function normalizePlate(text: string): string {
  return text.trim().toUpperCase().replaceAll(' ', '');
}

/**
 * Run `vehicleFormErrors` first: a year or km that does not parse comes out as null here, the same
 * as a blank, and the typed text would be lost without a message.
 */
export function vehiclePayload(f: VehicleForm): VehiclePayload {
  return {
    make: f.make.trim(),
    model: f.model.trim(),
    plate: normalizePlate(f.plate),
    vin: trimmedOrNull(f.vin),
    year: parseWholeNumber(f.year),
    km: parseWholeNumber(f.km),
    notes: trimmedOrNull(f.notes),
  };
}

/**
 * Trimming matches what `vehiclePayload` stores, so a field of blanks counts as missing. A plate
 * that passes still has a character left after `normalizePlate`, which removes nothing but
 * whitespace.
 */
export function isVehicleFormComplete(f: VehicleForm): boolean {
  return f.plate.trim() !== '' && f.make.trim() !== '' && f.model.trim() !== '';
}

/**
 * Both limits are inclusive: 1950 and 5,000,000 are accepted. The km message below spells its
 * limit out as text, so a change to `MAX_KM` has to be made there too.
 */
export const MIN_MODEL_YEAR = 1950;
export const MAX_KM = 5_000_000;

/**
 * A missing key means the field is fine; the texts are shown next to their inputs.
 */
export interface VehicleFormErrors {
  year?: string;
  km?: string;
}

/**
 * What keeps a vehicle form from being saved besides blanks: a model year or reading out of range,
 * in the database's own words (it refuses the same).
 */
export function vehicleFormErrors(f: VehicleForm, now: Date = new Date()): VehicleFormErrors {
  const errors: VehicleFormErrors = {};
  // Next year's models are allowed: with `now` in 2025 the range is 1950 to 2026. Passing `now`
  // lets a caller fix the date.
  const maxYear = now.getFullYear() + 1;
  // Blank is valid because the year is optional; this test keeps it apart from text that fails to
  // parse, which gives null below.
  if (f.year.trim() !== '') {
    const year = parseWholeNumber(f.year);
    if (year === null || year < MIN_MODEL_YEAR || year > maxYear) {
      errors.year = `Model yılı ${MIN_MODEL_YEAR} ile ${maxYear} arasında olmalı.`;
    }
  }
  if (f.km.trim() !== '') {
    const km = parseWholeNumber(f.km);
    // The null case has to come first, since the comparisons after it need a number. 0 passes, -1
    // and 5,000,001 do not.
    if (km === null) errors.km = 'Kilometre tam sayı olmalı.';
    else if (km < 0) errors.km = 'Kilometre sıfır veya daha büyük olmalı.';
    else if (km > MAX_KM) errors.km = 'Kilometre en fazla 5.000.000 olabilir.';
  }
  return errors;
}

export function hasVehicleFormErrors(errors: VehicleFormErrors): boolean {
  // Names each key, so a new field in `VehicleFormErrors` has to be added here or its error will
  // not stop a save.
  return errors.year !== undefined || errors.km !== undefined;
}

// 17 characters of A–Z and 0–9 without I, O and Q (they read as 1 and 0).
const VIN_PATTERN = /^[A-HJ-NPR-Z0-9]{17}$/;

/** Advice for a chassis number that is not a modern VIN; older vehicles have shorter ones. */
export function vinHint(vin: string): string | null {
  // The test upper-cases a copy, so a lower-case number gets no hint. The result is advice and is
  // not part of `vehicleFormErrors`, so it never blocks saving.
  const t = vin.trim();
  if (t === '' || VIN_PATTERN.test(t.toUpperCase())) return null;
  return 'Şase numarası genellikle 17 karakterdir (harf ve rakam; I, O, Q yok). Eski araçlarda daha kısa olabilir; yine de kaydedebilirsiniz.';
}

export { CUSTOMER_MATCH_LIMIT, customerSearchTerm, pageRange } from './customer-search';

/**
 * Newest customers first, with a zero-based page: page 2 with a size of 25 covers rows 50 to 74,
 * and a search then asks the procedure for its 75 newest matches.
 */
export function searchCustomers(
  term: string,
  page: number,
  pageSize: number,
): Promise<Result<Customer[]>> {
  return resultOf<Customer[]>(customerSearchQuery(supabase, term, page, pageSize));
}

/** At most 100 customers with their vehicles matching the search, plus the one already chosen. */
export function findCustomersWithVehicles(
  term: string,
  chosenId: string,
): Promise<Result<Customer[]>> {
  return customerMatches<Customer>(supabase, term, chosenId);
}

/**
 * `single()` makes a missing row an error, so a stale id gives a failed result rather than an
 * empty customer.
 */
export function getCustomer(id: string): Promise<Result<Customer>> {
  return resultOf<Customer>(supabase.from('customers').select('*').eq('id', id).single());
}

/**
 * Reads the new row back in the same request, so the caller gets the generated `id` and
 * `created_at`.
 */
export function insertCustomer(form: CustomerForm): Promise<Result<Customer>> {
  return resultOf<Customer>(
    supabase.from('customers').insert(customerPayload(form)).select('*').single(),
  );
}

/**
 * The `eq` filter limits the write to one row; if no row matches, `single()` reports an error
 * instead of a silent success.
 */
export function updateCustomer(id: string, form: CustomerForm): Promise<Result<Customer>> {
  return resultOf<Customer>(
    supabase.from('customers').update(customerPayload(form)).eq('id', id).select('*').single(),
  );
}

/**
 * Asks for no row back, so the result tells success or failure and carries no data.
 */
export function deleteCustomer(id: string): Promise<Result<void>> {
  return unitResultOf(supabase.from('customers').delete().eq('id', id));
}

/**
 * Newest vehicle first; a customer without vehicles gives an empty list, not an error, as there is
 * no `single()` here.
 */
export function listVehiclesOfCustomer(customerId: string): Promise<Result<Vehicle[]>> {
  return resultOf<Vehicle[]>(
    supabase
      .from('vehicles')
      .select('*')
      .eq('customer_id', customerId)
      .order('created_at', { ascending: false }),
  );
}

export function getVehicle(id: string): Promise<Result<Vehicle>> {
  return resultOf<Vehicle>(supabase.from('vehicles').select('*').eq('id', id).single());
}

/**
 * The owner comes from the argument because the form has no such field, and is placed after the
 * spread so that nothing in the payload could replace it.
 */
export function insertVehicle(customerId: string, form: VehicleForm): Promise<Result<Vehicle>> {
  return resultOf<Vehicle>(
    supabase
      .from('vehicles')
      .insert({ ...vehiclePayload(form), customer_id: customerId })
      .select('*')
      .single(),
  );
}

/** Sends no `customer_id`: a vehicle never changes owner. */
export function updateVehicle(id: string, form: VehicleForm): Promise<Result<Vehicle>> {
  return resultOf<Vehicle>(
    supabase.from('vehicles').update(vehiclePayload(form)).eq('id', id).select('*').single(),
  );
}

/** Only the chassis number (VIN) of a vehicle; a blank one is stored as none. */
export function setVehicleVin(id: string, vin: string): Promise<Result<Vehicle>> {
  return resultOf<Vehicle>(
    supabase
      .from('vehicles')
      .update({ vin: trimmedOrNull(vin) })
      .eq('id', id)
      .select('*')
      .single(),
  );
}

/**
 * Does not look for service records itself; a refusal by the backend comes back as an Error
 * result, whose message the vehicle page shows.
 */
export function deleteVehicle(id: string): Promise<Result<void>> {
  return unitResultOf(supabase.from('vehicles').delete().eq('id', id));
}
