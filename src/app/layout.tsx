// The staff layout: sidebar (a drawer on phones), top bar, page area, assistant slot.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { Session } from '../backend/session';
import { BrandLogo, Button, cx, Icon, IconButton, type IconName } from '../shell/kit';
import { isNative } from '../shell/platform';
import { mayOpen, useShopAccess } from '../shell/access';
import { routeHash, routes, type Route, type RouteKind } from '../shell/routes';
import { ThemeToggle } from '../shell/theme';

/**
 * The label also serves as the React key of the drawn link, so two entries must not share one.
 */
export interface NavEntry {
  route: Route;
  label: string;
  icon: IconName;
  /** The routes under which this entry is shown active. */
  covers: readonly RouteKind[];
}

/**
 * The array order is the order on screen. A route kind should stand under one entry only, because
 * activeEntry takes the first match. Businesses is covered by the supplier entry, so it highlights
 * that entry without having a link of its own.
 */
export const NAV_ENTRIES: readonly NavEntry[] = [
  { route: routes.Dashboard, label: 'Genel bakış', icon: 'dashboard', covers: ['Dashboard'] },
  {
    route: routes.Customers,
    label: 'Müşteriler',
    icon: 'user',
    covers: ['Customers', 'CustomerDetail', 'VehicleDetail'],
  },
  {
    route: routes.Services,
    label: 'Servisler',
    icon: 'clipboard',
    covers: ['Services', 'ServiceDetail'],
  },
  { route: routes.Reminders, label: 'Hatırlatmalar', icon: 'bell', covers: ['Reminders'] },
  { route: routes.Inventory, label: 'Stok', icon: 'package', covers: ['Inventory'] },
  { route: routes.Cari, label: 'Cari', icon: 'chart', covers: ['Cari'] },
  {
    route: routes.Suppliers,
    label: 'Tedarik / İşletmeler',
    icon: 'truck',
    covers: ['Suppliers', 'Businesses', 'SupplierDetail'],
  },
  { route: routes.Profile, label: 'Profil', icon: 'store', covers: ['Profile'] },
];

/**
 * Returns the very object from NAV_ENTRIES, which lets the layout compare entries with ===. A
 * VehicleDetail route gives the Müşteriler entry; a kind that no entry covers, such as NotFound,
 * gives undefined.
 */
export function activeEntry(route: Route): NavEntry | undefined {
  return NAV_ENTRIES.find((e) => e.covers.includes(route.kind));
}

/**
 * The navigator fields the decision reads, passed in as plain data so that it can be worked out
 * for any device.
 */
export interface DeviceInfo {
  userAgent: string;
  platform: string;
  maxTouchPoints: number;
}

/** Apple phones and tablets (an iPad may call itself MacIntel, but has touch) get no APK link. */
export function isAppleMobile(d: DeviceInfo): boolean {
  // A MacIntel platform with 5 touch points counts as a tablet, while with 0 or 1 it counts as a
  // Mac and keeps the link.
  return (
    /iPad|iPhone|iPod/.test(d.userAgent) || (d.platform === 'MacIntel' && d.maxTouchPoints > 1)
  );
}

/** The server marks its host page when it has an Android package to offer (no request needed). */
export function androidPackageOffered(doc: Document = document): boolean {
  // A page without the mark yields undefined here, which differs from 'present' and so means no
  // package.
  return doc.querySelector('meta[name="velunta-apk"]')?.getAttribute('content') === 'present';
}

/**
 * All three conditions must hold: an Android browser with an offered package gives true, and the
 * same device inside the native shell gives false.
 */
export function androidDownloadShown(native: boolean, d: DeviceInfo, offered: boolean): boolean {
  return offered && !native && !isAppleMobile(d);
}

/**
 * Undefined means not decided yet; false is a finished answer, so the check below compares with
 * undefined instead of testing for a falsy value.
 */
let decided: boolean | undefined;

/** Decided once per page load. */
function androidDownloadDecision(): boolean {
  if (decided === undefined) {
    const nav = window.navigator;
    // Missing navigator fields become empty text and 0, which do not match the Apple test, so such
    // a browser is treated as an ordinary one.
    decided = androidDownloadShown(
      isNative,
      {
        userAgent: nav.userAgent ?? '',
        platform: nav.platform ?? '',
        maxTouchPoints: nav.maxTouchPoints ?? 0,
      },
      androidPackageOffered(),
    );
  }
  return decided;
}

