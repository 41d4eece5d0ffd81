// Light and dark looks, carried by data-theme on <html>. The host page's start script sets it before
// any style applies and keeps the browser bar colour in step; this module is the part screens use.
import { useSyncExternalStore } from 'react';
import { Icon, type IconName } from './kit/icons';
import { cx } from './kit/blocks';

export type Theme = 'Light' | 'Dark';

interface ThemeInfo {
  stored: 'light' | 'dark';
  name: string;
  icon: IconName;
  barColour: string;
}

export const THEMES: Record<Theme, ThemeInfo> = {
  Light: { stored: 'light', name: 'Aydınlık', icon: 'sun', barColour: '#ffffff' },
  Dark: { stored: 'dark', name: 'Karanlık', icon: 'moon', barColour: '#1e1d1a' },
};

export const THEME_KEY = 'theme';
export const THEME_EVENT = 'themechange';

function devicePrefersDark(): boolean {
  try {
    return window.matchMedia('(prefers-color-scheme: dark)').matches;
  } catch {
    return false;
  }
}

export function currentTheme(): Theme {
  const attr = document.documentElement.getAttribute('data-theme');
  if (!attr) return devicePrefersDark() ? 'Dark' : 'Light';
  return attr === 'dark' ? 'Dark' : 'Light';
}

/** The user's explicit choice: shown at once, remembered when storage allows. */
export function applyTheme(theme: Theme): void {
  const info = THEMES[theme];
  document.documentElement.setAttribute('data-theme', info.stored);
  try {
    localStorage.setItem(THEME_KEY, info.stored);
  } catch {
    // Private mode or a full quota: the open page still switches.
  }
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', info.barColour);
  window.dispatchEvent(new Event(THEME_EVENT));
}

function subscribe(onChange: () => void): () => void {
  window.addEventListener(THEME_EVENT, onChange);
  return () => window.removeEventListener(THEME_EVENT, onChange);
}

/** The shown theme, re-read on every themechange, and its setter. */
export function useTheme(): [Theme, (theme: Theme) => void] {
  const theme = useSyncExternalStore(subscribe, currentTheme, () => 'Light' as Theme);
  return [theme, applyTheme];
}

export function otherTheme(theme: Theme): Theme {
  return theme === 'Dark' ? 'Light' : 'Dark';
}

/** One button that switches to the other theme; its text names the target, not the theme shown. */
export function ThemeToggle({
  className,
  withLabel = false,
}: {
  className?: string;
  withLabel?: boolean;
}) {
  const [theme, setTheme] = useTheme();
  const target = THEMES[otherTheme(theme)];
  const label = `${target.name} temaya geç`;
  return (
    <button
      type="button"
      className={cx('btn btn-ghost theme-toggle', !withLabel && 'btn-icon', className)}
      // With its text shown, the text is the name (a name must contain the words one sees).
      aria-label={withLabel ? undefined : label}
      title={label}
      onClick={() => setTheme(otherTheme(theme))}
    >
      <Icon
        name={target.icon}
        size={withLabel && (className ?? '').includes('btn-sm') ? 'small' : 'normal'}
      />
      {withLabel ? <span>{`${target.name} tema`}</span> : null}
    </button>
  );
}

/** The choice between the two themes on the profile page. */
export function ThemeOptions() {
  const [theme, setTheme] = useTheme();
  return (
    <div className="theme-options" role="radiogroup" aria-label="Tema">
      {(['Light', 'Dark'] as const).map((t) => (
        <button
          key={t}
          type="button"
          role="radio"
          aria-checked={theme === t}
          className={cx('theme-option', theme === t && 'active')}
          onClick={() => setTheme(t)}
        >
          <span
            className={cx(
              'theme-swatch',
              t === 'Light' ? 'theme-swatch-light' : 'theme-swatch-dark',
            )}
            aria-hidden="true"
          />
          <span>{THEMES[t].name}</span>
        </button>
      ))}
    </div>
  );
}
