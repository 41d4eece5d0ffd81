/*
 * Checks the signed-in layout from the outside, through roles, class names and hrefs in the
 * rendered page. The navigation part feeds routes to activeEntry and then looks at the drawn
 * links, so the table and its drawing are both covered. The drawer part works through the menu
 * button, the backdrop, an entry and the Escape key. The Android part tests the decision as plain
 * functions with made-up devices and documents, and passes the link its result as a prop, so the
 * answer kept for the page load plays no part there.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import {
  activeEntry,
  AndroidDownloadLink,
  androidDownloadShown,
  androidPackageOffered,
  ShellLayout,
  type DeviceInfo,
} from './layout';
import { routes, type Route } from '../shell/routes';

const session = { user_id: 'u1', email: 'usta@ornek.com', access_token: 't' };

/**
 * No AccessProvider surrounds the layout, so it runs on the default shop access. The tests below
 * count on that default opening all eight entries and showing the session's e-mail in the footer.
 */
function renderLayout(route: Route, onSignOut = vi.fn()) {
  return render(
    <ShellLayout session={session} route={route} brandName="Yıldız Oto" onSignOut={onSignOut}>
      <p>sayfa</p>
    </ShellLayout>,
  );
}

describe('active navigation entry', () => {
  // Detail routes must light up the entry of their list, for example vehicleDetail under
  // Müşteriler. The undefined rows are routes that no entry covers, where nothing may be
  // highlighted.
  it.each<[Route, string | undefined]>([
    [routes.Dashboard, 'Genel bakış'],
    [routes.vehicleDetail('v'), 'Müşteriler'],
    [routes.serviceDetail('s'), 'Servisler'],
    [routes.Inventory, 'Stok'],
    [routes.Cari, 'Cari'],
    [routes.Businesses, 'Tedarik / İşletmeler'],
    [routes.supplierDetail('a'), 'Tedarik / İşletmeler'],
    [routes.Profile, 'Profil'],
    [routes.NotFound, undefined],
    [routes.VehicleLookup, undefined],
  ])('%o → %s', (route, label) => {
    // The optional chaining turns a missing entry into undefined, so those rows go through the
    // same assertion as the others.
    expect(activeEntry(route)?.label).toBe(label);
  });

  it('on #/businesses the supplier entry is active though it links to #/suppliers', () => {
    renderLayout(routes.Businesses);
    const link = screen.getByRole('link', { name: 'Tedarik / İşletmeler' });
    expect(link).toHaveClass('nav-item active');
    expect(link).toHaveAttribute('href', '#/suppliers');
    // A count of one catches a second entry being marked active, which the check on the supplier
    // link alone would miss.
    expect(document.querySelectorAll('.nav-item.active')).toHaveLength(1);
  });
});

describe('shell layout', () => {
  // The tests share one window, and following a hash link changes its address; resetting it keeps
  // one test's address out of the next.
  afterEach(() => window.history.replaceState(null, '', '/'));

  it('draws the eight entries in order with brand, e-mail and sign-out', () => {
    const onSignOut = vi.fn();
    renderLayout(routes.Dashboard, onSignOut);
    const labels = [...document.querySelectorAll('.nav-item')].map((a) => a.textContent);
    // The whole array is compared, so a missing, extra or moved entry fails here.
    expect(labels).toEqual([
      'Genel bakış',
      'Müşteriler',
      'Servisler',
      'Hatırlatmalar',
      'Stok',
      'Cari',
      'Tedarik / İşletmeler',
      'Profil',
    ]);
    expect(document.querySelector('.brand')).toHaveAttribute('title', 'Yıldız Oto');
    expect(document.querySelector('.topbar-title')).toHaveTextContent('Yıldız Oto');
    expect(document.querySelector('.user-email')).toHaveTextContent('usta@ornek.com');
    fireEvent.click(screen.getByRole('button', { name: 'Çıkış' }));
    expect(onSignOut).toHaveBeenCalledTimes(1);
    expect(screen.getByText('sayfa').closest('.main')).not.toBeNull();
  });

  it('the menu opens the drawer; the backdrop and any entry, even the active one, close it', () => {
    renderLayout(routes.Customers);
    const sidebar = document.querySelector('.sidebar')!;
    const menu = screen.getByRole('button', { name: 'Menü' });
    expect(sidebar).not.toHaveClass('open');
    fireEvent.click(menu);
    expect(sidebar).toHaveClass('open');
    fireEvent.click(document.querySelector('.sidebar-backdrop')!);
    expect(sidebar).not.toHaveClass('open');
    // The backdrop exists in the document only while the drawer is open, whereas the sidebar stays
    // and merely loses its class.
    expect(document.querySelector('.sidebar-backdrop')).toBeNull();
    fireEvent.click(menu);
    // Müşteriler is already the current route, so no route change could close the drawer; the
    // link's own click handler has to do it.
    fireEvent.click(screen.getByRole('link', { name: 'Müşteriler' }));
    expect(sidebar).not.toHaveClass('open');
  });

  it('the open drawer takes the focus, and Escape closes it and gives the focus back', () => {
    renderLayout(routes.Customers);
    const menu = screen.getByRole('button', { name: 'Menü' });
    // fireEvent.click sends only the click event and does not move the focus as a real press can,
    // so the button is focused by hand first.
    menu.focus();
    fireEvent.click(menu);
    expect(screen.getByRole('link', { name: 'Genel bakış' })).toHaveFocus();
    // The key is sent to the body, not to the drawer, because the layout listens on the document
    // and the event bubbles up to it.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(document.querySelector('.sidebar')).not.toHaveClass('open');
    expect(menu).toHaveFocus();
  });
});

