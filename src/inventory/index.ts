// The public face of the inventory: the stock page, and the records other features use (items and
// their labels, the search, categories, brands and the stock procedures).
export { InventoryPage } from './stock-list';
export * from './inventory-records';
