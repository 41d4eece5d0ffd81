// Pieces shared by the sign-in screen and the public lookup: the entry switch and the side panel.
import { useId } from 'react';
import { BrandLogo, cx, Icon } from './kit';

/**
 * This value only decides which entry is marked as current; both links lead to the same hashes
 * either way.
 */
export type Entry = 'staff' | 'customer';

/**
 * Both entries are plain hash links, so switching needs no handler or state here. For "customer"
 * the second link gets the active class and aria-current="page", while the first gets undefined,
 * which makes React leave the attribute out.
 */
export function EntrySwitch({ active }: { active: Entry }) {
  return (
    <nav className="entry-switch" aria-label="Giriş türü">
      <a
        href="#/"
        className={cx('entry-option', active === 'staff' && 'active')}
        aria-current={active === 'staff' ? 'page' : undefined}
      >
        <Icon name="wrench" size="small" />
        <span>Servis girişi</span>
      </a>
      <a
        href="#/sorgula"
        className={cx('entry-option', active === 'customer' && 'active')}
        aria-current={active === 'customer' ? 'page' : undefined}
      >
        <Icon name="car" size="small" />
        <span>Müşteri: Aracımı sorgula</span>
      </a>
    </nav>
  );
}

export function AuthAside({
  kicker,
  title,
  text,
  points,
}: {
  kicker: string;
  title: string;
  text: string;
  points: readonly string[];
}) {
  // Named by its title, so it stands apart from any other side panel on the page.
  const titleId = useId();
  return (
    <aside className="auth-aside" aria-labelledby={titleId}>
      <div className="brand">
        <BrandLogo />
        <span className="brand-name">Velunta</span>
      </div>
      <div className="auth-aside-body">
        <p className="auth-aside-kicker">{kicker}</p>
        <h2 className="auth-aside-title" id={titleId}>
          {title}
        </h2>
        <p className="auth-aside-text">{text}</p>
        <ol className="auth-aside-list">
          {points.map((p) => (
            <li key={p}>{p}</li>
          ))}
        </ol>
      </div>
      <p className="auth-aside-foot">Oto servis, parça ve cari takibi</p>
    </aside>
  );
}
