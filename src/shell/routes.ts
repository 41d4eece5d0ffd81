// Which page is shown lives in the address hash, so back/forward, bookmarks and outside links just work.
import { useMemo, useSyncExternalStore } from 'react';

/**
 * Ids and tokens are held decoded; escaping happens only in routeHash. A new kind needs a case
 * there and an entry in SINGLE or WITH_ID, or its own address will read back as NotFound.
 */
export type Route =
  | { kind: 'Dashboard' }
  | { kind: 'Customers' }
  | { kind: 'CustomerDetail'; id: string }
  | { kind: 'VehicleDetail'; id: string }
  | { kind: 'Inventory' }
  | { kind: 'Services' }
  | { kind: 'ServiceDetail'; id: string }
  | { kind: 'Cari' }
  | { kind: 'Suppliers' }
  | { kind: 'Businesses' }
  | { kind: 'SupplierDetail'; id: string }
  | { kind: 'Profile' }
  | { kind: 'Reminders' }
  | { kind: 'VehicleLookup' }
  | { kind: 'Invitation'; token: string }
  | { kind: 'SharedReceipt'; id: string }
  | { kind: 'SharedEstimate'; id: string }
  | { kind: 'NotFound' };

export type RouteKind = Route['kind'];

/** Ready-made routes, so screens can write `routes.customerDetail(id)` or `routes.Customers`. */
export const routes = {
  Dashboard: { kind: 'Dashboard' },
  Customers: { kind: 'Customers' },
  Inventory: { kind: 'Inventory' },
  Services: { kind: 'Services' },
  Cari: { kind: 'Cari' },
  Suppliers: { kind: 'Suppliers' },
  Businesses: { kind: 'Businesses' },
  Profile: { kind: 'Profile' },
  Reminders: { kind: 'Reminders' },
  VehicleLookup: { kind: 'VehicleLookup' },
  NotFound: { kind: 'NotFound' },
  customerDetail: (id: string): Route => ({ kind: 'CustomerDetail', id }),
  vehicleDetail: (id: string): Route => ({ kind: 'VehicleDetail', id }),
  serviceDetail: (id: string): Route => ({ kind: 'ServiceDetail', id }),
  supplierDetail: (id: string): Route => ({ kind: 'SupplierDetail', id }),
  invitation: (token: string): Route => ({ kind: 'Invitation', token }),
  // The token is stored under id, unlike in an invitation, so routeHash and sameRoute treat it as
  // they do any detail id.
  sharedReceipt: (token: string): Route => ({ kind: 'SharedReceipt', id: token }),
  sharedEstimate: (token: string): Route => ({ kind: 'SharedEstimate', id: token }),
} as const satisfies Record<string, Route | ((id: string) => Route)>;

/**
 * Compares by content, because the detail builders return a new object on each call.
 */
export function sameRoute(a: Route, b: Route): boolean {
  if (a.kind !== b.kind) return false;
  if ('token' in a) return a.token === (b as { token: string }).token;
  // Routes with neither token nor id are equal once their kinds match. The casts hold because
  // equal kinds have the same fields.
  return !('id' in a) || a.id === (b as { id: string }).id;
}

