// Photos wait on the device (IndexedDB) until they are stored: taken without signal, or cut off
// half-way, they upload by themselves when the connection returns, oldest first, and survive a
// restart. Each keeps its key from the first attempt, so a repeated attempt never stores twice.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { PHOTO_QUEUE_DB } from '../backend/offline';
import {
  preparePhoto,
  uploadPrepared,
  type PreparedPhoto,
  type UploadOutcome,
  type VehiclePhoto,
} from './photo-records';

export interface QueuedPhoto {
  key: string;
  /** Whose photo it is: only that user's session uploads it. */
  user_id: string;
  vehicle_id: string;
  service_id: string | null;
  tag: string;
  photo: PreparedPhoto;
  /** The order photos were taken in, and so are uploaded in. */
  seq: number;
  attempts: number;
  /** Not before this time (ms since the epoch), after a failed attempt. */
  retry_at: number;
  /** Set when the server refused the photo for good; it waits for the user's decision. */
  failed: string | null;
}

// ── retry rules ─────────────────────────────────────────────────────────────────────────────

export type NextStep =
  | { kind: 'Done'; photo: VehiclePhoto }
  | { kind: 'Retry'; delayMs: number; message: string }
  | { kind: 'Failed'; message: string };

const FIRST_DELAY_MS = 2_000;
const LONGEST_DELAY_MS = 60_000;

/** Waits grow 2 s, 4 s, 8 s … up to a minute. */
export function retryDelay(attempts: number): number {
  return Math.min(LONGEST_DELAY_MS, FIRST_DELAY_MS * 2 ** Math.max(0, attempts - 1));
}

/**
 * What to do after an attempt (`attempts` counts it). No answer, a server fault, a busy server or
 * an expired session pass; any other refusal (the work order was deleted, the file is refused)
 * will not, so it is put before the user instead of being tried for ever.
 */
export function nextStep(outcome: UploadOutcome, attempts: number): NextStep {
  if (outcome.kind === 'Stored') return { kind: 'Done', photo: outcome.photo };
  const passing =
    outcome.kind === 'Unreachable' ||
    outcome.status === 401 ||
    outcome.status === 408 ||
    outcome.status === 429 ||
    outcome.status >= 500;
  return passing
    ? { kind: 'Retry', delayMs: retryDelay(attempts), message: outcome.message }
    : { kind: 'Failed', message: outcome.message };
}

// ── storage ─────────────────────────────────────────────────────────────────────────────────

interface QueueSchema extends DBSchema {
  photos: { key: string; value: QueuedPhoto };
}

let opened: Promise<IDBPDatabase<QueueSchema>> | null = null;

function database(): Promise<IDBPDatabase<QueueSchema>> {
  opened ??= openDB<QueueSchema>(PHOTO_QUEUE_DB, 1, {
    upgrade(db) {
      db.createObjectStore('photos', { keyPath: 'key' });
    },
    // Sign-out deletes the database: let go at once, and open it afresh when next needed.
    blocking(_current, _next, event) {
      (event.target as IDBDatabase).close();
      opened = null;
    },
    terminated() {
      opened = null;
    },
  });
  return opened;
}

async function storedPhotos(userId: string): Promise<QueuedPhoto[]> {
  const all = await (await database()).getAll('photos');
  return all.filter((p) => p.user_id === userId).sort((a, b) => a.seq - b.seq);
}

// ── the queue ───────────────────────────────────────────────────────────────────────────────

export interface QueueView {
  photos: QueuedPhoto[];
  /** The key of the photo being uploaded now. */
  uploading: string | null;
}

type Listener = (view?: QueueView) => void;

export interface QueueDeps {
  upload: (p: QueuedPhoto) => Promise<UploadOutcome>;
  online: () => boolean;
  now: () => number;
  setTimer: (run: () => void, ms: number) => () => void;
}

const browserDeps: QueueDeps = {
  upload: (p) => uploadPrepared(p),
  online: () => navigator.onLine !== false,
  now: () => Date.now(),
  setTimer: (run, ms) => {
    const id = window.setTimeout(run, ms);
    return () => window.clearTimeout(id);
  },
};

export class PhotoQueue {
  private userId: string | null = null;
  private view: QueueView = { photos: [], uploading: null };
  private readonly listeners = new Set<Listener>();
  private readonly storedListeners = new Set<(photo: VehiclePhoto) => void>();
  private running: Promise<void> | null = null;
  private again = false;
  private cancelTimer: (() => void) | null = null;

  constructor(private readonly deps: QueueDeps = browserDeps) {}

