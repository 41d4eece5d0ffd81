// The public face of customers and vehicles: their pages, dialogs and records.
export { CustomerListPage } from './customer-list';
export { CustomerDetailPage } from './customer-detail';
export { VehicleDetailPage } from './vehicle-detail';
export { CustomerEditor } from './customer-editor';
export { VehicleEditor, VehicleFields } from './vehicle-editor';
export * from './customer-records';
export { setNextService, type VehicleDue } from './vehicle-due-records';
