// Keyboard users keep their place. A button that is disabled while its request runs loses the
// focus to the page (the browser's rule), and a control that goes away with a redraw ("Başlat"
// once started, a removed item's "Kaldır") takes it with it; either way the next Tab would start at
// the top of the page. The keeper waits: a control that comes back enabled gets the focus again;
// one that went away hands it to the nearest control still there (the next status action, the next
// row). After a touch nothing is moved, so no on-screen keyboard pops up by itself.

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

interface Waiting {
  element: HTMLElement;
  /** The element's ancestors as they were while it was on the page, nearest first. */
  ancestors: HTMLElement[];
}

let waiting: Waiting | null = null;
let observer: MutationObserver | null = null;
let touched = false;

function ancestorsOf(el: HTMLElement): HTMLElement[] {
  const chain: HTMLElement[] = [];
  for (let n = el.parentElement; n && n !== document.body; n = n.parentElement) chain.push(n);
  return chain;
}

function focusIsLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || active === document.documentElement;
}

function isDisabled(el: HTMLElement): boolean {
  return (el as HTMLButtonElement).disabled === true;
}

function firstFocusable(root: HTMLElement): HTMLElement | undefined {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).find(
    (el) => !el.hidden && el.getClientRects().length > 0,
  );
}

function stop(): void {
  waiting = null;
  observer?.disconnect();
}

function settle(): void {
  const w = waiting;
  if (!w) return;
  if (!focusIsLost()) {
    stop();
    return;
  }
  if (w.element.isConnected && !isDisabled(w.element)) {
    stop();
    w.element.focus();
  } else if (!w.element.isConnected) {
    stop();
    for (const ancestor of w.ancestors) {
      if (!ancestor.isConnected) continue;
      const next = firstFocusable(ancestor);
      if (next) {
        next.focus();
        return;
      }
    }
  }
  // Still disabled: its request runs on, and the next change of the page looks again.
}

function wait(element: HTMLElement, ancestors: HTMLElement[]): void {
  stop();
  if (touched) return;
  waiting = { element, ancestors };
  observer ??= new MutationObserver(settle);
  observer.observe(document.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['disabled'],
  });
  settle();
}

/**
 * Gives the focus to `el` once it is enabled again, or to the nearest control if it goes away,
 * unless the user puts the focus somewhere first. Dialogs use it for an opener that is busy.
 */
export function keepFocusNear(el: HTMLElement): void {
  wait(el, ancestorsOf(el));
}

/** Watches the page for a lost focus, once for the whole client; returns the way to stop. */
export function installFocusKeeper(): () => void {
  let ancestors: HTMLElement[] = [];
  function onFocusIn(e: FocusEvent) {
    stop();
    if (e.target instanceof HTMLElement) ancestors = ancestorsOf(e.target);
  }
  function onFocusOut(e: FocusEvent) {
    const lost = e.target;
    if (e.relatedTarget !== null || !(lost instanceof HTMLElement)) return;
    const chain = ancestors;
    // Looked at after the redraw that took the focus. An ordinary blur (a click beside, another
    // window) leaves an enabled control on the page, and nothing is done.
    setTimeout(() => {
      if (waiting || !focusIsLost()) return;
      if (lost.isConnected && !isDisabled(lost)) return;
      wait(lost, lost.isConnected ? ancestorsOf(lost) : chain);
    }, 0);
  }
  function onPointerDown(e: PointerEvent) {
    // A click or a tap is the user's own choice of place.
    stop();
    touched = e.pointerType !== 'mouse';
  }
  function onKeyDown() {
    touched = false;
  }
  document.addEventListener('focusin', onFocusIn);
  document.addEventListener('focusout', onFocusOut);
  document.addEventListener('pointerdown', onPointerDown, true);
  document.addEventListener('keydown', onKeyDown, true);
  return () => {
    stop();
    document.removeEventListener('focusin', onFocusIn);
    document.removeEventListener('focusout', onFocusOut);
    document.removeEventListener('pointerdown', onPointerDown, true);
    document.removeEventListener('keydown', onKeyDown, true);
  };
}
