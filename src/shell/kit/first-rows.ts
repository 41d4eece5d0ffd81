// A long list draws the rows that fill the screen in its first frame and the rest in slices after
// it, so a phone shows the first work orders before it has laid out two hundred cards. Every row
// ends up in the page, in order: Tab, find-in-page and printing see them all once the last slice
// is in, a fraction of a second later; until then the table says it is busy.
import { useLayoutEffect, useRef, useState, type RefObject } from 'react';

/** Up to this many rows a list draws them all at once: a short list costs too little to split. */
export const ALL_AT_ONCE = 50;
/** Rows tried first; more are added before the first paint while they do not reach the screen's end. */
const FIRST_TRY = 12;
/** Rows added by each task after the first paint. */
const SLICE = 25;

export interface FirstRows {
  /** How many of the rows to draw now. */
  shown: number;
  /** Whether rows are still to come. */
  busy: boolean;
  /** The element whose last child is the last drawn row (the table body). */
  body: RefObject<HTMLTableSectionElement | null>;
}

/**
 * Whether the last drawn row reaches the bottom of the screen. Rows that cannot be measured (a
 * hidden part of the page, no layout at all) never do, so such a list is drawn whole at once.
 */
function reachesScreenEnd(body: HTMLElement | null): boolean {
  const last = body?.lastElementChild;
  if (!last) return false;
  const box = last.getBoundingClientRect();
  if (box.height === 0 && box.top === 0) return false;
  return box.bottom >= window.innerHeight;
}

export function useFirstRows(count: number): FirstRows {
  const body = useRef<HTMLTableSectionElement | null>(null);
  const painted = useRef(false);
  const [drawn, setDrawn] = useState(() => (count <= ALL_AT_ONCE ? count : FIRST_TRY));
  // A short list is always whole; a long one shows the rows drawn so far.
  const shown = count <= ALL_AT_ONCE ? count : Math.min(drawn, count);

  useLayoutEffect(() => {
    // After the list changed: a list that grows long later goes on from the rows it shows.
    if (drawn !== shown) {
      setDrawn(shown);
      return;
    }
    if (shown >= count) return;
    // Before the first paint: as many rows as reach the end of the screen.
    if (!reachesScreenEnd(body.current)) {
      setDrawn((d) => Math.min(count, Math.max(FIRST_TRY, d * 2)));
      return;
    }
    // After it, the rest in slices, each its own task so that a tap waits for one slice at most.
    // The first waits for the first frame to be painted: a task posted from a frame's callbacks
    // runs once that frame is on the screen.
    const more = () => setDrawn((d) => Math.min(count, d + SLICE));
    let timer: ReturnType<typeof setTimeout> | undefined;
    let frame: number | undefined;
    if (painted.current) timer = setTimeout(more);
    else
      frame = requestAnimationFrame(() => {
        painted.current = true;
        timer = setTimeout(more);
      });
    return () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [drawn, shown, count]);

  return { shown, busy: shown < count, body };
}
