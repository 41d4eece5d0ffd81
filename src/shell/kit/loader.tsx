// Loads a screen's data, shows a spinner meanwhile and drops answers that come too late: only the
// newest run of a still-shown screen may set the state.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { thrownText, type Result } from '../../backend/result';
import { ErrorAlert, Spinner } from './blocks';

export type LoadState<T> =
  { kind: 'Loading' } | { kind: 'Loaded'; value: T } | { kind: 'Failed'; message: string };

const LOADING = { kind: 'Loading' } as const;

function sameDeps(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((v, i) => Object.is(v, b[i]));
}

export interface LoaderHandle<T> {
  state: LoadState<T>;
  /** Loads again; several calls before the next redraw give one run. */
  reload: () => void;
}

/**
 * Runs `load` when the screen first shows and whenever a value in `deps` or the reload counter changes.
 * `load` itself may be a fresh closure on every render; only `deps` decide when to run.
 */
export function useLoader<T>(
  load: () => Promise<Result<T>>,
  deps: readonly unknown[],
): LoaderHandle<T> {
  const loadRef = useRef(load);
  useEffect(() => {
    loadRef.current = load;
  });

  // Dependency changes are counted during render, so the run key changes in the same redraw.
  const [seenDeps, setSeenDeps] = useState<readonly unknown[]>(deps);
  const [depsVersion, setDepsVersion] = useState(0);
  if (!sameDeps(seenDeps, deps)) {
    setSeenDeps(deps);
    setDepsVersion(depsVersion + 1);
  }
  const [reloads, setReloads] = useState(0);
  const run = `${depsVersion}:${reloads}`;

  const [answer, setAnswer] = useState<{ run: string; state: LoadState<T> } | null>(null);

  useEffect(() => {
    let current = true;
    loadRef.current().then(
      (result) => {
        if (!current) return;
        setAnswer({
          run,
          state:
            result.kind === 'Ok'
              ? { kind: 'Loaded', value: result.value }
              : { kind: 'Failed', message: result.message },
        });
      },
      (e: unknown) => {
        if (current) setAnswer({ run, state: { kind: 'Failed', message: thrownText(e) } });
      },
    );
    return () => {
      current = false;
    };
  }, [run]);

  const reload = useCallback(() => setReloads(reloads + 1), [reloads]);
  const state: LoadState<T> = answer !== null && answer.run === run ? answer.state : LOADING;
  return { state, reload };
}

/** Spinner while loading, the error alert on failure, else the drawing of the value. */
export function renderLoadState<T>(state: LoadState<T>, draw: (value: T) => ReactNode): ReactNode {
  switch (state.kind) {
    case 'Loading':
      return <Spinner />;
    case 'Failed':
      return <ErrorAlert text={state.message} />;
    case 'Loaded':
      return draw(state.value);
  }
}

/** Component form of the loader for a section that needs nothing but the loaded value. */
export function Loader<T>({
  load,
  deps,
  children,
}: {
  load: () => Promise<Result<T>>;
  deps: readonly unknown[];
  children: (value: T, reload: () => void) => ReactNode;
}) {
  const { state, reload } = useLoader(load, deps);
  return <>{renderLoadState(state, (value) => children(value, reload))}</>;
}
