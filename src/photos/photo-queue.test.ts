/*
 * Checks the retry rules as plain functions, and the queue against an in-memory IndexedDB. The
 * suite's own variables hold the clock, the connection, the pending timers and the upload answers,
 * so a test moves time itself and reads what was sent from attempts. The database outlives a
 * single test, which is why each one signs in as a new user. The queue module is imported
 * dynamically, after the mocks are declared.
 */
import 'fake-indexeddb/auto';
import { Blob as NodeBlob } from 'node:buffer';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { UploadOutcome, VehiclePhoto } from './photo-records';

// The queue stores what preparePhoto makes; the reduction itself needs a real browser.
vi.mock('./photo-records', () => ({
  // The file's name becomes its content, so nameOf can still tell the photos apart after they have
  // been through the database.
  preparePhoto: async (f: File) => ({
    file: new NodeBlob([f.name]),
    contentType: 'image/jpeg',
    thumb: null,
  }),
  uploadPrepared: vi.fn(),
}));
vi.mock('../backend/client', () => ({ supabase: {} }));

const { PhotoQueue, nextStep, retryDelay } = await import('./photo-queue');
type Queue = InstanceType<typeof PhotoQueue>;

/**
 * The id repeats the given name, which lets a test read the order of storing from the ids.
 */
const stored = (key: string): UploadOutcome => ({
  kind: 'Stored',
  photo: { id: key, vehicle_id: 'v1' } as VehiclePhoto,
});
const refused = (status: number, message = `refused ${status}`): UploadOutcome => ({
  kind: 'Refused',
  status,
  message,
});
const unreachable: UploadOutcome = { kind: 'Unreachable', message: 'Sunucuya ulaşılamadı.' };

describe('the retry rules', () => {
  it.each([
    [unreachable, 1, 'Retry'],
    [refused(500), 1, 'Retry'],
    [refused(502), 3, 'Retry'],
    [refused(429), 1, 'Retry'],
    [refused(408), 1, 'Retry'],
    // An expired session passes once the session is refreshed.
    [refused(401), 1, 'Retry'],
    // The work order or vehicle was deleted, the file refused: trying again changes nothing.
    [refused(404, 'İmzalama hatası: Servis kaydı bulunamadı.'), 1, 'Failed'],
    [refused(403), 1, 'Failed'],
    [refused(400), 1, 'Failed'],
    [refused(413), 1, 'Failed'],
    [refused(415), 1, 'Failed'],
    [stored('p'), 4, 'Done'],
  ] as const)('%o after attempt %i: %s', (outcome, attempts, kind) => {
    expect(nextStep(outcome, attempts).kind).toBe(kind);
  });

  it('waits longer after each failed attempt, a minute at most', () => {
    // The wait is 2000 doubled for each attempt after the first: attempt 5 gives 32000, and
    // attempt 6 would give 64000 but is cut to 60000.
    expect([1, 2, 3, 4, 5, 6, 7, 20].map(retryDelay)).toEqual([
      2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000,
    ]);
  });
});

