// What the signed-in account may open in its shop. The database decides what each role reads and
// changes; this only keeps the screens from offering what would be refused or empty.
import { createContext, useContext } from 'react';
import type { Route, RouteKind } from './routes';

/** "Yönetici" (the owner's rights) or "Personel". */
export type ShopRole = 'owner' | 'staff';

export const ROLE_LABELS: Record<ShopRole, string> = { owner: 'Yönetici', staff: 'Personel' };

export interface ShopAccess {
  /** The signed-in account's own id and e-mail. */
  accountId: string;
  email: string;
  role: ShopRole;
  /** The shop's own account (its deletion removes the shop); false for a member. */
  shopAccount: boolean;
  /** The account's name as the shop knows it, when known. */
  memberName: string | null;
}

/** A shop's own account: everything. Also what screens assume outside the signed-in layout. */
export const OWNER_ACCESS: ShopAccess = {
  accountId: '',
  email: '',
  role: 'owner',
  shopAccount: true,
  memberName: null,
};

const AccessContext = createContext<ShopAccess>(OWNER_ACCESS);

export const AccessProvider = AccessContext.Provider;

export function useShopAccess(): ShopAccess & { manager: boolean } {
  const access = useContext(AccessContext);
  return { ...access, manager: access.role === 'owner' };
}

/** Pages of the money: the monthly report and the ledgers. */
const MANAGER_PAGES: readonly RouteKind[] = ['Cari', 'Suppliers', 'Businesses', 'SupplierDetail'];

export function mayOpen(route: Route, role: ShopRole): boolean {
  return role === 'owner' || !MANAGER_PAGES.includes(route.kind);
}
