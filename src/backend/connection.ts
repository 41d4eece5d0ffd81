// Whether the server answered the last request. The client library retries a failed read a few
// times (about 7 s in all) before it reports the failure; meanwhile the spinner says that it is
// waiting for the connection instead of looking stuck.
type Listener = () => void;

let waiting = false;
const listeners = new Set<Listener>();

function set(next: boolean) {
  if (next === waiting) return;
  waiting = next;
  for (const l of listeners) l();
}

/** True from a request that got no answer (no connection) until the next one that got any. */
export function connectionWaiting(): boolean {
  return waiting;
}

export function onConnectionChange(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function aborted(e: unknown): boolean {
  return e instanceof Error && e.name === 'AbortError';
}

const REFUSABLE = /\/(rest|storage)\/v1\//;

function urlOf(input: Parameters<typeof fetch>[0]): string {
  if (typeof input === 'string') return input;
  return input instanceof URL ? input.href : input.url;
}

/**
 * `fetch` that calls `onRefused` when the data or storage service refuses the token (401): the
 * session may have been ended on another device. Answers pass unchanged.
 */
export function refusalWatch(inner: typeof fetch, onRefused: () => void): typeof fetch {
  return async (input, init) => {
    const reply = await inner(input, init);
    if (reply.status === 401 && REFUSABLE.test(urlOf(input))) onRefused();
    return reply;
  };
}

/** `fetch` that reports whether the server could be reached; answers and failures pass unchanged. */
export function trackedFetch(inner: typeof fetch = (...args) => fetch(...args)): typeof fetch {
  return async (input, init) => {
    try {
      const reply = await inner(input, init);
      set(false);
      return reply;
    } catch (e) {
      if (!aborted(e)) set(true);
      throw e;
    }
  };
}
