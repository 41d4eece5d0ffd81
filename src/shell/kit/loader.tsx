// Loads a screen's data, shows a spinner meanwhile and drops answers that come too late: only the
// newest run of a still-shown screen may set the state.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { thrownText, type Result } from '../../backend/result';
import { Button, ErrorAlert, Spinner } from './blocks';

export type LoadState<T> =
  | { kind: 'Loading' }
  | { kind: 'Loaded'; value: T }
  /** `retry` runs the loader again; the Loader always gives it. */
  | { kind: 'Failed'; message: string; retry?: () => void };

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
  const current = answer !== null && answer.run === run ? answer.state : LOADING;
  const state: LoadState<T> = current.kind === 'Failed' ? { ...current, retry: reload } : current;
  return { state, reload };
}

/** The error alert of a failed load and, when it can run again, "Tekrar dene". */
export function LoadFailed({ message, retry }: { message: string; retry?: () => void }) {
  return (
    <div className="load-failed">
      <ErrorAlert text={message} />
      {retry ? (
        <Button className="btn-ghost btn-sm" onClick={retry}>
          Tekrar dene
        </Button>
      ) : null}
    </div>
  );
}

/** Spinner while loading, the error alert (with "Tekrar dene") on failure, else the value. */
export function renderLoadState<T>(state: LoadState<T>, draw: (value: T) => ReactNode): ReactNode {
  switch (state.kind) {
    case 'Loading':
      return <Spinner />;
    case 'Failed':
      return <LoadFailed message={state.message} retry={state.retry} />;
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
