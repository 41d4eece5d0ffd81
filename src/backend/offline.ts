// Working without a connection. The service worker answers data reads it has seen before from its
// copy, marked with the time the copy was read; this module notes those times for the banner,
// refuses changes while the device is offline (they would be lost), and wipes every copy of shop
// data from the device after sign-out.

/** The worker's cache of data reads (vite.config.ts names it). */
export const DATA_CACHE = 'velunta-data';
/** The IndexedDB database of photos waiting to be uploaded. */
export const PHOTO_QUEUE_DB = 'velunta-photo-queue';
/** The header the worker puts on a copy: when it was read from the server. */
export const SAVED_AT_HEADER = 'x-velunta-saved-at';
/** The message of a change refused while offline (translated in errors.ts). */
export const OFFLINE_REFUSAL = 'velunta-offline: changes need a connection';

type Listener = () => void;

export interface OfflineState {
  online: boolean;
  /** The oldest copy shown since the page changed; null when everything came from the server. */
  copiesFrom: string | null;
}

const listeners = new Set<Listener>();
let state: OfflineState = {
  online: typeof navigator === 'undefined' ? true : navigator.onLine !== false,
  copiesFrom: null,
};

function update(next: Partial<OfflineState>) {
  const merged = { ...state, ...next };
  if (merged.online === state.online && merged.copiesFrom === state.copiesFrom) return;
  state = merged;
  for (const l of listeners) l();
}

export function offlineState(): OfflineState {
  return state;
}

export function onOfflineChange(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Notes a data copy the worker answered with. */
export function noteCopy(savedAt: string): void {
  if (Number.isNaN(Date.parse(savedAt))) return;
  if (state.copiesFrom === null || savedAt < state.copiesFrom) update({ copiesFrom: savedAt });
}

if (typeof window !== 'undefined') {
  window.addEventListener('online', () => update({ online: true, copiesFrom: null }));
  window.addEventListener('offline', () => update({ online: false }));
  // Another page shows other data: its copies are noted afresh.
  window.addEventListener('hashchange', () => update({ copiesFrom: null }));
}

const READS = new Set(['GET', 'HEAD', 'OPTIONS']);

function methodOf(input: RequestInfo | URL, init?: RequestInit): string {
  return (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
}

function isSignOut(input: RequestInfo | URL): boolean {
  const url = input instanceof Request ? input.url : String(input);
  return url.includes('/auth/v1/logout');
}

/**
 * `fetch` for the backend client: a change is refused at once while the device is offline (a sign-out
 * is let through: it falls back to forgetting the session here); a copy answered by the worker is
 * noted with its time.
 */
export function offlineAwareFetch(inner: typeof fetch): typeof fetch {
  return async (input, init) => {
    if (!state.online && !READS.has(methodOf(input, init)) && !isSignOut(input)) {
      throw new TypeError(OFFLINE_REFUSAL);
    }
    const reply = await inner(input, init);
    const savedAt = reply.headers.get(SAVED_AT_HEADER);
    if (savedAt) noteCopy(savedAt);
    return reply;
  };
}

/** The worker's record of when each data copy was stored (their addresses name records). */
const WORKER_EXPIRATION_DB = 'workbox-expiration';

function settled(req: IDBRequest | IDBOpenDBRequest, value: () => void) {
  req.onsuccess = req.onerror = () => value();
  if ('onblocked' in req) req.onblocked = () => value();
}

/** Empties every store of a database that exists; its owner may hold it open. */
function emptyDatabase(name: string): Promise<void> {
  return new Promise((resolve) => {
    const open = indexedDB.open(name);
    open.onupgradeneeded = () => open.transaction?.abort();
    open.onerror = () => resolve();
    open.onsuccess = () => {
      const db = open.result;
      const stores = [...db.objectStoreNames];
      if (stores.length === 0) {
        db.close();
        resolve();
        return;
      }
      const tx = db.transaction(stores, 'readwrite');
      for (const store of stores) tx.objectStore(store).clear();
      tx.oncomplete =
        tx.onerror =
        tx.onabort =
          () => {
            db.close();
            resolve();
          };
    };
  });
}

/** Removes the worker's data copies and the photo queue; the application files stay. */
export async function clearDeviceData(): Promise<void> {
  update({ copiesFrom: null });
  const jobs: Array<Promise<unknown>> = [];
  if (typeof caches !== 'undefined') jobs.push(caches.delete(DATA_CACHE).catch(() => false));
  if (typeof indexedDB !== 'undefined') {
    jobs.push(
      new Promise<void>((resolve) => {
        try {
          // The queue's own connection closes when asked to, so this does not wait for long.
          settled(indexedDB.deleteDatabase(PHOTO_QUEUE_DB), resolve);
        } catch {
          resolve();
        }
      }),
    );
    jobs.push(
      (async () => {
        try {
          const known = await indexedDB.databases();
          if (known.some((d) => d.name === WORKER_EXPIRATION_DB)) {
            // The worker keeps this one open, and would hold a deletion back: it is emptied.
            await emptyDatabase(WORKER_EXPIRATION_DB);
          }
        } catch {
          // Nothing to empty.
        }
      })(),
    );
  }
  // A store that never answers must not hold a sign-out back.
  await Promise.race([Promise.all(jobs), new Promise((done) => setTimeout(done, 3000))]);
}