describe('Android download link', () => {
  const desktop: DeviceInfo = {
    userAgent: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/126',
    platform: 'Linux x86_64',
    maxTouchPoints: 0,
  };
  const android: DeviceInfo = {
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8)',
    platform: 'Linux armv8l',
    maxTouchPoints: 5,
  };
  const iphone: DeviceInfo = {
    userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)',
    platform: 'iPhone',
    maxTouchPoints: 5,
  };
  // Has the same user agent and platform as the mac device below; only the 5 touch points against
  // 0 tell the two apart.
  const ipadAsMac: DeviceInfo = {
    userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)',
    platform: 'MacIntel',
    maxTouchPoints: 5,
  };
  const mac: DeviceInfo = {
    userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)',
    platform: 'MacIntel',
    maxTouchPoints: 0,
  };
  // With one touch point and a platform other than MacIntel, this device can be recognised by its
  // user agent alone.
  const ipod: DeviceInfo = {
    userAgent: 'Mozilla/5.0 (iPod touch)',
    platform: 'iPod',
    maxTouchPoints: 1,
  };

  // The columns are the case name, whether the app runs in the native shell, the device, and the
  // result expected when the server offers a package. The last row reuses the android device to
  // show that the native flag alone turns the link off.
  it.each<[string, boolean, DeviceInfo, boolean]>([
    ['desktop browser', false, desktop, true],
    ['Android browser', false, android, true],
    ['Mac without touch', false, mac, true],
    ['iPhone', false, iphone, false],
    ['iPod', false, ipod, false],
    ['iPad reporting MacIntel with touch points', false, ipadAsMac, false],
    ['inside the phone shell', true, android, false],
  ])('%s', (_name, native, device, shown) => {
    expect(androidDownloadShown(native, device, true)).toBe(shown);
    // No device is offered a package the server does not have.
    expect(androidDownloadShown(native, device, false)).toBe(false);
  });

  // The null row adds no meta element at all, which must count the same as a mark with another
  // content.
  it.each([
    ['present', true],
    ['absent', false],
    [null, false],
  ])('reads the host page mark %s as offered: %s', (content, offered) => {
    // A fresh document for each row keeps the mark out of the page that the other tests render
    // into.
    const doc = document.implementation.createHTMLDocument('');
    if (content !== null) {
      const meta = doc.createElement('meta');
      meta.name = 'velunta-apk';
      meta.content = content;
      doc.head.append(meta);
    }
    expect(androidPackageOffered(doc)).toBe(offered);
  });

  it('links to the APK under its download name', () => {
    // Passing shown skips the default value, so the outcome does not depend on the test browser's
    // own navigator.
    const { rerender } = render(<AndroidDownloadLink shown />);
    const link = screen.getByRole('link', { name: /Android uygulaması/ });
    expect(link).toHaveClass('app-download');
    expect(link).toHaveAttribute('href', '/velunta.apk');
    expect(link).toHaveAttribute('download', 'Velunta.apk');
    expect(link).toHaveAttribute('title', 'Android uygulamasını telefona indir (APK)');
    rerender(<AndroidDownloadLink shown={false} />);
    expect(screen.queryByRole('link')).toBeNull();
  });
});
