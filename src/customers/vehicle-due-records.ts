// What is due on a vehicle (maintenance by date and km, inspection, the two insurances): the form the
// vehicle page edits and its one write.
import { supabase } from '../backend/client';
import { resultOf, type Result } from '../backend/result';
import { parseWholeNumber } from '../shell/format';
import type { Vehicle } from './customer-records';

export const DUE_FIELDS = [
  'next_service_date',
  'next_service_km',
  'inspection_date',
  'traffic_insurance_date',
  'kasko_date',
] as const;

export type DueField = (typeof DUE_FIELDS)[number];
export type VehicleDueForm = Record<DueField, string>;

export interface VehicleDue {
  next_service_date: string | null;
  next_service_km: number | null;
  inspection_date: string | null;
  traffic_insurance_date: string | null;
  kasko_date: string | null;
  /** The database's estimate of the day the km is reached. */
  next_service_km_date: string | null;
}

export function dueFormOf(v: Partial<VehicleDue>): VehicleDueForm {
  return {
    next_service_date: v.next_service_date ?? '',
    next_service_km: v.next_service_km == null ? '' : String(v.next_service_km),
    inspection_date: v.inspection_date ?? '',
    traffic_insurance_date: v.traffic_insurance_date ?? '',
    kasko_date: v.kasko_date ?? '',
  };
}

const DATE = /^\d{4}-\d{2}-\d{2}$/;
const dateOrNull = (text: string) => (DATE.test(text.trim()) ? text.trim() : null);

export function duePayload(form: VehicleDueForm): Omit<VehicleDue, 'next_service_km_date'> {
  return {
    next_service_date: dateOrNull(form.next_service_date),
    next_service_km: parseWholeNumber(form.next_service_km),
    inspection_date: dateOrNull(form.inspection_date),
    traffic_insurance_date: dateOrNull(form.traffic_insurance_date),
    kasko_date: dateOrNull(form.kasko_date),
  };
}

export function updateVehicleDue(id: string, form: VehicleDueForm): Promise<Result<Vehicle>> {
  return resultOf<Vehicle>(
    supabase.from('vehicles').update(duePayload(form)).eq('id', id).select('*').single(),
  );
}

/** After a completed work order: the next maintenance, or none ("Yok") with both null. */
export function setNextService(
  id: string,
  next: { date: string | null; km: number | null },
): Promise<Result<Vehicle>> {
  return resultOf<Vehicle>(
    supabase
      .from('vehicles')
      .update({ next_service_date: next.date, next_service_km: next.km })
      .eq('id', id)
      .select('*')
      .single(),
  );
}