/** URI-component encoding that also escapes ! ' ( ) *. */
export function encodeSegment(id: string): string {
  // The five extra characters have codes 0x21 to 0x2A, so two hex digits suffice without padding:
  // '(' is 40, hence %28. A lone surrogate in the id makes encodeURIComponent throw.
  return encodeURIComponent(id).replace(
    /[!'()*]/g,
    (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase(),
  );
}

/**
 * The inverse of routeOfHash for non-empty ids. An empty id would give '#/customers/', which reads
 * back as the customer list because empty segments are dropped. The first path segments must match
 * the keys of SINGLE and WITH_ID.
 */
export function routeHash(route: Route): string {
  switch (route.kind) {
    case 'Dashboard':
      return '#/';
    case 'Customers':
      return '#/customers';
    case 'CustomerDetail':
      return '#/customers/' + encodeSegment(route.id);
    case 'VehicleDetail':
      return '#/vehicles/' + encodeSegment(route.id);
    case 'Inventory':
      return '#/inventory';
    case 'Services':
      return '#/services';
    case 'ServiceDetail':
      return '#/services/' + encodeSegment(route.id);
    case 'Cari':
      return '#/cari';
    case 'Suppliers':
      return '#/suppliers';
    case 'Businesses':
      return '#/businesses';
    case 'SupplierDetail':
      return '#/suppliers/' + encodeSegment(route.id);
    case 'Profile':
      return '#/profile';
    case 'Reminders':
      return '#/reminders';
    case 'VehicleLookup':
      return '#/sorgula';
    case 'Invitation':
      return '#/davet/' + encodeSegment(route.token);
    case 'SharedReceipt':
      return '#/fis/' + encodeSegment(route.id);
    case 'SharedEstimate':
      return '#/teklif/' + encodeSegment(route.id);
    case 'NotFound':
      // Needs no table entry: '404' is an unknown segment, so it parses to NotFound by itself.
      return '#/404';
  }
}

/** Segments of a hash, decoded; null when an escape is not valid UTF-8. */
export function hashSegments(hash: string | null | undefined): string[] | null {
  // '#//customers/?tab=1' becomes 'customers/' here, and the filter below drops the empty piece
  // after the slash.
  const path = (hash ?? '').replace(/^#+/, '').replace(/^\/+/, '').split('?')[0] ?? '';
  try {
    // The order matters. Splitting before decoding keeps an escaped slash inside its segment, and
    // replacing plus signs before decoding lets %2B survive as a real plus.
    return path
      .split('/')
      .filter((s) => s !== '')
      .map((s) => decodeURIComponent(s.replace(/\+/g, ' ')));
  } catch {
    // Kept apart from an empty array, which stands for the dashboard.
    return null;
  }
}

/**
 * Consulted only for a hash of exactly one segment. 'vehicles' is absent, so '#/vehicles' without
 * an id is NotFound.
 */
const SINGLE: Record<string, Route> = {
  customers: routes.Customers,
  inventory: routes.Inventory,
  services: routes.Services,
  cari: routes.Cari,
  suppliers: routes.Suppliers,
  businesses: routes.Businesses,
  profile: routes.Profile,
  reminders: routes.Reminders,
  sorgula: routes.VehicleLookup,
};

/**
 * Consulted only for exactly two segments; the second, already decoded, becomes the id or token.
 */
const WITH_ID: Record<string, (id: string) => Route> = {
  customers: routes.customerDetail,
  vehicles: routes.vehicleDetail,
  services: routes.serviceDetail,
  suppliers: routes.supplierDetail,
  davet: routes.invitation,
  fis: routes.sharedReceipt,
  teklif: routes.sharedEstimate,
};

export function routeOfHash(hash: string | null | undefined): Route {
  const segments = hashSegments(hash);
  if (segments === null) return routes.NotFound;
  const [first, id] = segments;
  if (first === undefined) return routes.Dashboard;
  // Object.hasOwn ignores inherited properties, so '#/constructor' cannot return something that is
  // not a route.
  if (segments.length === 1 && Object.hasOwn(SINGLE, first)) return SINGLE[first]!;
  if (segments.length === 2 && id !== undefined && Object.hasOwn(WITH_ID, first))
    return WITH_ID[first]!(id);
  return routes.NotFound;
}

export function currentRoute(): Route {
  return routeOfHash(window.location.hash);
}

/** Adds a history entry; the hashchange that follows updates every follower. */
export function navigate(route: Route): void {
  // Compares routes instead of strings, so '#/customers/a+b' and '#/customers/a%20b' count as the
  // same page and the address is left alone.
  if (sameRoute(currentRoute(), route)) return;
  window.location.hash = routeHash(route);
}

/**
 * Defined outside the hook so that its identity stays the same between renders; React subscribes
 * again whenever it is given a different function.
 */
function subscribeHash(onChange: () => void): () => void {
  window.addEventListener('hashchange', onChange);
  return () => window.removeEventListener('hashchange', onChange);
}

/**
 * Returns the string, not a parsed route. React compares snapshots by identity, and a detail route
 * would be a new object at each reading and look like a change every time.
 */
function hashSnapshot(): string {
  return window.location.hash;
}

/** The current route, replaced on every hash change for as long as the caller is shown. */
export function useRoute(): Route {
  const hash = useSyncExternalStore(subscribeHash, hashSnapshot, () => '');
  // Keeps the same Route object while the hash is unchanged, so callers can use it as an effect
  // dependency.
  return useMemo(() => routeOfHash(hash), [hash]);
}

/** Links printed on receipts carry ?ref=fis: send them to the lookup, replacing the start entry. */
export function receiptLinkRedirect(
  loc: Location = window.location,
  history: History = window.history,
): boolean {
  const query = loc.search;
  // Only a hash that leads to the dashboard is redirected, so a link that already names a page
  // keeps it. After a redirect a second call returns false.
  if (!query || !query.includes('ref=fis') || routeOfHash(loc.hash).kind !== 'Dashboard')
    return false;
  // '/app?ref=fis' becomes '/app?ref=fis#/sorgula', with the query and history state kept.
  // replaceState fires no hashchange, so a useRoute that is already subscribed is not notified;
  // this belongs before the first render.
  history.replaceState(history.state, '', loc.pathname + query + '#/sorgula');
  return true;
}
