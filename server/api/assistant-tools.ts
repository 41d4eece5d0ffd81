// What the assistant may read: small typed functions over the shop's tables and views, each through
// the caller's own client, so row security alone decides which rows exist. None takes an owner, a
// table name or a filter text from outside; the searches use the lists' own filter builders.
import type { SupabaseClient } from '@supabase/supabase-js';
import { orGroupFilter } from '../../rules/filters.ts';
import { isUuid } from './requests.ts';
import { customerSearchTerm } from '../../rules/customer-search.ts';
import { inventoryListQuery, searchWords } from '../../rules/inventory-search.ts';
import { searchFold } from '../../rules/search-fold.ts';
import {
  yearTotals,
  zeroMonth,
  type MonthStats,
  type YearTotals,
} from '../../rules/month-figures.ts';

export interface ToolContext {
  db: SupabaseClient;
  now: () => Date;
  /** The shop's IANA time zone, read once per request. */
  timeZone: () => Promise<string>;
  /** Whether the caller has the owner's rights in its shop, read once per request. */
  manager: () => Promise<boolean>;
}

/** A read that failed; the endpoint answers it with a Turkish 502. */
export class ToolError extends Error {}

/** The money of the report and the ledgers is the owner's: staff are told so, not shown zeros. */
export class NoRight extends Error {
  constructor() {
    super('Bu bilgi için yetkiniz yok: ciro, kâr ve cari hesaplar yalnızca yöneticilere açıktır.');
  }
}

async function requireManager(ctx: ToolContext): Promise<void> {
  if (!(await ctx.manager())) throw new NoRight();
}

const DEFAULT_TIME_ZONE = 'Europe/Istanbul';

interface Answer<T> {
  data: T | null;
  error: { message: string } | null;
  count?: number | null;
}

function rows<T>(answer: Answer<T>): T {
  if (answer.error || answer.data === null) {
    throw new ToolError(answer.error?.message ?? 'no data');
  }
  return answer.data;
}

function countOf(answer: Answer<unknown>): number {
  if (answer.error) throw new ToolError(answer.error.message);
  return answer.count ?? 0;
}

export function toolContext(db: SupabaseClient, now: () => Date = () => new Date()): ToolContext {
  let zone: Promise<string> | undefined;
  let manager: Promise<boolean> | undefined;
  return {
    db,
    now,
    manager: () =>
      (manager ??= Promise.resolve(db.rpc('my_shop').maybeSingle()).then((answer) => {
        if (answer.error) throw new ToolError(answer.error.message);
        return (answer.data as { role?: string } | null)?.role === 'owner';
      })),
    timeZone: () =>
      (zone ??= Promise.resolve(
        db.from('app_users').select('time_zone').limit(1).maybeSingle(),
      ).then((answer) => {
        if (answer.error) throw new ToolError(answer.error.message);
        return (answer.data as { time_zone?: string } | null)?.time_zone || DEFAULT_TIME_ZONE;
      })),
  };
}

// ── months ──────────────────────────────────────────────────────────────────

const MONTH_KEY = /^(\d{4})-(0[1-9]|1[0-2])-01$/;

export function isMonthKey(text: string): boolean {
  return MONTH_KEY.test(text);
}

/** The shop's calendar date now: year, month (1–12), day. */
export function shopDate(
  now: Date,
  timeZone: string,
): { year: number; month: number; day: number } {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).formatToParts(now);
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return { year: get('year'), month: get('month'), day: get('day') };
}

