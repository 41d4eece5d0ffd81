// Stock items, their categories, brands and movements: the rows as the client reads them, the item
// form's text record, the pure text rules (search words, OEM codes, brand spelling, labels) and every
// query on these tables, including the two stock procedures. The client never writes a quantity.
import { supabase } from '../backend/client';
import { vatRateOf, type VatRate } from '../../rules/tax.ts';
import { err, ok, resultOf, unitResultOf, type Result } from '../backend/result';
import {
  numberInputText,
  parseDecimal,
  parseNonNegativeDecimal,
  trimmedOrNull,
} from '../shell/format';
import { inventoryListQuery } from '../../rules/inventory-search';

export {
  INVENTORY_LIST_SELECT,
  MAX_SEARCH_WORDS,
  inventoryListQuery,
  itemLabel,
  itemLabelWithCodes,
  normaliseCode,
  searchCode,
  searchArgs,
  searchWords,
} from '../../rules/inventory-search';

export interface ProductCategory {
  id: string;
  name: string;
}

export interface InventoryItem {
  id: string;
  owner_id: string;
  sku: string | null;
  name: string;
  brand: string | null;
  category_id: string | null;
  oem_codes: string | null;
  category?: ProductCategory | null;
  qty: number;
  unit: string;
  unit_price: number;
  cost_price: number | null;
  min_qty: number;
  location: string | null;
  photo_path: string | null;
  thumb_path: string | null;
  created_at: string;
  updated_at: string;
}

export interface ItemForm {
  category_id: string;
  new_category: string;
  name: string;
  brand: string;
  oem_codes: string;
  qty: string;
  unit: string;
  unit_price: string;
  cost_price: string;
  min_qty: string;
  location: string;
  supplier_id: string;
  document_no: string;
  /** KDV rate of the opening purchase on the supplier's invoice; empty for the shop's default. */
  vat_rate: string;
}

export interface StockMovement {
  id: string;
  inventory_id: string;
  change: number;
  qty_after: number | null;
  reason: string;
  note: string | null;
  related_service: string | null;
  created_at: string;
}

export interface StockReason {
  code: string;
  label: string;
}

export const STOCK_REASONS: readonly StockReason[] = [
  { code: 'purchase', label: 'Satın alma' },
  { code: 'adjustment', label: 'Düzeltme' },
  { code: 'return', label: 'İade' },
  { code: 'initial', label: 'Açılış stoğu' },
  { code: 'service_usage', label: 'Servis kullanımı' },
  { code: 'service_reversal', label: 'Servis iadesi' },
];

/** The reasons staff may pick; the service ones are written by work orders only. */
export const MANUAL_STOCK_REASONS: readonly StockReason[] = STOCK_REASONS.filter(
  (r) => !r.code.startsWith('service'),
);

export function reasonLabel(code: string): string {
  return STOCK_REASONS.find((r) => r.code === code)?.label ?? code;
}

// ── the item form's text record ───────────────────────────────────────────

export function itemFormDefaults(): ItemForm {
  return {
    category_id: '',
    new_category: '',
    name: '',
    brand: '',
    oem_codes: '',
    qty: '0',
    unit: 'adet',
    unit_price: '0',
    cost_price: '',
    min_qty: '0',
    location: '',
    supplier_id: '',
    document_no: '',
    vat_rate: '',
  };
}

/** A stored number as a form text: plain decimal digits with a point. */
export function plainNumberText(n: number | null): string {
  return numberInputText(n);
}

export function itemFormOf(item: InventoryItem): ItemForm {
  return {
    category_id: item.category_id ?? '',
    new_category: '',
    name: item.name,
    brand: item.brand ?? '',
    oem_codes: item.oem_codes ?? '',
    qty: plainNumberText(item.qty),
    unit: item.unit,
    unit_price: plainNumberText(item.unit_price),
    cost_price: plainNumberText(item.cost_price),
    min_qty: plainNumberText(item.min_qty),
    location: item.location ?? '',
    supplier_id: '',
    document_no: '',
    vat_rate: '',
  };
}

/** The same product under another brand: what the part is carries over, what the brand sets does not. */
export function otherBrandFormOf(item: InventoryItem): ItemForm {
  const of = itemFormOf(item);
  return {
    ...itemFormDefaults(),
    category_id: of.category_id,
    name: of.name,
    oem_codes: of.oem_codes,
    unit: of.unit,
    min_qty: of.min_qty,
    location: of.location,
  };
}

// ── pure text rules ───────────────────────────────────────────────────────

/** Cut at commas, line feeds and semicolons; trimmed, upper-cased, first occurrences kept, ", " between. */
export function normaliseOemCodes(text: string | null | undefined): string {
  if (text == null) return '';
  const seen = new Set<string>();
  for (const piece of text.split(/[,\n;]/)) {
    const code = piece.trim().toUpperCase();
    if (code !== '') seen.add(code);
  }
  return [...seen].join(', ');
}

