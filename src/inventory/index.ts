// The public face of the inventory: stock items, their search and labels, categories, brands and the
// stock procedures.
export * from './inventory-records';