  /** Takes up the signed-in user's waiting photos (after a restart too) and starts sending them. */
  async start(userId: string): Promise<void> {
    if (this.userId === userId) return this.kick();
    this.userId = userId;
    await this.refresh();
    return this.kick();
  }

  /** Signed out: nothing more is sent; the device data are removed elsewhere. */
  stop(): void {
    this.userId = null;
    this.cancelTimer?.();
    this.cancelTimer = null;
    this.publish({ photos: [], uploading: null });
  }

  current(): QueueView {
    return this.view;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Told of every photo the queue stored, so the page showing it can reload. */
  onStored(listener: (photo: VehiclePhoto) => void): () => void {
    this.storedListeners.add(listener);
    return () => this.storedListeners.delete(listener);
  }

  /** Prepares the picked images (in the order given) and puts them in the queue. */
  async add(
    target: { vehicle_id: string; service_id: string | null; tag: string },
    files: readonly File[],
  ): Promise<void> {
    const userId = this.userId;
    if (userId === null) throw new Error('Oturum yok');
    const db = await database();
    for (const file of files) {
      const photo = await preparePhoto(file);
      const entry: QueuedPhoto = {
        ...target,
        key: crypto.randomUUID(),
        user_id: userId,
        photo,
        seq: this.deps.now() * 1000 + (this.seq++ % 1000),
        attempts: 0,
        retry_at: 0,
        failed: null,
      };
      await db.put('photos', entry);
    }
    await this.refresh();
    void this.kick();
  }

  private seq = 0;

  /** A refused photo: sent again as it was, or (its work order gone) to its vehicle alone. */
  async retry(key: string, options: { withoutService?: boolean } = {}): Promise<void> {
    const db = await database();
    const entry = await db.get('photos', key);
    if (!entry) return;
    await db.put('photos', {
      ...entry,
      service_id: options.withoutService ? null : entry.service_id,
      failed: null,
      attempts: 0,
      retry_at: 0,
    });
    await this.refresh();
    void this.kick();
  }

  async discard(key: string): Promise<void> {
    await (await database()).delete('photos', key);
    await this.refresh();
  }

  /** Sends what is due, one photo at a time in order; one run at a time. */
  kick(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          await this.runOnce();
        } while (this.again);
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  private async runOnce(): Promise<void> {
    const userId = this.userId;
    if (userId === null || !this.deps.online()) return;
    const db = await database();
    for (const entry of await storedPhotos(userId)) {
      if (this.userId !== userId) return;
      if (entry.failed !== null) continue;
      if (entry.retry_at > this.deps.now()) {
        // Order holds: nothing behind a photo that waits goes first.
        this.schedule(entry.retry_at - this.deps.now());
        return;
      }
      this.publish({ ...this.view, uploading: entry.key });
      const attempts = entry.attempts + 1;
      let step: NextStep;
      try {
        step = nextStep(await this.deps.upload(entry), attempts);
      } catch (e) {
        step = { kind: 'Retry', delayMs: retryDelay(attempts), message: String(e) };
      }
      if (this.userId !== userId) return;
      if (step.kind === 'Done') {
        await db.delete('photos', entry.key);
        for (const l of this.storedListeners) l(step.photo);
      } else if (step.kind === 'Failed') {
        await db.put('photos', { ...entry, attempts, failed: step.message });
      } else {
        await db.put('photos', { ...entry, attempts, retry_at: this.deps.now() + step.delayMs });
        await this.refresh(null);
        this.schedule(step.delayMs);
        return;
      }
      await this.refresh(null);
    }
    this.publish({ ...this.view, uploading: null });
  }

  private schedule(ms: number) {
    this.cancelTimer?.();
    this.cancelTimer = this.deps.setTimer(() => {
      this.cancelTimer = null;
      void this.kick();
    }, ms);
  }

  private async refresh(uploading: string | null = this.view.uploading): Promise<void> {
    const photos = this.userId === null ? [] : await storedPhotos(this.userId);
    this.publish({ photos, uploading });
  }

  private publish(view: QueueView) {
    this.view = view;
    for (const l of this.listeners) l(view);
  }
}

/** What the photo card uses of the queue. */
export type PhotoQueueLike = Pick<
  PhotoQueue,
  'subscribe' | 'current' | 'onStored' | 'add' | 'retry' | 'discard'
>;

/** The page's one queue; it sends again whenever the device comes back online. */
export const photoQueue = new PhotoQueue();

if (typeof window !== 'undefined') {
  window.addEventListener('online', () => void photoQueue.kick());
}
