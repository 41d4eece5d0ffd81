// The search boxes apply what was typed only once it has rested; each change restarts the wait.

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
