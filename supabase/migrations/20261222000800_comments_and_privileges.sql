-- Comments on the indexes and unique constraints of the shop's tables (what each one serves), and
-- the execute privilege that functions created after the earlier revokes were still given to
-- every role by default.

revoke execute on all functions in schema private from public;

comment on index public.customers_owner_created_idx is 'Customer list, newest first; owner filter of row security.';
comment on index public.customers_owner_first_name_idx is 'Customers ordered by first name.';
comment on index public.vehicles_customer_idx is 'Vehicles of a customer, newest first; the customer foreign key.';
comment on index public.vehicles_owner_created_idx is 'Owner filter of row security and the dashboard count.';
comment on index public.vehicles_plate_idx is 'The public history lookup by plate across shops.';
comment on index public.vehicles_owner_plate_key is 'A plate is unique within a shop.';
comment on index public.services_owner_created_idx is 'Service list, newest first.';
comment on index public.services_vehicle_idx is 'Services of a vehicle, newest first; the vehicle foreign key.';
comment on index public.services_customer_idx is 'The customer foreign key.';
comment on index public.services_owner_status_scheduled_idx is 'Open services by planned date and the counts per status.';
comment on index public.services_owner_finished_idx is 'Completed services by finish time (dashboard month figures).';
comment on index public.services_owner_month_idx is 'Completed services by month key (monthly report and month detail).';
comment on index public.services_owner_invoice_no_key is 'A receipt number is given once per shop.';
comment on index public.product_categories_owner_name_key is 'A category name is unique within a shop, regardless of letter case.';
comment on index public.product_categories_owner_name_idx is 'Categories ordered by name.';
comment on index public.inventory_owner_name_idx is 'Stock list ordered by name and brand.';
comment on index public.inventory_category_idx is 'The category foreign key and the category filter.';
comment on index public.inventory_owner_low_stock_idx is 'Items at or below their threshold, furthest below first.';
comment on index public.inventory_owner_sku_key is 'An SKU, when set, is unique within a shop.';
comment on index public.service_items_service_idx is 'Items of a service, oldest first; the service foreign key.';
comment on index public.service_items_inventory_idx is 'The stock item foreign key.';
comment on index public.service_items_owner_idx is 'Owner filter of row security and account deletion.';
comment on index public.stock_movements_inventory_idx is 'Movements of an item, newest first; the item foreign key.';
comment on index public.stock_movements_service_idx is 'Movements caused by a service, newest first.';
comment on index public.stock_movements_owner_idx is 'Owner filter of row security and account deletion.';
comment on index public.vehicle_photos_vehicle_idx is 'Photos of a vehicle, newest first; the vehicle foreign key.';
comment on index public.vehicle_photos_service_idx is 'Photos of a service, newest first; the service foreign key.';
comment on index public.vehicle_photos_owner_idx is 'Owner filter of row security and account deletion.';
comment on index public.suppliers_owner_type_name_key is 'An account name is unique within its type in a shop; also the list order.';
comment on index public.supplier_transactions_supplier_idx is 'Entries of an account, newest first; the account foreign key.';
comment on index public.supplier_transactions_inventory_idx is 'The stock item foreign key of purchase entries.';
comment on index public.supplier_transactions_owner_idx is 'Owner filter of row security and account deletion.';
