/*
 * Checks the mapping between address hashes and routes in both directions, then the functions that
 * read or change the window's address. One table parses hashes, another sends routes through
 * routeHash and back, which holds the two functions to being inverses for those routes. The
 * navigation tests work on the test DOM's real history, whose length shows whether an entry was
 * added.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import {
  navigate,
  receiptLinkRedirect,
  routeHash,
  routeOfHash,
  routes,
  sameRoute,
  useRoute,
  type Route,
} from './routes';

describe('routeOfHash', () => {
  // Beyond plain pages, the rows fix the edges: repeated slashes and the query are dropped, letter
  // case counts, and a plus reads as a space. An escaped slash stays inside its id, because
  // splitting comes before decoding. 'constructor' guards against finding inherited object
  // properties in the lookup tables.
  it.each<[string | undefined, Route]>([
    [undefined, routes.Dashboard],
    ['', routes.Dashboard],
    ['#', routes.Dashboard],
    ['#/', routes.Dashboard],
    ['#/?kayit=1', routes.Dashboard],
    ['#//customers/', routes.Customers],
    ['#/customers//abc', routes.customerDetail('abc')],
    ['#/customers/a/b', routes.NotFound],
    ['#/services/abc?tab=1', routes.serviceDetail('abc')],
    ['#/vehicles', routes.NotFound],
    ['#/vehicles/v1', routes.vehicleDetail('v1')],
    ['#/businesses/x', routes.NotFound],
    ['#/Customers', routes.NotFound],
    ['#/404', routes.NotFound],
    ['#/customers/a%20b', routes.customerDetail('a b')],
    ['#/customers/a+b', routes.customerDetail('a b')],
    ['#/suppliers/s%2F1', routes.supplierDetail('s/1')],
    ['#/sorgula', routes.VehicleLookup],
    ['#/sorgula/x', routes.NotFound],
    ['#/davet/ab12', routes.invitation('ab12')],
    ['#/davet', routes.NotFound],
    ['#/inventory', routes.Inventory],
    ['#/cari', routes.Cari],
    ['#/profile', routes.Profile],
    ['#/constructor', routes.NotFound],
    ['#/customers/%E0%A4%A', routes.NotFound],
  ])('%s', (hash, expected) => {
    expect(routeOfHash(hash)).toEqual(expected);
  });
});

describe('routeHash', () => {
  it('escapes the five characters that URI components keep', () => {
    expect(routeHash(routes.customerDetail('a(b)'))).toBe('#/customers/a%28b%29');
    expect(routeHash(routes.serviceDetail("!'*"))).toBe('#/services/%21%27%2A');
  });

  // The awkward ids show that exactly one decoding takes place: '%41' is written as '%2541' and
  // comes back as '%41', not as 'A'. A plus is written as %2B, so it does not return as a space.
  it.each<Route>([
    routes.Dashboard,
    routes.Customers,
    routes.customerDetail('a(b)'),
    routes.vehicleDetail('ş ü/ğ+?#'),
    routes.Inventory,
    routes.Services,
    routes.serviceDetail('x y'),
    routes.Cari,
    routes.Suppliers,
    routes.Businesses,
    routes.supplierDetail('%41'),
    routes.Profile,
    routes.VehicleLookup,
    routes.invitation('ab12'),
    routes.NotFound,
  ])('round-trips %o', (route) => {
    expect(routeOfHash(routeHash(route))).toEqual(route);
  });
});

it('compares detail routes by id', () => {
  expect(sameRoute(routes.customerDetail('a'), routes.customerDetail('a'))).toBe(true);
  expect(sameRoute(routes.customerDetail('a'), routes.customerDetail('b'))).toBe(false);
  expect(sameRoute(routes.customerDetail('a'), routes.vehicleDetail('a'))).toBe(false);
});

describe('navigation', () => {
  // replaceState changes the address without adding an entry or firing hashchange.
  afterEach(() => window.history.replaceState(null, '', '/'));

  it('the follower sees every hash change and navigating to the current route changes nothing', () => {
    const { result } = renderHook(() => useRoute());
    expect(result.current).toEqual(routes.Dashboard);
    act(() => {
      navigate(routes.customerDetail('a b'));
      // The browser's own hashchange arrives later, so one is dispatched by hand to let the hook
      // update inside act.
      window.dispatchEvent(new HashChangeEvent('hashchange'));
    });
    expect(window.location.hash).toBe('#/customers/a%20b');
    expect(result.current).toEqual(routes.customerDetail('a b'));
    const before = window.history.length;
    navigate(routes.customerDetail('a b'));
    expect(window.history.length).toBe(before);
  });

  // The last two rows must stay as they are: one already names a page, the other lacks the ref
  // parameter.
  it.each([
    ['/app?ref=fis', '/app?ref=fis#/sorgula'],
    ['/app?x=1&ref=fis#/', '/app?x=1&ref=fis#/sorgula'],
    ['/app?ref=fis#/services', '/app?ref=fis#/services'],
    ['/app#/', '/app#/'],
  ])('receipt-link redirect from %s ends on %s', (start, end) => {
    window.history.replaceState(null, '', start);
    const length = window.history.length;
    receiptLinkRedirect();
    expect(window.location.pathname + window.location.search + window.location.hash).toBe(end);
    // An unchanged length shows that the start entry was replaced, so going back does not land on
    // it again.
    expect(window.history.length).toBe(length);
  });
});
