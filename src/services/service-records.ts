// Every data operation on work orders, their items and the stock movements they caused. Screens
// call these and never build service queries themselves.
import { supabase } from '../backend/client';
import { callApi, postJsonAsStaff } from '../backend/http';
import { err, ok, resultOf, unitResultOf, type Result } from '../backend/result';
import { getVehicle, setNextService, type Customer, type Vehicle } from '../customers';
import type { NextService, ServiceInterval } from './next-service';
import { downloadByAddress, fileAddress } from '../shell/native';
import { apiUrl } from '../shell/platform';
import {
  servicePayload,
  statusWire,
  type ServiceEvent,
  type ServiceForm,
  type ServiceItemRow,
  type ServiceRow,
  type ServiceStatus,
  type ServiceStockMovement,
} from './service-model';
import {
  openServicesQuery,
  SERVICE_WITH_LINKS,
  serviceListQuery,
  type ServiceListFilter,
} from './service-queries';
import type { VatRate } from '../../rules/tax.ts';

/** A service read with "*, vehicles(*), customers(*)"; either link may be missing. */
export interface ServiceWithLinks extends ServiceRow {
  vehicles: Vehicle | null;
  customers: Customer | null;
}

/** A row of the work-order list, read with SERVICE_LIST_SELECT. */
export type ServiceListRow = Pick<
  ServiceRow,
  'id' | 'title' | 'status' | 'scheduled_at' | 'created_at' | 'grand_total'
> & {
  vehicles: Pick<Vehicle, 'plate' | 'make' | 'model'> | null;
  customers: Pick<Customer, 'first_name' | 'last_name' | 'company'> | null;
};

export function listServices(filter: ServiceListFilter): Promise<Result<ServiceListRow[]>> {
  return resultOf<ServiceListRow[]>(serviceListQuery(supabase, filter));
}

/** The dashboard's open work orders (up to 8, planned soonest, undated last). */
export function listOpenServices(): Promise<Result<ServiceWithLinks[]>> {
  return resultOf<ServiceWithLinks[]>(openServicesQuery(supabase));
}

export function listServicesOfVehicle(vehicleId: string): Promise<Result<ServiceRow[]>> {
  return resultOf<ServiceRow[]>(
    supabase
      .from('services')
      .select('*')
      .eq('vehicle_id', vehicleId)
      .order('created_at', { ascending: false }),
  );
}

export function getService(id: string): Promise<Result<ServiceWithLinks>> {
  return resultOf<ServiceWithLinks>(
    supabase.from('services').select(SERVICE_WITH_LINKS).eq('id', id).single(),
  );
}

/** The customer is always the vehicle's owner as stored; a failed vehicle read inserts nothing. */
export async function createService(form: ServiceForm): Promise<Result<ServiceWithLinks>> {
  const vehicle = await getVehicle(form.vehicle_id);
  if (vehicle.kind === 'Error') return vehicle;
  return resultOf<ServiceWithLinks>(
    supabase
      .from('services')
      .insert({ ...servicePayload(form), customer_id: vehicle.value.customer_id })
      .select(SERVICE_WITH_LINKS)
      .single(),
  );
}

export function updateService(id: string, form: ServiceForm): Promise<Result<ServiceWithLinks>> {
  return resultOf<ServiceWithLinks>(
    supabase
      .from('services')
      .update(servicePayload(form))
      .eq('id', id)
      .select(SERVICE_WITH_LINKS)
      .single(),
  );
}

/**
 * The lines' locks are taken before the work order's (as an edit of a line takes them), so an
 * edit and the deletion take turns. The receipt file goes only after the row is gone, and its
 * removal is never reported.
 */
export async function deleteService(id: string, receiptPath: string | null): Promise<Result<void>> {
  const deleted = await unitResultOf(supabase.rpc('delete_service', { p_service_id: id }));
  if (deleted.kind === 'Error') return deleted;
  if (receiptPath != null && receiptPath.trim() !== '') {
    try {
      await supabase.storage.from('invoices').remove([receiptPath]);
    } catch {
      // The row is gone; a file left behind is swept by the server.
    }
  }
  return ok();
}

/** `lowerKm`: the user confirmed a reading below the vehicle's odometer. */
export async function transitionService(
  id: string,
  status: ServiceStatus,
  km: number | null,
  lowerKm = false,
): Promise<Result<void>> {
  const answer = await resultOf<unknown>(
    supabase.rpc('transition_service', {
      p_service_id: id,
      p_status: statusWire(status),
      p_km: km,
      p_lower_km: lowerKm,
    }),
  );
  return answer.kind === 'Ok' ? ok() : answer;
}

/** The business name receipts print, trimmed ('' when the profile has none); null if unknown. */
export async function loadBusinessName(): Promise<string | null> {
  const row = await resultOf<{ business_name: string | null }>(
    supabase.from('app_users').select('business_name').single(),
  );
  return row.kind === 'Error' ? null : (row.value.business_name ?? '').trim();
}

/** The shop's maintenance interval from its profile row. */
export async function loadServiceInterval(): Promise<Result<ServiceInterval>> {
  const row = await resultOf<{ service_interval_months: number; service_interval_km: number }>(
    supabase.from('app_users').select('service_interval_months, service_interval_km').single(),
  );
  return row.kind === 'Error'
    ? row
    : ok({ months: row.value.service_interval_months, km: row.value.service_interval_km });
}

