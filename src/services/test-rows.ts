// Rows for the screen tests of work orders.
import type { Customer, Vehicle } from '../customers';
import type { InventoryItem } from '../inventory';
import type { ServiceItemRow, ServiceStockMovement } from './service-model';
import type { ServiceWithLinks } from './service-records';

/**
 * One shared object, which testService embeds by reference: a test that needs another vehicle
 * should spread it into a new one, since a change in place would show in the other rows.
 */
export const testVehicle: Vehicle = {
  id: 'v1',
  customer_id: 'c1',
  plate: '34ABC1',
  make: 'Ford',
  model: 'Transit',
  vin: null,
  year: 2015,
  km: 120000,
  notes: null,
  created_at: '2025-01-01T10:00:00Z',
};

/**
 * Overrides are spread last, so a given field wins, even one passed as null.
 */
export function testCustomer(over: Partial<Customer> = {}): Customer {
  return {
    id: 'c1',
    first_name: 'Ayşe',
    last_name: 'Kaya',
    company: null,
    phone: '0532 111 22 33',
    email: null,
    address: null,
    notes: null,
    created_at: '2025-01-01T10:00:00Z',
    ...over,
  };
}

/**
 * The amounts agree: labour 200 + parts 50 = 250, and at a VAT rate of 0 net and grand total are
 * 250 too. Nothing is recalculated, so a test that overrides one amount must pass those that
 * depend on it. Likewise a new customer_id does not change the embedded customer.
 */
export function testService(over: Partial<ServiceWithLinks> = {}): ServiceWithLinks {
  return {
    id: 's1',
    vehicle_id: 'v1',
    customer_id: 'c1',
    title: 'Periyodik bakım',
    status: 'scheduled',
    scheduled_at: null,
    started_at: null,
    finished_at: null,
    km_at_service: 120500,
    labor_amount: 200,
    parts_amount: 50,
    total_amount: 250,
    prices_include_vat: true,
    labor_vat_rate: 0,
    net_amount: 250,
    vat_amount: 0,
    grand_total: 250,
    notes: null,
    invoice_no: null,
    invoice_path: null,
    created_at: '2025-03-01T09:00:00Z',
    vehicles: testVehicle,
    customers: testCustomer(),
    ...over,
  };
}

/**
 * One piece at 50 gives the subtotal of 50, which is also testService's parts_amount.
 */
export function testItem(over: Partial<ServiceItemRow> = {}): ServiceItemRow {
  return {
    id: 'i1',
    service_id: 's1',
    inventory_id: 'inv1',
    name: 'Yağ filtresi',
    qty: 1,
    unit_price: 50,
    unit_cost: 30,
    subtotal: 50,
    vat_rate: 0,
    net_amount: 50,
    vat_amount: 0,
    supplier_id: null,
    book_as_debt: false,
    created_at: '2025-03-01T09:10:00Z',
    ...over,
  };
}

/**
 * Matches the others: testItem's quantity of 1 leaves as -1, and testStockItem's 5 becomes 4.
 */
export function testMovement(over: Partial<ServiceStockMovement> = {}): ServiceStockMovement {
  return {
    id: 'm1',
    inventory_id: 'inv1',
    created_at: '2025-03-01T09:10:00Z',
    change: -1,
    qty_after: 4,
    reason: 'service_usage',
    note: null,
    related_service: 's1',
    inventory: { name: 'Yağ filtresi', brand: 'Bosch', oem_codes: 'F026407' },
    ...over,
  };
}

/**
 * Prices are independent of testItem's: 250 and 180 here, 50 and 30 there.
 */
export function testStockItem(over: Partial<InventoryItem> = {}): InventoryItem {
  return {
    id: 'inv1',
    owner_id: 'u1',
    sku: null,
    name: 'Yağ filtresi',
    brand: null,
    category_id: null,
    oem_codes: null,
    category: null,
    qty: 5,
    unit: 'adet',
    unit_price: 250,
    cost_price: 180,
    min_qty: 0,
    location: null,
    photo_path: null,
    thumb_path: null,
    created_at: '2025-01-01T10:00:00Z',
    updated_at: '2025-01-01T10:00:00Z',
    ...over,
  };
}
