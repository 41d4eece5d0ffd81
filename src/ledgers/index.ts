// The public face of the supplier and business accounts.
export * from './account-records';