/** The codes as shown: cut at commas only, trimmed, empty pieces dropped, order kept. */
export function splitOemCodes(text: string | null | undefined): string[] {
  if (text == null) return [];
  return text
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/**
 * One entry per brand regardless of letter case, the first met in the order given, sorted by the
 * upper-cased text in plain character-code order (so Ö sorts after Z).
 */
export function distinctBrands(values: ReadonlyArray<string | null>): string[] {
  const byKey = new Map<string, string>();
  for (const value of values) {
    if (value == null) continue;
    const brand = value.trim();
    if (brand === '') continue;
    const key = brand.toUpperCase();
    if (!byKey.has(key)) byKey.set(key, brand);
  }
  return [...byKey.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([, brand]) => brand);
}

/** The brand as typed with its spaces and tabs collapsed to single spaces. */
export function collapsedBrand(text: string): string {
  return text
    .split(/[ \t]/)
    .filter((piece) => piece !== '')
    .join(' ');
}

/** The stored spelling that a typed brand matches regardless of case, else the typed brand collapsed. */
export function pickBrandSpelling(typed: string, brands: readonly string[]): string {
  const key = typed.toUpperCase();
  return brands.find((b) => b.toUpperCase() === key) ?? typed;
}

// ── categories ────────────────────────────────────────────────────────────

export function loadCategories(): Promise<Result<ProductCategory[]>> {
  return resultOf<ProductCategory[]>(
    supabase.from('product_categories').select('*').order('name', { ascending: true }),
  );
}

export function createCategory(name: string): Promise<Result<ProductCategory>> {
  return resultOf<ProductCategory>(
    supabase.from('product_categories').insert({ name: name.trim() }).select('*').single(),
  );
}

export function renameCategory(id: string, name: string): Promise<Result<ProductCategory>> {
  return resultOf<ProductCategory>(
    supabase
      .from('product_categories')
      .update({ name: name.trim() })
      .eq('id', id)
      .select('*')
      .single(),
  );
}

export function deleteCategory(id: string): Promise<Result<void>> {
  return unitResultOf(supabase.from('product_categories').delete().eq('id', id));
}

/**
 * A category name ignoring case: trimmed and lower-cased, with the dot that the lower case of İ
 * leaves (i + U+0307) dropped, so "SİSTEM" meets "sistem" as the database's unique name does.
 */
export function categoryKey(name: string): string {
  return name.trim().toLowerCase().replaceAll('i\u0307', 'i');
}

/** The first category, in the given order, whose name equals `name` ignoring case. */
export function findCategoryByName(
  categories: readonly ProductCategory[],
  name: string,
): ProductCategory | undefined {
  const key = categoryKey(name);
  return categories.find((c) => categoryKey(c.name) === key);
}

export interface CategoryOps {
  loadCategories: () => Promise<Result<ProductCategory[]>>;
  createCategory: (name: string) => Promise<Result<ProductCategory>>;
}

const categoryOps: CategoryOps = { loadCategories, createCategory };

/** The category id to store: the chosen one, or a typed new name reused ignoring case or created. */
export async function resolveCategory(
  form: ItemForm,
  ops: CategoryOps = categoryOps,
): Promise<Result<string>> {
  const name = form.new_category.trim();
  if (name === '') return ok(form.category_id);
  const list = await ops.loadCategories();
  if (list.kind === 'Error') return list;
  const existing = findCategoryByName(list.value, name);
  if (existing) return ok(existing.id);
  const created = await ops.createCategory(name);
  return created.kind === 'Ok'
    ? ok(created.value.id)
    : err(`Kategori oluşturulamadı: ${created.message}`);
}

// ── brands ────────────────────────────────────────────────────────────────

export async function loadBrands(): Promise<Result<string[]>> {
  const read = await resultOf<Array<{ brand: string | null }>>(
    supabase.from('inventory').select('brand').order('brand', { ascending: true }),
  );
  return read.kind === 'Ok' ? ok(distinctBrands(read.value.map((r) => r.brand))) : read;
}

/** The brand to store: the spelling already in stock when one matches; never fails. */
export async function canonicalBrand(
  form: ItemForm,
  brands: () => Promise<Result<string[]>> = loadBrands,
): Promise<string> {
  const typed = collapsedBrand(form.brand);
  if (typed === '') return '';
  const list = await brands();
  return list.kind === 'Ok' ? pickBrandSpelling(typed, list.value) : typed;
}

// ── items ─────────────────────────────────────────────────────────────────

export function listInventory(
  search: string,
  categoryId?: string | null,
  brand?: string | null,
): Promise<Result<InventoryItem[]>> {
  return resultOf<InventoryItem[]>(inventoryListQuery(supabase, search, { categoryId, brand }));
}

export function deleteItem(id: string): Promise<Result<void>> {
  return unitResultOf(supabase.from('inventory').delete().eq('id', id));
}

/** The columns an item save writes; the quantity is never among them. */
export interface ItemPayload {
  category_id: string | null;
  name: string;
  brand: string | null;
  oem_codes: string | null;
  unit: string;
  unit_price: number;
  cost_price: number | null;
  min_qty: number;
  location: string | null;
}

export function itemPayload(form: ItemForm, categoryId: string, brand: string): ItemPayload {
  return {
    category_id: trimmedOrNull(categoryId),
    name: form.name.trim(),
    brand: trimmedOrNull(brand),
    oem_codes: trimmedOrNull(normaliseOemCodes(form.oem_codes)),
    unit: form.unit.trim() || 'adet',
    unit_price: parseDecimal(form.unit_price),
    cost_price: parseNonNegativeDecimal(form.cost_price),
    min_qty: parseDecimal(form.min_qty),
    location: trimmedOrNull(form.location),
  };
}

export interface ItemSaveOps {
  resolveCategory: (form: ItemForm) => Promise<Result<string>>;
  canonicalBrand: (form: ItemForm) => Promise<string>;
  insertItem: (payload: ItemPayload) => Promise<Result<InventoryItem>>;
  updateItemRow: (id: string, payload: ItemPayload) => Promise<Result<InventoryItem>>;
  recordPurchase: typeof recordPurchase;
  adjustInventory: typeof adjustInventory;
}

const itemSaveOps: ItemSaveOps = {
  resolveCategory: (form) => resolveCategory(form),
  canonicalBrand: (form) => canonicalBrand(form),
  // A new item starts at zero; opening stock is a movement booked after the insert.
  insertItem: (payload) =>
    resultOf<InventoryItem>(
      supabase
        .from('inventory')
        .insert({ ...payload, qty: 0 })
        .select('*')
        .single(),
    ),
  updateItemRow: (id, payload) =>
    resultOf<InventoryItem>(
      supabase.from('inventory').update(payload).eq('id', id).select('*').single(),
    ),
  recordPurchase: (...args) => recordPurchase(...args),
  adjustInventory: (...args) => adjustInventory(...args),
};

async function payloadOf(form: ItemForm, ops: ItemSaveOps): Promise<Result<ItemPayload>> {
  const category = await ops.resolveCategory(form);
  if (category.kind === 'Error') return category;
  const brand = await ops.canonicalBrand(form);
  return ok(itemPayload(form, category.value, brand));
}

/** A saved item, and what could not be done after the row was written (null when nothing). */
export interface SavedItem {
  item: InventoryItem;
  problem: string | null;
}

/**
 * Inserts the item, then books its opening stock: a purchase with a supplier, else an adjustment.
 * A refused opening stock still answers the saved item (with the problem), so that a second
 * "Kaydet" cannot insert the item twice.
 */
export async function createItem(
  form: ItemForm,
  ops: ItemSaveOps = itemSaveOps,
): Promise<Result<SavedItem>> {
  const payload = await payloadOf(form, ops);
  if (payload.kind === 'Error') return payload;
  const saved = await ops.insertItem(payload.value);
  if (saved.kind === 'Error') return saved;
  const item = saved.value;
  const opening = parseDecimal(form.qty);
  if (!(opening > 0)) return ok({ item, problem: null });
  const booked =
    form.supplier_id.trim() !== ''
      ? await ops.recordPurchase(
          item.id,
          opening,
          item.cost_price,
          form.supplier_id,
          form.document_no,
          '',
          vatRateOf(form.vat_rate),
        )
      : await ops.adjustInventory(item.id, opening, 'initial', 'Açılış stoğu');
  return ok(
    booked.kind === 'Ok'
      ? { item: { ...item, qty: opening }, problem: null }
      : { item, problem: `Kalem kaydedildi ancak stok girişi yapılamadı: ${booked.message}` },
  );
}

export async function updateItem(
  id: string,
  form: ItemForm,
  ops: ItemSaveOps = itemSaveOps,
): Promise<Result<SavedItem>> {
  const payload = await payloadOf(form, ops);
  if (payload.kind === 'Error') return payload;
  const saved = await ops.updateItemRow(id, payload.value);
  return saved.kind === 'Error' ? saved : ok({ item: saved.value, problem: null });
}

// ── stock procedures and movements ────────────────────────────────────────

export function recordPurchase(
  itemId: string,
  qty: number,
  unitCost: number | null,
  supplierId: string | null,
  documentNo: string,
  note: string,
  vatRate: VatRate = 0,
): Promise<Result<void>> {
  return unitResultOf(
    supabase.rpc('record_purchase', {
      p_inventory_id: itemId,
      p_qty: qty,
      p_unit_cost: unitCost,
      p_supplier_id: supplierId ? supplierId : null,
      p_document_no: trimmedOrNull(documentNo),
      p_note: trimmedOrNull(note),
      p_vat_rate: vatRate,
    }),
  );
}

export function adjustInventory(
  itemId: string,
  change: number,
  reason: string,
  note: string,
): Promise<Result<void>> {
  return unitResultOf(
    supabase.rpc('adjust_inventory', {
      p_inventory_id: itemId,
      p_change: change,
      p_reason: reason,
      p_note: trimmedOrNull(note),
    }),
  );
}

export const MOVEMENT_LIMIT = 50;

export function listMovements(itemId: string): Promise<Result<StockMovement[]>> {
  return resultOf<StockMovement[]>(
    supabase
      .from('stock_movements')
      .select('*')
      .eq('inventory_id', itemId)
      .order('created_at', { ascending: false })
      .limit(MOVEMENT_LIMIT),
  );
}
