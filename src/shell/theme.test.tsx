/*
 * Runs the host page's inline start script and the client theme module against one DOM. Both work
 * through the same shared state: the data-theme attribute on the root element, the stored "theme"
 * key, the theme-color meta tag and the themechange event. The setup before each test resets the
 * first three, and a fake matchMedia plays the device. The first group evaluates the script text
 * taken from app.html; the second calls the theme functions and renders the components that follow
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { applyTheme, currentTheme, ThemeOptions, ThemeToggle } from './theme';

const hostPage = readFileSync(resolve(__dirname, '../../app.html'), 'utf8');
/**
 * Takes the first script tag without attributes; the lazy group ends at its closing tag. A page
 * with no such tag makes this line throw, so no test here runs.
 */
const startScript = /<script>([\s\S]*?)<\/script>/.exec(hostPage)![1]!;

/** A device colour preference that the test can flip, as matchMedia reports it. */
function fakeDevice(prefersDark: boolean) {
  const listeners = new Set<(e: { matches: boolean }) => void>();
  // Every matchMedia call returns this one object, so a flip reaches the registered listeners and
  // also any later read of matches.
  const query = {
    matches: prefersDark,
    media: '(prefers-color-scheme: dark)',
    addEventListener: (_: string, l: (e: { matches: boolean }) => void) => listeners.add(l),
    removeEventListener: (_: string, l: (e: { matches: boolean }) => void) => listeners.delete(l),
  };
  vi.stubGlobal(
    'matchMedia',
    vi.fn(() => query),
  );
  return {
    flip(dark: boolean) {
      query.matches = dark;
      listeners.forEach((l) => l({ matches: dark }));
    },
  };
}

const root = document.documentElement;
const bar = () => document.querySelector('meta[name="theme-color"]')!.getAttribute('content');
/**
 * Compiles and runs the script afresh on each call, in its own function scope. Globals are looked
 * up while it runs, so stubs set before the call take effect.
 */
const runStartScript = () => new Function(startScript)();
/**
 * A zero timer fires after the queued microtasks, so mutation observer callbacks have run before
 * the next assertion.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  root.removeAttribute('data-theme');
  localStorage.clear();
  document.head.innerHTML = '<meta name="theme-color" content="#ffffff">';
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('page start script', () => {
  // An unknown stored value such as "blue" counts as nothing stored, so the dark device decides. A
  // null row leaves the key absent.
  it.each([
    [null, true, 'dark', '#1e1d1a'],
    [null, false, 'light', '#ffffff'],
    ['light', true, 'light', '#ffffff'],
    ['dark', false, 'dark', '#1e1d1a'],
    ['blue', true, 'dark', '#1e1d1a'],
  ])('stored %s, device dark %s → %s', (stored, dark, theme, colour) => {
    fakeDevice(dark);
    if (stored) localStorage.setItem('theme', stored);
    runStartScript();
    expect(root.getAttribute('data-theme')).toBe(theme);
    expect(bar()).toBe(colour);
  });

  it('follows the device while nothing is stored, and keeps the bar colour in step', async () => {
    const device = fakeDevice(false);
    runStartScript();
    const events = vi.fn();
    window.addEventListener('themechange', events);
    device.flip(true);
    await settle();
    expect(root.getAttribute('data-theme')).toBe('dark');
    expect(bar()).toBe('#1e1d1a');
    expect(events).toHaveBeenCalledTimes(1);

    // A choice made on the open page stops the following.
    localStorage.setItem('theme', 'dark');
    device.flip(false);
    expect(root.getAttribute('data-theme')).toBe('dark');

    // The attribute is written directly, without applyTheme, so the bar colour has to follow the
    // attribute itself.
    root.setAttribute('data-theme', 'light');
    await settle();
    expect(bar()).toBe('#ffffff');
    window.removeEventListener('themechange', events);
  });

  it('a stored choice ignores later device changes', () => {
    const device = fakeDevice(true);
    localStorage.setItem('theme', 'light');
    runStartScript();
    device.flip(false);
    device.flip(true);
    expect(root.getAttribute('data-theme')).toBe('light');
  });

  it('survives storage and matchMedia that throw', () => {
    // The spy sits on the prototype because localStorage inherits its methods from there.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    vi.stubGlobal('matchMedia', () => {
      throw new Error('unsupported');
    });
    expect(runStartScript).not.toThrow();
    expect(root.getAttribute('data-theme')).toBe('light');
  });
});

describe('theme in the client', () => {
  it('reads the attribute, else the device', () => {
    fakeDevice(true);
    expect(currentTheme()).toBe('Dark');
    root.setAttribute('data-theme', 'light');
    expect(currentTheme()).toBe('Light');
    // An unknown attribute value reads as Light even on this dark device; the device is asked only
    // when the attribute is missing or empty.
    root.setAttribute('data-theme', 'sepia');
    expect(currentTheme()).toBe('Light');
  });

  it('the toggle names its target and switches even when storage refuses', () => {
    fakeDevice(false);
    root.setAttribute('data-theme', 'light');
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    render(
      <>
        <ThemeToggle withLabel className="btn-sm" />
        <ThemeToggle />
      </>,
    );
    // The labelled button has no aria-label, so its name is its visible text; the bare one is
    // named by its aria-label.
    const labelled = screen.getByRole('button', { name: 'Karanlık tema' });
    const bare = screen.getByRole('button', { name: 'Karanlık temaya geç' });
    expect(labelled).toHaveAttribute('title', 'Karanlık temaya geç');
    expect(labelled).toHaveClass('btn btn-ghost theme-toggle btn-sm');
    expect(bare).toHaveClass('btn btn-ghost theme-toggle btn-icon');
    // The throwing setItem is caught inside applyTheme, which still sets the bar colour and sends
    // the event. That event renames both buttons, though only one was clicked.
    fireEvent.click(bare);
    expect(root.getAttribute('data-theme')).toBe('dark');
    expect(bar()).toBe('#1e1d1a');
    expect(screen.getByRole('button', { name: 'Aydınlık temaya geç' })).toBe(bare);
    expect(labelled).toHaveTextContent('Aydınlık tema');
  });

  it('options mark the current theme and store the choice', () => {
    root.setAttribute('data-theme', 'dark');
    render(<ThemeOptions />);
    expect(screen.getByRole('radio', { name: 'Karanlık' })).toHaveAttribute('aria-checked', 'true');
    fireEvent.click(screen.getByRole('radio', { name: 'Aydınlık' }));
    expect(localStorage.getItem('theme')).toBe('light');
    expect(screen.getByRole('radio', { name: 'Aydınlık' })).toHaveClass('theme-option active');
  });

  it('followers update on themechange from elsewhere', () => {
    root.setAttribute('data-theme', 'light');
    render(<ThemeToggle />);
    // The event is sent outside a React handler, so act is needed to flush the re-render before
    // the query.
    act(() => applyTheme('Dark'));
    expect(screen.getByRole('button', { name: 'Aydınlık temaya geç' })).toBeInTheDocument();
  });
});
