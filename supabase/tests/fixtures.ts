// Small fixtures for the SQL-level tests: shops created as auth users, requests run as a shop (or
// anonymously) through the data service's request context, and a few rows built the way the
// client builds them.
import { randomUUID } from 'node:crypto';
import { expect } from 'vitest';
import type { Db, Queryable } from '../../server/db/index.ts';
import { anonContext, runAs } from '../../server/dataservice/request-context.ts';

export type Row = Record<string, unknown>;

export interface Shop {
  id: string;
  email: string;
}

/** A new shop: an auth user inserted as the superuser, as the auth service does at sign-up. */
export async function createShop(db: Db, name = 'Usta'): Promise<Shop> {
  const email = `shop-${randomUUID()}@example.test`;
  const { rows } = await db.query<{ id: string }>(
    `insert into auth.users (email, raw_user_meta_data) values ($1, $2) returning id`,
    [email, JSON.stringify({ name })],
  );
  return { id: rows[0]!.id, email };
}

/** An account that acts for `shop` with the given role, as an accepted invitation leaves it. */
export async function createMember(
  db: Db,
  shop: Shop,
  role: 'owner' | 'staff' = 'staff',
  name = 'Personel',
): Promise<Shop> {
  const member = await createShop(db, name);
  await db.query(
    `insert into public.shop_members (member_id, shop_id, role, name, email, invited_by)
     values ($1, $2, $3, $4, $5, $2)`,
    [member.id, shop.id, role, name, member.email],
  );
  return member;
}

/** Runs `fn` as a request of the shop (role authenticated, its id as `sub`). */
export function asShop<T>(db: Db, shop: Shop, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  return runAs(
    db,
    { role: 'authenticated', claims: { sub: shop.id, role: 'authenticated', email: shop.email } },
    fn,
  );
}

export function asAnon<T>(db: Db, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  return runAs(db, anonContext, fn);
}

/** One statement as the shop; its rows. */
export async function sql<T = Row>(
  db: Db,
  shop: Shop,
  text: string,
  params: unknown[] = [],
): Promise<T[]> {
  return asShop(db, shop, async (tx) => (await tx.query<T>(text, params)).rows);
}

/** The first row of one statement as the shop. */
export async function one<T = Row>(
  db: Db,
  shop: Shop,
  text: string,
  params: unknown[] = [],
): Promise<T> {
  const rows = await sql<T>(db, shop, text, params);
  expect(rows.length).toBe(1);
  return rows[0]!;
}

/** Asserts that the promise fails with a message matching `message`, and returns that error. */
export async function refused(
  promise: Promise<unknown>,
  message: RegExp | string,
): Promise<{ code?: string; message: string }> {
  let error: { code?: string; message: string } | undefined;
  try {
    await promise;
  } catch (e) {
    error = e as { code?: string; message: string };
  }
  expect(error, 'expected a refusal').toBeDefined();
  expect(error!.message).toMatch(message);
  return error!;
}

export async function addCustomer(
  db: Db,
  shop: Shop,
  firstName = 'Ayşe',
  lastName = 'Yılmaz',
): Promise<string> {
  const row = await one<{ id: string }>(
    db,
    shop,
    `insert into public.customers (first_name, last_name, phone) values ($1, $2, '0555 000 00 00') returning id`,
    [firstName, lastName],
  );
  return row.id;
}

export async function addVehicle(
  db: Db,
  shop: Shop,
  customerId: string,
  plate = `34ABC${Math.floor(Math.random() * 1e6)}`,
): Promise<string> {
  const row = await one<{ id: string }>(
    db,
    shop,
    `insert into public.vehicles (customer_id, plate, make, model, km) values ($1, $2, 'Renault', 'Clio', 1000) returning id`,
    [customerId, plate],
  );
  return row.id;
}

export async function addService(
  db: Db,
  shop: Shop,
  vehicleId: string,
  labor = 0,
): Promise<string> {
  // The client sends the vehicle's customer; the database takes it from the vehicle in any case.
  const row = await one<{ id: string }>(
    db,
    shop,
    `insert into public.services (vehicle_id, customer_id, title, labor_amount)
     select v.id, v.customer_id, 'Periyodik bakım', $2 from public.vehicles v where v.id = $1
     returning id`,
    [vehicleId, labor],
  );
  return row.id;
}

/** A stock item with the given quantity, booked as opening stock the way the item form does. */
export async function addItem(
  db: Db,
  shop: Shop,
  fields: {
    name?: string;
    brand?: string | null;
    qty?: number;
    unit_price?: number;
    cost_price?: number | null;
    min_qty?: number;
    oem_codes?: string | null;
  } = {},
): Promise<string> {
  const row = await one<{ id: string }>(
    db,
    shop,
    `insert into public.inventory (name, brand, qty, unit_price, cost_price, min_qty, oem_codes)
     values ($1, $2, 0, $3, $4, $5, $6) returning id`,
    [
      fields.name ?? 'Yağ filtresi',
      fields.brand ?? null,
      fields.unit_price ?? 100,
      fields.cost_price ?? null,
      fields.min_qty ?? 0,
      fields.oem_codes ?? null,
    ],
  );
  if (fields.qty) {
    await sql(
      db,
      shop,
      `select public.adjust_inventory(p_inventory_id => $1, p_change => $2, p_reason => 'initial', p_note => 'Açılış stoğu')`,
      [row.id, fields.qty],
    );
  }
  return row.id;
}

/** A shop's customer, vehicle and service in one go. */
export async function addServiceFixture(
  db: Db,
  shop: Shop,
  labor = 0,
): Promise<{ customerId: string; vehicleId: string; serviceId: string }> {
  const customerId = await addCustomer(db, shop);
  const vehicleId = await addVehicle(db, shop, customerId);
  const serviceId = await addService(db, shop, vehicleId, labor);
  return { customerId, vehicleId, serviceId };
}

export async function stockOf(db: Db, itemId: string): Promise<number> {
  const { rows } = await db.query<{ qty: string }>(
    `select qty from public.inventory where id = $1`,
    [itemId],
  );
  return Number(rows[0]!.qty);
}

export async function addServiceItem(
  db: Db,
  shop: Shop,
  serviceId: string,
  itemId: string | null,
  qty: number,
  extra: { price?: number | null; name?: string | null; cost?: number | null } = {},
): Promise<Row> {
  return one(
    db,
    shop,
    `select (r).* from (select public.add_service_item(p_service_id => $1, p_inventory_id => $2, p_qty => $3,
       p_unit_price => $4, p_name => $5, p_unit_cost => $6) as r) x`,
    [serviceId, itemId, qty, extra.price ?? null, extra.name ?? null, extra.cost ?? null],
  );
}

export async function transition(
  db: Db,
  shop: Shop,
  serviceId: string,
  status: string,
  km: number | null = null,
): Promise<Row> {
  return one(
    db,
    shop,
    `select (r).* from (select public.transition_service(p_service_id => $1, p_status => $2, p_km => $3) as r) x`,
    [serviceId, status, km],
  );
}
