// The page table: which screen each route shows inside the signed-in layout. Each feature's screens
// are their own chunk, fetched the first time one of its pages opens, so the first load carries only
// the spine, the sign-in, the public lookup and the kit.
import { lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { ProfilePage, type AppUser } from '../account';
// The public lookup stays in the first load: a vehicle owner opening a receipt link sees it at once.
import { SharedLinkPage, VehicleLookupPage } from '../lookup';
import { mayOpen, useShopAccess } from '../shell/access';
import { Card, EmptyState, Spinner, usePageTitle } from '../shell/kit';
import { currentRoute, type Route } from '../shell/routes';

type Screen<P> = ComponentType<P> & { preload: () => void };

/**
 * One screen of a feature's public face, loaded on first use. Once its chunk is here the screen is
 * drawn at once, without suspending: a suspended page waits a further 300 ms before React shows it,
 * which an application opened on a phone pays on every start.
 */
function screen<M, P extends object>(
  load: () => Promise<M>,
  pick: (m: M) => ComponentType<P>,
): Screen<P> {
  let ready: ComponentType<P> | null = null;
  const fetchChunk = () => load().then((m) => (ready = pick(m)));
  const Lazy = lazy(async () => ({ default: await fetchChunk() }));
  function LoadedScreen(props: P) {
    // Decided once per instance: switching from the lazy form later would remount the page.
    const [Ready] = useState(() => ready);
    return Ready ? <Ready {...props} /> : <Lazy {...props} />;
  }
  return Object.assign(LoadedScreen, { preload: () => void fetchChunk().catch(() => undefined) });
}

const customers = () => import('../customers');
const services = () => import('../services');
const inventory = () => import('../inventory');
const ledgers = () => import('../ledgers');
const reports = () => import('../reports');
const reminders = () => import('../reminders');

const CustomerListPage = screen(customers, (m) => m.CustomerListPage);
const CustomerDetailPage = screen(customers, (m) => m.CustomerDetailPage);
const VehicleDetailPage = screen(customers, (m) => m.VehicleDetailPage);
const ServiceListPage = screen(services, (m) => m.ServiceListPage);
const ServiceDetailPage = screen(services, (m) => m.ServiceDetailPage);
const InventoryPage = screen(inventory, (m) => m.InventoryPage);
const AccountListPage = screen(ledgers, (m) => m.AccountListPage);
const AccountDetailPage = screen(ledgers, (m) => m.AccountDetailPage);
const DashboardPage = screen(reports, (m) => m.DashboardPage);
const MonthlyReportPage = screen(reports, (m) => m.MonthlyReportPage);
const RemindersPage = screen(reminders, (m) => m.RemindersPage);
const AssistantPanel = screen(
  () => import('../assistant'),
  (m) => m.AssistantPanel,
);

/** Starts fetching the chunk of the page the address names, alongside the start-up's own work. */
export function preloadPageOf(route: Route): void {
  const screens: Partial<Record<Route['kind'], { preload: () => void }>> = {
    Dashboard: DashboardPage,
    Customers: CustomerListPage,
    CustomerDetail: CustomerDetailPage,
    VehicleDetail: VehicleDetailPage,
    Inventory: InventoryPage,
    Services: ServiceListPage,
    ServiceDetail: ServiceDetailPage,
    Cari: MonthlyReportPage,
    Suppliers: AccountListPage,
    Businesses: AccountListPage,
    SupplierDetail: AccountDetailPage,
    Reminders: RemindersPage,
  };
  screens[route.kind]?.preload();
}

if (typeof window !== 'undefined') preloadPageOf(currentRoute());

export interface PageContext {
  /** The profile page hands a saved row back so the brand changes at once. */
  onProfileSaved: (profile: AppUser) => void;
  /** The account left its shop. */
  onShopChanged?: () => void;
}

export function NotFoundPage() {
  usePageTitle('Sayfa bulunamadı');
  return (
    <Card>
      <EmptyState title="Sayfa bulunamadı" text="Adres hatalı olabilir." />
    </Card>
  );
}

/** A page the account's role may not open, reached by a link or a typed address. */
export function ForbiddenPage() {
  usePageTitle('Yetki yok');
  return (
    <Card>
      <EmptyState
        title="Bu sayfa için yetkiniz yok."
        text="Bu bölümü servisin yöneticisi açabilir."
      />
    </Card>
  );
}

function page(route: Route, context: PageContext): ReactNode {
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
      return <ProfilePage onSaved={context.onProfileSaved} onShopChanged={context.onShopChanged} />;
    case 'Reminders':
      return <RemindersPage />;
    case 'VehicleLookup':
    case 'SharedReceipt':
    case 'SharedEstimate':
    case 'Invitation':
    case 'NotFound':
      return <NotFoundPage />;
  }
}

function RoutePage({ route, context }: { route: Route; context: PageContext }) {
  const { role } = useShopAccess();
  if (!mayOpen(route, role)) return <ForbiddenPage />;
  return page(route, context);
}

export function pageFor(route: Route, context: PageContext): ReactNode {
  return (
    <Suspense fallback={<Spinner />}>
      <RoutePage route={route} context={context} />
    </Suspense>
  );
}

/** The public lookup, shown without the layout in every session state. */
export function LookupPage(): ReactNode {
  return <VehicleLookupPage />;
}

/** A customer's own link, shown without the layout in every session state. */
export function SharedLink({ token }: { token: string }): ReactNode {
  return <SharedLinkPage key={token} token={token} />;
}

/** The assistant panel lives in every signed-in layout; nothing shows until it has loaded. */
export function assistantPanel(): ReactNode {
  return (
    <Suspense fallback={null}>
      <AssistantPanel />
    </Suspense>
  );
}