export function monthKeyOf(year: number, month: number): string {
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-01`;
}

/** The month `offset` months from the shop's current one (0 this month, −1 the last). */
export async function shopMonth(ctx: ToolContext, offset = 0): Promise<string> {
  const { year, month } = shopDate(ctx.now(), await ctx.timeZone());
  const index = year * 12 + (month - 1) + offset;
  return monthKeyOf(Math.floor(index / 12), (index % 12) + 1);
}

const MONTH_COLUMNS =
  'month, jobs, labor_amount, parts_amount, revenue, parts_cost, profit, items_without_cost';

/** A month's completed work from the monthly report view; a month without work is all zeros. */
export async function monthFigures(ctx: ToolContext, month: string): Promise<MonthStats> {
  if (!isMonthKey(month)) throw new RangeError(`not a month key: ${month}`);
  await requireManager(ctx);
  const answer = await ctx.db
    .from('monthly_stats')
    .select(MONTH_COLUMNS)
    .eq('month', month)
    .maybeSingle();
  if (answer.error) throw new ToolError(answer.error.message);
  return (answer.data as MonthStats | null) ?? zeroMonth(month);
}

const cents = (amount: number) => Math.round(amount * 100);

export interface YearFigures extends YearTotals {
  year: number;
  months: MonthStats[];
}

/** The months of a year added up in whole kuruş, so the sums are exact. */
export async function yearFigures(ctx: ToolContext, year: number): Promise<YearFigures> {
  if (!Number.isInteger(year) || year < 1000 || year > 9999) throw new RangeError('bad year');
  await requireManager(ctx);
  const months = rows(
    await ctx.db
      .from('monthly_stats')
      .select(MONTH_COLUMNS)
      .gte('month', monthKeyOf(year, 1))
      .lte('month', monthKeyOf(year, 12))
      .order('month'),
  ) as MonthStats[];
  return { year, months, ...yearTotals(months) };
}

// ── stock ───────────────────────────────────────────────────────────────────

export interface StockRow {
  id: string;
  name: string;
  brand: string | null;
  oem_codes: string | null;
  qty: number;
  unit: string;
  min_qty: number;
  unit_price: number;
  location: string | null;
}

const STOCK_COLUMNS = 'id, name, brand, oem_codes, qty, unit, min_qty, unit_price, location';

/** Items at or below their threshold, furthest below first (the view's order), and how many. */
export async function lowStock(
  ctx: ToolContext,
  limit = 20,
): Promise<{ total: number; items: StockRow[] }> {
  const answer = await ctx.db
    .from('low_stock_items')
    .select(STOCK_COLUMNS, { count: 'exact' })
    .limit(limit);
  return { total: countOf(answer), items: rows(answer) as StockRow[] };
}

/** Stock items found by the stock list's own search (words, OEM codes); `more` when cut. */
export async function findStockItems(
  ctx: ToolContext,
  text: string,
  limit = 10,
): Promise<{ words: string[]; items: StockRow[]; more: boolean }> {
  const words = searchWords(text);
  if (words.length === 0) return { words, items: [], more: false };
  const found = rows(await inventoryListQuery(ctx.db, text).limit(limit + 1)) as unknown as Array<
    StockRow & Record<string, unknown>
  >;
  const items = found.slice(0, limit).map((r) => ({
    id: r.id,
    name: r.name,
    brand: r.brand,
    oem_codes: r.oem_codes,
    qty: r.qty,
    unit: r.unit,
    min_qty: r.min_qty,
    unit_price: r.unit_price,
    location: r.location,
  }));
  return { words, items, more: found.length > limit };
}

// ── services ────────────────────────────────────────────────────────────────

interface VehicleRef {
  plate: string;
  make: string;
  model: string;
}
interface CustomerRef {
  first_name: string;
  last_name: string;
  company: string | null;
}

export interface OpenService {
  id: string;
  title: string;
  status: string;
  scheduled_at: string | null;
  started_at: string | null;
  vehicle: VehicleRef | null;
  customer: CustomerRef | null;
}

/** Services in progress and planned: how many of each, and the first `limit` by planned date. */
export async function openServices(
  ctx: ToolContext,
  limit = 20,
): Promise<{ in_progress: number; scheduled: number; services: OpenService[] }> {
  const count = (status: string) =>
    ctx.db.from('services').select('id', { count: 'exact', head: true }).eq('status', status);
  const [inProgress, scheduled, list] = await Promise.all([
    count('in_progress'),
    count('scheduled'),
    ctx.db
      .from('services')
      .select(
        'id, title, status, scheduled_at, started_at, vehicle:vehicles(plate, make, model), customer:customers(first_name, last_name, company)',
      )
      .in('status', ['scheduled', 'in_progress'])
      .order('scheduled_at', { ascending: true, nullsFirst: false })
      .order('created_at', { ascending: true })
      .limit(limit),
  ]);
  return {
    in_progress: countOf(inProgress),
    scheduled: countOf(scheduled),
    services: rows(list) as unknown as OpenService[],
  };
}

export interface ServiceItemRow {
  name: string;
  qty: number;
  unit_price: number;
  unit_cost: number | null;
  subtotal: number;
}

export interface ServiceDetail {
  id: string;
  title: string;
  status: string;
  scheduled_at: string | null;
  started_at: string | null;
  finished_at: string | null;
  created_at: string;
  km_at_service: number | null;
  labor_amount: number;
  parts_amount: number;
  /** What the customer pays ("Genel toplam"), KDV included. */
  total_amount: number;
  vat_amount: number;
  prices_include_vat: boolean;
  notes: string | null;
  invoice_no: string | null;
  vehicle: (VehicleRef & { year: number | null }) | null;
  customer: (CustomerRef & { phone: string | null }) | null;
  items: ServiceItemRow[];
  /** Only for a completed service: the report view's cost and profit. */
  figures: { parts_cost: number; profit: number; items_without_cost: number } | null;
}

/** One work order with its vehicle, customer and items; null when the shop has no such service. */
export async function serviceById(ctx: ToolContext, id: string): Promise<ServiceDetail | null> {
  if (!isUuid(id)) return null;
  const answer = await ctx.db
    .from('services')
    .select(
      'id, title, status, scheduled_at, started_at, finished_at, created_at, km_at_service, labor_amount, parts_amount, ' +
        'total_amount:grand_total, vat_amount, prices_include_vat, notes, invoice_no, ' +
        'vehicle:vehicles(plate, make, model, year), customer:customers(first_name, last_name, company, phone), ' +
        'items:service_items(name, qty, unit_price, unit_cost, subtotal)',
    )
    .eq('id', id)
    .order('created_at', { referencedTable: 'service_items', ascending: true })
    .maybeSingle();
  if (answer.error) throw new ToolError(answer.error.message);
  if (!answer.data) return null;
  const service = answer.data as unknown as Omit<ServiceDetail, 'figures'>;
  let figures: ServiceDetail['figures'] = null;
  if (service.status === 'completed') {
    const stats = await ctx.db
      .from('completed_service_stats')
      .select('parts_cost, profit, items_without_cost')
      .eq('id', id)
      .maybeSingle();
    if (stats.error) throw new ToolError(stats.error.message);
    figures = (stats.data as ServiceDetail['figures']) ?? null;
  }
  return { ...service, figures };
}

// ── customers and vehicles ──────────────────────────────────────────────────

export interface ServiceLine {
  id: string;
  title: string;
  status: string;
  created_at: string;
  finished_at: string | null;
  km_at_service: number | null;
  /** What the customer pays ("Genel toplam"), KDV included. */
  total_amount: number;
}

const SERVICE_LINE =
  'id, title, status, created_at, finished_at, km_at_service, total_amount:grand_total';

export interface VehicleFound {
  id: string;
  plate: string;
  make: string;
  model: string;
  year: number | null;
  km: number | null;
  vin: string | null;
  customer: (CustomerRef & { phone: string | null }) | null;
  services: ServiceLine[];
}

export interface CustomerFound {
  id: string;
  first_name: string;
  last_name: string;
  company: string | null;
  phone: string | null;
  vehicles: Array<VehicleRef & { id: string }>;
  services: ServiceLine[];
}

const VEHICLE_COLUMNS =
  'id, plate, make, model, year, km, vin, customer:customers(first_name, last_name, company, phone), ' +
  'services(' +
  SERVICE_LINE +
  ')';
const CUSTOMER_COLUMNS =
  'id, first_name, last_name, company, phone, vehicles(id, plate, make, model), services(' +
  SERVICE_LINE +
  ')';

/** A plate as the vehicles' plate key holds it: folded, without blanks. */
export function plateKey(text: string): string {
  return searchFold(text.replace(/\s+/g, ''));
}

const RECENT_SERVICES = 5;
const LATEST = { referencedTable: 'services' } as const;

/** Vehicles by plate: the exact plate when the shop has it, else plates that contain the text. */
export async function findVehicles(ctx: ToolContext, plate: string): Promise<VehicleFound[]> {
  const key = plateKey(plate);
  if (key === '') return [];
  const read = (exact: boolean) => {
    let q = ctx.db.from('vehicles').select(VEHICLE_COLUMNS);
    q = exact ? q.eq('plate_key', key) : q.or(orGroupFilter(key, ['plate_key'], 'like'));
    return q
      .order('created_at', { ...LATEST, ascending: false })
      .limit(RECENT_SERVICES, LATEST)
      .order('plate')
      .limit(5);
  };
  const exact = rows(await read(true)) as unknown as VehicleFound[];
  return exact.length > 0 ? exact : (rows(await read(false)) as unknown as VehicleFound[]);
}

export async function vehicleById(ctx: ToolContext, id: string): Promise<VehicleFound | null> {
  if (!isUuid(id)) return null;
  const answer = await ctx.db
    .from('vehicles')
    .select(VEHICLE_COLUMNS)
    .eq('id', id)
    .order('created_at', { ...LATEST, ascending: false })
    .limit(RECENT_SERVICES, LATEST)
    .maybeSingle();
  if (answer.error) throw new ToolError(answer.error.message);
  return (answer.data as unknown as VehicleFound | null) ?? null;
}

/** Customers by the customer list's own search: names, firm, phone or one of their plates. */
export async function findCustomers(ctx: ToolContext, text: string): Promise<CustomerFound[]> {
  const term = customerSearchTerm(text);
  if (term === null) return [];
  return rows(
    await ctx.db
      .rpc('search_customers', { p_term: term, p_limit: 5 }, { get: true })
      .select(CUSTOMER_COLUMNS)
      .order('created_at', { ...LATEST, ascending: false })
      .limit(RECENT_SERVICES, LATEST)
      .order('created_at', { ascending: false })
      .limit(5),
  ) as unknown as CustomerFound[];
}

export async function customerById(ctx: ToolContext, id: string): Promise<CustomerFound | null> {
  if (!isUuid(id)) return null;
  const answer = await ctx.db
    .from('customers')
    .select(CUSTOMER_COLUMNS)
    .eq('id', id)
    .order('created_at', { ...LATEST, ascending: false })
    .limit(RECENT_SERVICES, LATEST)
    .maybeSingle();
  if (answer.error) throw new ToolError(answer.error.message);
  return (answer.data as unknown as CustomerFound | null) ?? null;
}

// ── supplier and business accounts ──────────────────────────────────────────

export type AccountType = 'supplier' | 'customer';

export interface AccountRow {
  id: string;
  name: string;
  account_type: AccountType;
  balance: number;
  overdue_count: number;
  next_due_date: string | null;
}

const ACCOUNT_COLUMNS = 'id, name, account_type, balance, overdue_count, next_due_date';

/** Amounts within half a kuruş of zero count as zero, as on the account screens. */
export const owes = (balance: number) => balance > 0.005;

/**
 * Accounts of one type with a balance on their side (the shop's debt to a supplier, a business's
 * debt to the shop) and their total; `overdue` are those of them with a debt entry past its due
 * date. An account whose overdue entries are paid off has no balance and is not overdue.
 */
export async function overdueAccounts(
  ctx: ToolContext,
  type: AccountType,
): Promise<{
  type: AccountType;
  with_balance: number;
  total_balance: number;
  overdue: AccountRow[];
}> {
  await requireManager(ctx);
  const all = rows(
    await ctx.db
      .from('supplier_balances')
      .select(ACCOUNT_COLUMNS)
      .eq('account_type', type)
      .order('name'),
  ) as AccountRow[];
  const owing = all.filter((a) => owes(a.balance));
  return {
    type,
    with_balance: owing.length,
    total_balance: owing.reduce((sum, a) => sum + cents(a.balance), 0) / 100,
    overdue: owing
      .filter((a) => a.overdue_count > 0)
      .sort((a, b) => b.balance - a.balance || a.name.localeCompare(b.name, 'tr')),
  };
}

/** Accounts whose name or contact contains the text (the account list's search rule). */
export async function findAccounts(
  ctx: ToolContext,
  name: string,
  type?: AccountType,
): Promise<AccountRow[]> {
  const term = name.trim().replace(/[,()]/g, ' ');
  if (term === '') return [];
  await requireManager(ctx);
  let q = ctx.db
    .from('supplier_balances')
    .select(ACCOUNT_COLUMNS)
    .or(orGroupFilter(term, ['name', 'contact_name']));
  if (type) q = q.eq('account_type', type);
  return rows(await q.order('name').limit(5)) as AccountRow[];
}