describe('PhotoQueue', () => {
  let now: number;
  let online: boolean;
  let timers: Array<{ at: number; run: () => void }>;
  let answers: Map<string, UploadOutcome[]>;
  let attempts: Array<{ name: string; key: string; service: string | null }>;

  const nameOf = async (p: { photo: { file: Blob } }) => p.photo.file.text();
  const make = (): Queue =>
    new PhotoQueue({
      upload: async (p) => {
        const name = await nameOf(p);
        attempts.push({ name, key: p.key, service: p.service_id });
        // Answers are used up in order; once a photo has none left, or never had any, its upload
        // succeeds.
        return answers.get(name)?.shift() ?? stored(name);
      },
      online: () => online,
      now: () => now,
      setTimer: (run, ms) => {
        const timer = { at: now + ms, run };
        timers.push(timer);
        return () => timers.splice(timers.indexOf(timer), 1);
      },
    });
  const files = (...names: string[]) => names.map((n) => new File([n], n));
  const target = { vehicle_id: 'v1', service_id: 's1', tag: 'damage' };
  const names = (q: Queue) => Promise.all(q.current().photos.map(nameOf));
  /** Lets time pass and runs the timers that fell due. */
  async function pass(ms: number, q: Queue) {
    now += ms;
    // filter makes a new array, so removing timers inside the loop does not disturb the walk.
    for (const t of timers.filter((t) => t.at <= now)) {
      timers.splice(timers.indexOf(t), 1);
      t.run();
    }
    // Joins the run a timer has just started, so its uploads are over when pass returns.
    await q.kick();
  }

  beforeEach(async () => {
    now = 1_000_000;
    online = true;
    timers = [];
    answers = new Map();
    attempts = [];
    // users is declared further down; that works because the hook runs only after the describe
    // body has finished.
    user = `u${++users}`;
  });
  // Each test is another user's, so no test sees another's photos.
  let users = 0;
  let user: string;
  /** Adds photos and waits for the run the queue starts by itself. */
  async function add(q: Queue, ...photoNames: string[]) {
    await q.add(target, files(...photoNames));
    await q.kick();
  }

  it('keeps photos taken offline, in order, across a restart, and uploads them once online', async () => {
    online = false;
    const q = make();
    await q.start(user);
    await add(q, 'a', 'b', 'c');
    expect(attempts).toEqual([]);
    expect(await names(q)).toEqual(['a', 'b', 'c']);

    // The application is closed and opened again, still offline, then the signal returns.
    const again = make();
    // The second queue shares no memory with the first, so the names can only come from the
    // database.
    await again.start(user);
    expect(await names(again)).toEqual(['a', 'b', 'c']);
    online = true;
    const storedNow: string[] = [];
    again.onStored((p) => storedNow.push(p.id));
    await again.kick();
    expect(attempts.map((a) => a.name)).toEqual(['a', 'b', 'c']);
    expect(storedNow).toEqual(['a', 'b', 'c']);
    expect(again.current().photos).toEqual([]);
  });

  it('tries a photo again with the same key after no answer, and keeps the order behind it', async () => {
    // Two failures, then the default answer: the third attempt succeeds.
    answers.set('a', [unreachable, refused(503)]);
    const q = make();
    await q.start(user);
    await add(q, 'a', 'b');
    // The first attempt got no answer: nothing behind it goes first.
    expect(attempts.map((a) => a.name)).toEqual(['a']);
    expect(await names(q)).toEqual(['a', 'b']);

    // The first failure sets a wait of 2000 ms, so 1999 is one short. The second failure sets
    // 4000, and only after that do a and then b go through.
    await pass(1_999, q);
    expect(attempts).toHaveLength(1);
    await pass(1, q);
    expect(attempts.map((a) => a.name)).toEqual(['a', 'a']);
    await pass(4_000, q);
    expect(attempts.map((a) => a.name)).toEqual(['a', 'a', 'a', 'b']);
    expect(new Set(attempts.filter((a) => a.name === 'a').map((a) => a.key)).size).toBe(1);
    expect(q.current().photos).toEqual([]);
  });

  it('sets a refused photo aside with its reason, goes on, and sends it to the vehicle on request', async () => {
    answers.set('b', [refused(404, 'İmzalama hatası: Servis kaydı bulunamadı.')]);
    const q = make();
    await q.start(user);
    await add(q, 'a', 'b', 'c');
    expect(attempts.map((a) => a.name)).toEqual(['a', 'b', 'c']);
    expect(q.current().photos.map((p) => p.failed)).toEqual([
      'İmzalama hatası: Servis kaydı bulunamadı.',
    ]);

    // A refused photo is not tried again by itself.
    await pass(120_000, q);
    expect(attempts).toHaveLength(3);

    const key = q.current().photos[0]!.key;
    // The entry keeps its key while its service, attempts and failure are cleared, so the next run
    // takes it up again.
    await q.retry(key, { withoutService: true });
    await q.kick();
    expect(attempts[3]).toEqual({ name: 'b', key, service: null });
    expect(q.current().photos).toEqual([]);
  });

  it("sends only the signed-in user's photos, and nothing after sign-out", async () => {
    online = false;
    const q = make();
    await q.start(user);
    await add(q, 'a');
    // Photo a stays in the database, but the view and the uploads read only entries of the current
    // user.
    await q.start(`${user}-other`);
    expect(q.current().photos).toEqual([]);
    await add(q, 'b');
    q.stop();
    online = true;
    await q.kick();
    expect(attempts).toEqual([]);
    // start waits for the run it begins, so b has been sent by the time it resolves.
    await q.start(`${user}-other`);
    expect(attempts.map((a) => a.name)).toEqual(['b']);
  });
});
