// The public face of the supplier and business accounts: their pages and records.
export { AccountListPage } from './account-list';
export { AccountDetailPage } from './account-detail';
export * from './account-records';
