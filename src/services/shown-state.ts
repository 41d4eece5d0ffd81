// While a loader runs again after a change, the screen keeps drawing what it had: the page does not
// collapse to a spinner under the user's hands, and the focus stays where it was. The first load
// shows the spinner, and a failure shows its message, as usual.
import { useState } from 'react';
import type { LoadState } from '../shell/kit';

export function useShownState<T>(state: LoadState<T>): LoadState<T> {
  const [last, setLast] = useState<{ value: T } | null>(null);
  if (state.kind === 'Loaded' && last?.value !== state.value) setLast({ value: state.value });
  if (state.kind === 'Failed' && last !== null) setLast(null);
  if (state.kind === 'Loading' && last !== null) return { kind: 'Loaded', value: last.value };
  return state;
}
