// The public face of the staff account: sign-in and registration, the session operations, the
// profile page and the account deletion.
export { SignInScreen } from './sign-in';
export { ProfilePage } from './profile-page';
export { accountOps, type AccountOps } from './account-records';
export { loadProfile, type AppUser } from './profile-records';
