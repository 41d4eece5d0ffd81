// The search boxes apply what was typed only once it has rested; each change restarts the wait.
import { useEffect, useRef, useState } from 'react';

export const SEARCH_DEBOUNCE_MS = 300;

export interface Debouncer<T> {
  /** A new value: cancels the pending one and waits again. */
  push(value: T): void;
  /** Drops the pending value (the owner went away). */
  cancel(): void;
}

export function makeDebouncer<T>(ms: number, apply: (value: T) => void): Debouncer<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    push(value) {
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = undefined;
        apply(value);
      }, ms);
    },
    cancel() {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    },
  };
}

export interface DebouncedText {
  /** What the box shows. */
  typed: string;
  /** What was typed once it rested: what the search runs with. */
  applied: string;
  /** The box's change handler. */
  type: (text: string) => void;
}

/**
 * A search box's text, applied after SEARCH_DEBOUNCE_MS of rest. `onApply` runs with each applied
 * text (a list goes back to its first page); the one given at mount is used.
 */
export function useDebouncedText(onApply?: (text: string) => void): DebouncedText {
  const [typed, setTyped] = useState('');
  const [applied, setApplied] = useState('');
  const debouncer = useRef<Debouncer<string> | null>(null);
  useEffect(() => {
    const d = makeDebouncer<string>(SEARCH_DEBOUNCE_MS, (text) => {
      setApplied(text);
      onApply?.(text);
    });
    debouncer.current = d;
    return () => d.cancel();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the handler of the first draw
  }, []);
  return {
    typed,
    applied,
    type: (text) => {
      setTyped(text);
      debouncer.current?.push(text);
    },
  };
}
