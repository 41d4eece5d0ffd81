// What the new-service wizard works out from its state on every change: the chosen customer's
// vehicles, whether a vehicle must be entered, whether it can submit, and how a customer is labelled
// in the list box. Which customers it offers is the server's answer (findCustomersWithVehicles).
import type { Customer, CustomerForm, VehicleForm, VehicleSummary } from '../customers';
import { isVehicleFormComplete } from '../customers';
import { customerDisplayName, plateText } from '../shell/format';
import type { ServiceForm } from './service-model';

export type WizardMode = 'existing' | 'new';

/** The vehicle choice that stands for "add a new vehicle to this customer". */
export const NEW_VEHICLE = '__new__';

export interface WizardState {
  mode: WizardMode;
  selectedCustomer: string;
  vehicleChoice: string;
  savedCustomer: string | null;
  savedVehicle: string | null;
  newCustomer: CustomerForm;
  newVehicle: VehicleForm;
  form: ServiceForm;
}

/**
 * The selected customer's vehicles; null while the list is not loaded, when nothing is known about
 * them (so a reload after a failed submit does not flash the new-vehicle fields).
 */
export function carsOfSelected(
  customers: readonly Customer[] | null,
  selected: string,
): VehicleSummary[] | null {
  if (customers === null) return null;
  if (selected === '') return [];
  return customers.find((c) => c.id === selected)?.cars ?? [];
}

export function newVehicleNeeded(s: WizardState, cars: readonly VehicleSummary[] | null): boolean {
  if (s.savedVehicle !== null) return false;
  if (s.mode === 'new') return true;
  return (
    s.selectedCustomer !== '' &&
    cars !== null &&
    (cars.length === 0 || s.vehicleChoice === NEW_VEHICLE)
  );
}

export function canSubmit(s: WizardState, cars: readonly VehicleSummary[] | null): boolean {
  if (s.form.title.trim() === '') return false;
  if (s.mode === 'new' ? s.newCustomer.first_name.trim() === '' : s.selectedCustomer === '')
    return false;
  if (s.savedVehicle !== null) return true;
  if (newVehicleNeeded(s, cars)) return isVehicleFormComplete(s.newVehicle);
  return s.vehicleChoice !== '' && s.vehicleChoice !== NEW_VEHICLE;
}

/** Display name, phone and plates (as printed), of which the non-blank parts are joined by " — ". */
export function customerLabel(c: Customer): string {
  const plates = (c.cars ?? []).map((v) => plateText(v.plate)).join(', ');
  return [customerDisplayName(c), c.phone ?? '', plates]
    .filter((part) => part.trim() !== '')
    .join(' — ');
}

export function submitLabel(s: WizardState, busy: boolean): string {
  if (busy) return 'Kaydediliyor…';
  return s.mode === 'new' && s.savedCustomer === null
    ? 'Müşteriyi kaydet ve servisi aç'
    : 'Servis aç';
}
