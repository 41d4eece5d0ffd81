// Completed work orders for API tests, made the way the client makes them: through supabase-js as
// the shop (inserts, add_service_item, transition_service, photo files and rows).
import { expect } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { testJpeg } from './pictures.ts';

/**
 * Every field may be left out: an empty spec gives a new customer, a new vehicle and a completed
 * service with no items and no photos.
 */
export interface WorkOrderSpec {
  customer?: {
    first_name: string;
    last_name?: string;
    company?: string | null;
    phone?: string | null;
    email?: string | null;
    address?: string | null;
    notes?: string | null;
  };
  vehicle?: {
    plate: string;
    make?: string;
    model?: string;
    vin?: string | null;
    year?: number | null;
  };
  /** An existing vehicle instead of a new customer and vehicle. */
  vehicleId?: string;
  title?: string;
  labor?: number;
  /** The labour's KDV rate (0 when not given). */
  laborVatRate?: number;
  notes?: string | null;
  internalNote?: string | null;
  items?: Array<{
    name: string;
    qty: number;
    price: number;
    cost?: number | null;
    vat_rate?: number;
  }>;
  /**
   * How many pictures to generate; each one stores two files, the photo and its thumbnail, and one
   * row naming both.
   */
  photos?: number;
  /** Photo files uploaded as they are, without thumbnails (JPEG bytes). */
  photosWithoutThumbnails?: Uint8Array[];
  /** Leave it in this status instead of completing it. */
  status?: 'scheduled' | 'in_progress' | 'completed';
  /**
   * Read only when the order is completed. Left out it becomes 45210, while an explicit null is
   * passed on as null.
   */
  km?: number | null;
}

export interface WorkOrder {
  serviceId: string;
  vehicleId: string;
  customerId: string;
  invoiceNo: string | null;
}

/**
 * supabase-js returns a failed call as `error` instead of throwing, so each answer goes through
 * here; otherwise a refused insert would surface later as a missing id.
 */
function must<T>(answer: { data: T | null; error: unknown }): T {
  expect(answer.error).toBeNull();
  return answer.data as T;
}

/**
 * Each step needs ids from the one before, so the calls run one after the other. They share no
 * transaction: when one fails, the rows and files made before it stay. `ownerId` is used only as
 * the first folder of the photo paths.
 */
export async function addWorkOrder(
  db: SupabaseClient,
  ownerId: string,
  spec: WorkOrderSpec = {},
): Promise<WorkOrder> {
  let vehicleId = spec.vehicleId;
  let customerId: string;
  // The customer is read from the vehicle's row so that the service names a matching pair;
  // `spec.customer` and `spec.vehicle` are ignored here.
  if (vehicleId) {
    customerId = must(
      await db
        .from('vehicles')
        .select('customer_id')
        .eq('id', vehicleId)
        .single<{ customer_id: string }>(),
    ).customer_id;
  } else {
    customerId = must(
      await db
        .from('customers')
        .insert({
          last_name: '',
          phone: '0555 111 22 33',
          address: 'Moda Cd. 1, Kadıköy',
          ...(spec.customer ?? { first_name: 'Ayşe', last_name: 'Yılmaz' }),
        })
        .select('id')
        .single<{ id: string }>(),
    ).id;
    // Given fields override the defaults one by one: `{ plate: 'X', year: null }` keeps the
    // default make, model and vin but stores no year.
    vehicleId = must(
      await db
        .from('vehicles')
        .insert({
          customer_id: customerId,
          make: 'Renault',
          model: 'Clio',
          year: 2019,
          vin: 'VF1RJA00012345678',
          ...(spec.vehicle ?? { plate: '34 ABC 123' }),
        })
        .select('id')
        .single<{ id: string }>(),
    ).id;
  }
  const serviceId = must(
    await db
      .from('services')
      .insert({
        vehicle_id: vehicleId,
        customer_id: customerId,
        title: spec.title ?? 'Periyodik bakım',
        labor_amount: spec.labor ?? 0,
        labor_vat_rate: spec.laborVatRate ?? 0,
        notes: spec.notes ?? null,
        internal_note: spec.internalNote ?? null,
      })
      .select('id')
      .single<{ id: string }>(),
  ).id;
  // `??` replaces only a missing or null cost or rate, so a cost of 0 is sent as 0.
  for (const item of spec.items ?? []) {
    must(
      await db.rpc('add_service_item', {
        p_service_id: serviceId,
        p_inventory_id: null,
        p_qty: item.qty,
        p_unit_price: item.price,
        p_name: item.name,
        p_unit_cost: item.cost ?? null,
        p_vat_rate: item.vat_rate ?? null,
      }),
    );
  }
  // The seed `i + 1` makes the pictures of one order differ, and the service id in the path keeps
  // orders on the same vehicle apart. Files go up before the row that names them.
  for (let i = 0; i < (spec.photos ?? 0); i++) {
    const stem = `${serviceId}-${i}`;
    const full = `${ownerId}/${vehicleId}/${stem}.jpg`;
    const thumb = `${ownerId}/${vehicleId}/thumb_${stem}.jpg`;
    const bucket = db.storage.from('vehicle-photos');
    must(await bucket.upload(full, testJpeg(800, 600, i + 1), { contentType: 'image/jpeg' }));
    must(await bucket.upload(thumb, testJpeg(400, 300, i + 1), { contentType: 'image/jpeg' }));
    must(
      await db
        .from('vehicle_photos')
        .insert({
          vehicle_id: vehicleId,
          service_id: serviceId,
          storage_path: full,
          thumb_path: thumb,
          tag: i === 0 ? 'damage' : 'front',
        })
        .select('id')
        .single(),
    );
  }
  // The `-raw-` part keeps these paths clear of the generated ones, and the row is inserted
  // without a `thumb_path`.
  for (const [i, bytes] of (spec.photosWithoutThumbnails ?? []).entries()) {
    const path = `${ownerId}/${vehicleId}/${serviceId}-raw-${i}.jpg`;
    must(
      await db.storage.from('vehicle-photos').upload(path, bytes, { contentType: 'image/jpeg' }),
    );
    must(
      await db
        .from('vehicle_photos')
        .insert({ vehicle_id: vehicleId, service_id: serviceId, storage_path: path, tag: 'other' })
        .select('id')
        .single(),
    );
  }
  // Status moves only after items and photos are in place. 'scheduled' makes no transition,
  // 'in_progress' makes one, and 'completed' makes two, passing through 'in_progress' first.
  const status = spec.status ?? 'completed';
  if (status !== 'scheduled') {
    must(await db.rpc('transition_service', { p_service_id: serviceId, p_status: 'in_progress' }));
  }
  let invoiceNo: string | null = null;
  if (status === 'completed') {
    const done = must(
      await db.rpc('transition_service', {
        p_service_id: serviceId,
        p_status: 'completed',
        p_km: spec.km === undefined ? 45210 : spec.km,
      }),
    ) as { invoice_no: string | null };
    invoiceNo = done.invoice_no;
  }
  return { serviceId, vehicleId, customerId, invoiceNo };
}