/**
 * Completes the work order, then writes the vehicle's next maintenance (`null`: none, "Yok"). The
 * completion stands when the second write fails; the message says so.
 */
export async function completeService(
  id: string,
  vehicleId: string,
  km: number | null,
  next: NextService | null,
  lowerKm = false,
): Promise<Result<void>> {
  const done = await transitionService(id, 'Completed', km, lowerKm);
  if (done.kind === 'Error') return done;
  const written = await setNextService(vehicleId, next ?? { date: null, km: null });
  if (written.kind === 'Error') {
    return err(`Servis tamamlandı, ancak sonraki bakım kaydedilemedi: ${written.message}`);
  }
  return ok();
}

/** An item with the name of the supplier an outside part came from. */
export interface ServiceItemWithSupplier extends ServiceItemRow {
  supplier?: { name: string } | null;
}

export function listServiceItems(serviceId: string): Promise<Result<ServiceItemWithSupplier[]>> {
  return resultOf<ServiceItemWithSupplier[]>(
    supabase
      .from('service_items')
      .select('*, supplier:suppliers(name)')
      .eq('service_id', serviceId)
      .order('created_at', { ascending: true }),
  );
}

export interface NewServiceItem {
  serviceId: string;
  /** null for a free item. */
  inventoryId: string | null;
  name: string;
  qty: number;
  unitPrice: number | null;
  unitCost: number | null;
  vatRate: VatRate;
  /** An outside part's supplier, and whether its cost × quantity is booked as a debt there. */
  supplierId?: string | null;
  bookDebt?: boolean;
}

/** The backend takes the stock, or refuses in Turkish when too little is there. */
export async function addServiceItem(item: NewServiceItem): Promise<Result<void>> {
  const name = item.name.trim();
  const answer = await resultOf<unknown>(
    supabase.rpc('add_service_item', {
      p_service_id: item.serviceId,
      p_inventory_id: item.inventoryId,
      p_qty: item.qty,
      p_unit_price: item.unitPrice,
      p_name: name === '' ? null : name,
      p_unit_cost: item.unitCost,
      p_vat_rate: item.vatRate,
      p_supplier_id: item.supplierId ?? null,
      p_book_debt: item.bookDebt ?? false,
    }),
  );
  return answer.kind === 'Ok' ? ok() : answer;
}

export function setItemCost(itemId: string, cost: number | null): Promise<Result<ServiceItemRow>> {
  return resultOf<ServiceItemRow>(
    supabase
      .from('service_items')
      .update({ unit_cost: cost })
      .eq('id', itemId)
      .select('*')
      .single(),
  );
}

export function updateServiceItem(
  itemId: string,
  name: string,
  qty: number,
  unitPrice: number,
  vatRate: VatRate,
): Promise<Result<ServiceItemRow>> {
  return resultOf<ServiceItemRow>(
    supabase
      .from('service_items')
      .update({ name: name.trim(), qty, unit_price: unitPrice, vat_rate: vatRate })
      .eq('id', itemId)
      .select('*')
      .single(),
  );
}

export function removeServiceItem(itemId: string): Promise<Result<void>> {
  return unitResultOf(supabase.from('service_items').delete().eq('id', itemId));
}

export function listServiceMovements(serviceId: string): Promise<Result<ServiceStockMovement[]>> {
  return resultOf<ServiceStockMovement[]>(
    supabase
      .from('stock_movements')
      .select('*, inventory(*)')
      .eq('related_service', serviceId)
      .order('created_at', { ascending: false }),
  );
}

/** The work order's history, oldest first. */
export function listServiceHistory(serviceId: string): Promise<Result<ServiceEvent[]>> {
  return resultOf<ServiceEvent[]>(
    supabase
      .from('shop_events')
      .select('id, kind, from_value, to_value, actor_name, created_at')
      .eq('service_id', serviceId)
      .order('created_at', { ascending: true })
      .order('id', { ascending: true }),
  );
}

// ── receipts ──────────────────────────────────────────────────────────────

export interface ReceiptFile {
  url: string;
  /** Empty when the server gave none. */
  fileName: string;
}

function textOf(v: unknown): string {
  return v == null ? '' : String(v);
}

export async function generateReceipt(serviceId: string): Promise<Result<ReceiptFile>> {
  const path = `/api/invoice/${encodeURIComponent(serviceId)}/generate`;
  const answer = await callApi<Record<string, unknown>>(() => postJsonAsStaff(path));
  if (answer.kind === 'Error') return err(`Fatura hatası: ${answer.message}`);
  const body = answer.value ?? {};
  return ok({ url: textOf(body.url), fileName: textOf(body.fileName) });
}

/**
 * Saves the file (a download in a browser, the share sheet in the phone shell); false on any
 * failure or without a name, and the caller then opens the address instead.
 */
export function offerReceiptFile(file: ReceiptFile): Promise<boolean> {
  if (file.fileName === '') return Promise.resolve(false);
  return downloadByAddress(file.url, file.fileName);
}

/** Where the receipt's address leads from this client (the API origin inside the phone shell). */
export function receiptAddress(file: ReceiptFile): string {
  return fileAddress(file.url, apiUrl);
}
