// The page table: which screen each route shows inside the signed-in layout.
import type { ReactNode } from 'react';
import { ProfilePage, type AppUser } from '../account';
import { AssistantPanel } from '../assistant';
import { CustomerDetailPage, CustomerListPage, VehicleDetailPage } from '../customers';
import { InventoryPage } from '../inventory';
import { AccountDetailPage, AccountListPage } from '../ledgers';
import { VehicleLookupPage } from '../lookup';
import { DashboardPage, MonthlyReportPage } from '../reports';
import { ServiceDetailPage, ServiceListPage } from '../services';
import { Card, EmptyState, usePageTitle } from '../shell/kit';
import type { Route } from '../shell/routes';

export interface PageContext {
  /** The profile page hands a saved row back so the brand changes at once. */
  onProfileSaved: (profile: AppUser) => void;
}

export function NotFoundPage() {
  usePageTitle('Sayfa bulunamadı');
  return (
    <Card>
      <EmptyState title="Sayfa bulunamadı" text="Adres hatalı olabilir." />
    </Card>
  );
}

export function pageFor(route: Route, context: PageContext): ReactNode {
  switch (route.kind) {
    case 'Dashboard':
      return <DashboardPage />;
    case 'Customers':
      return <CustomerListPage />;
    case 'CustomerDetail':
      return <CustomerDetailPage key={route.id} id={route.id} />;
    case 'VehicleDetail':
      return <VehicleDetailPage key={route.id} id={route.id} />;
    case 'Inventory':
      return <InventoryPage />;
    case 'Services':
      return <ServiceListPage />;
    case 'ServiceDetail':
      return <ServiceDetailPage key={route.id} id={route.id} />;
    case 'Cari':
      return <MonthlyReportPage />;
    case 'Suppliers':
      return <AccountListPage key="supplier" initialTab="supplier" />;
    case 'Businesses':
      return <AccountListPage key="customer" initialTab="customer" />;
    case 'SupplierDetail':
      return <AccountDetailPage key={route.id} id={route.id} />;
    case 'Profile':
      return <ProfilePage onSaved={context.onProfileSaved} />;
    case 'VehicleLookup':
    case 'NotFound':
      return <NotFoundPage />;
  }
}

/** The public lookup, shown without the layout in every session state. */
export function LookupPage(): ReactNode {
  return <VehicleLookupPage />;
}

/** The assistant panel lives in every signed-in layout. */
export function assistantPanel(): ReactNode {
  return <AssistantPanel />;
}