/**
 * The default is evaluated on each render that leaves shown out, which costs little because the
 * decision is kept after the first call.
 */
export function AndroidDownloadLink({ shown = androidDownloadDecision() }: { shown?: boolean }) {
  if (!shown) return null;
  return (
    <a
      className="app-download"
      href="/velunta.apk"
      download="Velunta.apk"
      title="Android uygulamasını telefona indir (APK)"
    >
      <Icon name="download" size="small" />
      <span className="app-download-label">Android uygulaması</span>
    </a>
  );
}

/**
 * Frames every signed-in page and holds one piece of state, whether the drawer is open. The
 * sidebar stays mounted and only changes its class, while the backdrop is mounted just while the
 * drawer is open.
 */
export function ShellLayout({
  session,
  route,
  brandName,
  onSignOut,
  assistant,
  children,
}: {
  session: Session;
  route: Route;
  brandName: string;
  onSignOut: () => void;
  assistant?: ReactNode;
  children?: ReactNode;
}) {
  const [open, setOpen] = useState(false);
  // Looked up in the full table, not in the entries filtered by role; the filter keeps the same
  // objects, so the === comparison in the list still works. If the role hides the active entry,
  // nothing is highlighted.
  const active = activeEntry(route);
  const access = useShopAccess();
  const entries = NAV_ENTRIES.filter((e) => mayOpen(e.route, access.role));
  // A member is named as the shop knows it; the shop's own account by its e-mail.
  const who = access.shopAccount ? session.email : (access.memberName ?? session.email);
  const sidebar = useRef<HTMLElement>(null);
  // The ref sits on the wrapper, so the button itself is looked up inside it when the focus goes
  // back.
  const menuButton = useRef<HTMLDivElement>(null);

  // The phone drawer: the focus moves into it, and Escape closes it and gives the focus back.
  useEffect(() => {
    if (!open) return;
    // Effects run after the class change has reached the page, so the first entry is focused once
    // the drawer is already marked open.
    sidebar.current?.querySelector<HTMLElement>('.nav-item')?.focus();
    function onKey(e: KeyboardEvent) {
      if (e.key !== 'Escape') return;
      setOpen(false);
      menuButton.current?.querySelector('button')?.focus();
    }
    // Listening on the document lets Escape work wherever the focus is, even outside the drawer.
    document.addEventListener('keydown', onKey);
    // Runs when the drawer closes or the layout unmounts, so listeners do not pile up over
    // repeated openings.
    return () => document.removeEventListener('keydown', onKey);
  }, [open]);

  return (
    <div className="shell">
      <aside ref={sidebar} className={cx('sidebar', open && 'open')} id="sidebar">
        <div className="brand" title={brandName}>
          <BrandLogo />
          <span className="brand-name">{brandName}</span>
        </div>
        <nav className="nav" aria-label="Ana menü">
          {entries.map((entry) => (
            <a
              key={entry.label}
              href={routeHash(entry.route)}
              className={cx('nav-item', entry === active && 'active')}
              aria-current={entry === active ? 'page' : undefined}
              onClick={() => setOpen(false)}
            >
              <span className="nav-icon">
                <Icon name={entry.icon} />
              </span>
              <span>{entry.label}</span>
            </a>
          ))}
        </nav>
        <div className="sidebar-footer">
          <div className="user-email" title={session.email}>
            {who}
          </div>
          <ThemeToggle className="btn-sm" withLabel />
          <Button className="btn-ghost btn-sm" onClick={onSignOut}>
            Çıkış
          </Button>
        </div>
      </aside>
      <div className="content">
        <header className="topbar">
          <div ref={menuButton} className="menu-btn-wrap">
            <IconButton
              className="btn-ghost btn-icon menu-btn"
              icon="menu"
              title="Menü"
              onClick={() => setOpen(!open)}
            />
          </div>
          <BrandLogo />
          <span className="topbar-title">{brandName}</span>
          <span className="topbar-spacer" />
          <ThemeToggle />
        </header>
        <main className="main">{children}</main>
      </div>
      {open ? <div className="sidebar-backdrop" onClick={() => setOpen(false)} /> : null}
      {assistant}
    </div>
  );
}
