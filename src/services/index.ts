// The public face of work orders: their pages, the wizard, the status badge and the records.
export { ServiceListPage } from './service-list';
export { ServiceDetailPage } from './service-detail';
export { NewServiceWizard, type NewServiceWizardProps } from './new-service-wizard';
export { NewServiceDialog } from './new-service-dialog';
export { StatusBadge } from './status-badge';
export { serviceEventText } from './service-history';
export * from './service-model';
export * from './service-records';
