// What the shell's page table and the other subsystems use from here.
export { CustomerListPage } from './customer-list';
export { CustomerDetailPage } from './customer-detail';
export { VehicleDetailPage } from './vehicle-detail';
export { CustomerEditor } from './customer-editor';
export { VehicleEditor, VehicleFields } from './vehicle-editor';
export { PhotoGallery, VehiclePhotoViewer } from './photo-gallery';
