// The public face of the staff account: sign-in and registration, the session operations, the
// profile page and the account deletion.
export { SignInScreen } from './sign-in';
export { ProfilePage } from './profile-page';
export { NewPasswordScreen } from './new-password';
export { PasswordChangeCard } from './password-change';
export { accountOps, type AccountOps } from './account-records';
export { loadProfile, type AppUser } from './profile-records';
export { InvitationPage } from './invitation-page';
export { ShopNotice } from './shop-notice';
export { loadShopPlace, type ShopPlace } from './staff-records';
