/*
 * Runs the backup code against real embedded databases in temporary folders: taking a snapshot,
 * packing it, restoring from a folder or a file, pruning by age and refusing damaged input. The
 * first group changes data after a snapshot and compares what a restore brings back. The second
 * makes one good backup file in its setup and derives broken variants from it. Order matters,
 * because a restore is refused while an app holds the data directory: the tests close the app,
 * restore, then open a new one to read the result.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient } from '@supabase/supabase-js';
import * as tar from 'tar';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from './config.ts';
import { createVeluntaApp, type VeluntaApp } from './app.ts';
import { NoRealtime } from './realtime-stub.ts';
import { createTestUser } from './test-support/users.ts';
import {
  backupNow,
  packSnapshot,
  pruneSnapshots,
  restoreNow,
  restoreSnapshot,
  RestoreRefused,
} from './backup.ts';

/**
 * A JPEG file starts with these bytes, so the uploads agree with their declared image/jpeg type;
 * the text appended after them tells one version from another.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);
const photo = (text: string) => Buffer.concat([JPEG, Buffer.from(text)]);

const dirs: string[] = [];
// Registered outside both groups, so it runs once after the last of them and covers the folders of
// each.
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'velunta-backup-'));
  dirs.push(d);
  return d;
};

describe('snapshots of the embedded database', () => {
  it('restores every row and stored file, from the folder or the packed file', async () => {
    const dataDir = tempDir();
    const settings = loadSettings({ VELUNTA_DATA_DIR: dataDir, SNAPSHOT_HOURS: '0' });
    const open = () => createVeluntaApp({ settings, log: () => undefined });
    let app: VeluntaApp = await open();
    const shop = await createTestUser(app.db, settings);
    // Takes the app as an argument because each restore closes one app and opens another; a client
    // made earlier stays bound to the closed one.
    const client = (a: VeluntaApp) =>
      createClient('http://velunta.test', settings.anonKey, {
        realtime: { transport: NoRealtime as never },
        auth: { persistSession: false, autoRefreshToken: false },
        global: {
          // Requests are handed straight to the app's own fetch, so the host name in the client's
          // URL is never looked up.
          fetch: (input, init) => a.fetch(input as Request, init),
          headers: { Authorization: `Bearer ${shop.token}` },
        },
      });
    const names = ['Ayşe', 'Bora', 'Cem'];
    let c = client(app);
    const inserted = await c.from('customers').insert(names.map((first_name) => ({ first_name })));
    expect(inserted.error).toBeNull();
    const photos = c.storage.from('vehicle-photos');
    const [a, b] = [`${shop.id}/a.jpg`, `${shop.id}/b.jpg`];
    expect((await photos.upload(a, photo('a'), { contentType: 'image/jpeg' })).error).toBeNull();
    expect((await photos.upload(b, photo('b'), { contentType: 'image/jpeg' })).error).toBeNull();

    const snapshot = (await app.snapshot())!;
    expect(snapshot).toMatch(/backups\/snapshot-/);
    // Packed now, before any change, so that the folder and the file hold the same moment and can
    // be held to the same expected state.
    const packed = await packSnapshot(snapshot, join(tempDir(), 'yedek.tar'));

    // Reads through whichever app is current. A failed download becomes null instead of throwing,
    // so a removed photo shows up as a difference, and latin1 maps each byte to one character,
    // which keeps bytes such as 0xff comparable.
    const state = async () => {
      const cl = client(app);
      const rows = await cl.from('customers').select('first_name').order('first_name');
      const read = async (p: string) => {
        const r = await cl.storage.from('vehicle-photos').download(p);
        return r.data ? Buffer.from(await r.data.arrayBuffer()).toString('latin1') : null;
      };
      return {
        customers: rows.data?.map((r) => r.first_name),
        a: await read(a),
        b: await read(b),
      };
    };
    const saved = await state();
    // Pins the saved state to literal values; otherwise the later comparisons could pass by
    // matching two equally empty results.
    expect(saved).toEqual({
      customers: names,
      a: photo('a').toString('latin1'),
      b: photo('b').toString('latin1'),
    });

    // The second pass starts from what the first one restored, so Bora and photo a must be back
    // for the same changes to apply again. It also shows that a restore leaves the other source
    // usable.
    for (const source of [snapshot, packed]) {
      // Everything changes after the snapshot: rows and files, removed, replaced and added.
      c = client(app);
      expect((await c.from('customers').delete().eq('first_name', 'Bora')).error).toBeNull();
      expect((await c.from('customers').insert({ first_name: 'Deniz' })).error).toBeNull();
      expect((await c.storage.from('vehicle-photos').remove([a])).error).toBeNull();
      // The snapshot's object files can be hard links to the live ones. An upload that wrote into
      // the existing file would alter the snapshot too, and the restored b would then read "yeni".
      const replaced = await c.storage
        .from('vehicle-photos')
        .upload(b, photo('yeni'), { upsert: true, contentType: 'image/jpeg' });
      expect(replaced.error).toBeNull();
      expect(await state()).not.toEqual(saved);

      // The app is still open and holds the directory's lock, so the restore must refuse before it
      // moves anything; the same call succeeds once the app is closed.
      await expect(restoreSnapshot(source, dataDir)).rejects.toThrow(RestoreRefused);
      await app.close();
      await restoreSnapshot(source, dataDir);
      app = await open();
      expect(await state()).toEqual(saved);
    }
    await app.close();
    // What was replaced is kept aside, not deleted.
    expect(
      readdirSync(join(dataDir, 'backups')).filter((n) => n.startsWith('before-restore')),
    ).toHaveLength(2);
  });

  it('makes a backup file with no server running, and refuses a folder that is no snapshot', async () => {
    const dataDir = tempDir();
    const settings = loadSettings({ VELUNTA_DATA_DIR: dataDir, SNAPSHOT_HOURS: '0' });
    const app = await createVeluntaApp({ settings, log: () => undefined });
    await createTestUser(app.db, settings, { email: 'kalici@example.com' });
    // With the lock released, backupNow opens the database itself instead of signalling the
    // process that holds it, which here would be the test run.
    await app.close();

    const file = await backupNow(settings);
    expect(file).toMatch(/snapshot-.*\.tar$/);
    const other = tempDir();
    const otherSettings = loadSettings({ VELUNTA_DATA_DIR: other, SNAPSHOT_HOURS: '0' });
    // The target has no database yet, so there is nothing to set aside and the restored folders
    // are simply renamed into place.
    await restoreNow(otherSettings, file);
    const restored = await createVeluntaApp({ settings: otherSettings, log: () => undefined });
    const users = await restored.db.query<{ email: string }>('select email from auth.users');
    expect(users.rows.map((u) => u.email)).toEqual(['kalici@example.com']);
    await restored.close();

    // An empty folder exists and needs no unpacking, so it gets as far as the manifest check and
    // fails there.
    await expect(restoreNow(otherSettings, tempDir())).rejects.toThrow(/not a Velunta snapshot/);
    await expect(restoreNow(otherSettings, undefined)).rejects.toThrow(/usage/);
    // This data directory does hold a database, so the refusals come from databaseUrl alone; it is
    // checked before any lock is taken or connection made.
    const withPostgres = { dataDir, databaseUrl: 'postgres://x@localhost/velunta' };
    await expect(backupNow(withPostgres)).rejects.toThrow(/pg_dump/);
    await expect(restoreNow(withPostgres, file)).rejects.toThrow(/PostgreSQL/);
  });

  it('keeps automatic snapshots for 14 days', async () => {
    const dataDir = tempDir();
    const now = new Date('2027-03-20T12:00:00Z');
    // Age is read from the name, so empty folders will do. The cutoff is 6 March 12:00: 11:59 is
    // past it, 12:01 is not. A partial goes whatever its age, while the before-restore folder and
    // the .tar do not match the snapshot pattern and stay, however old.
    const made = [
      'snapshot-2027-03-06T11-59-00Z', // 14 days and a minute
      'snapshot-2027-03-06T12-01-00Z',
      'snapshot-2027-03-20T06-00-00Z',
      'snapshot-2027-03-20T06-00-00Z-2',
      '.snapshot-2027-03-20T11-00-00Z.partial',
      'before-restore-2026-01-01T00-00-00Z',
      'snapshot-2027-01-01T00-00-00Z.tar',
    ];
    for (const name of made) mkdirSync(join(dataDir, 'backups', name), { recursive: true });
    const removed = await pruneSnapshots(dataDir, now);
    expect(removed.sort()).toEqual(
      ['.snapshot-2027-03-20T11-00-00Z.partial', 'snapshot-2027-03-06T11-59-00Z'].sort(),
    );
    expect(readdirSync(join(dataDir, 'backups')).sort()).toEqual(
      made.filter((n) => !removed.includes(n)).sort(),
    );
  });
});

describe('backup files and damaged ones', () => {
  let dataDir: string;
  let file: string;
  /** Modes of everything under a folder, as "path mode" lines, for the entries open to others. */
  const openToOthers = (dir: string) =>
    readdirSync(dir, { recursive: true, withFileTypes: true })
      .map((e) => join(e.parentPath, e.name))
      .concat(dir)
      .filter((p) => (statSync(p).mode & 0o077) !== 0);
  const listing = (dir: string) => readdirSync(dir, { recursive: true }).map(String).sort();

  beforeAll(async () => {
    dataDir = tempDir();
    const settings = loadSettings({ VELUNTA_DATA_DIR: dataDir, SNAPSHOT_HOURS: '0' });
    const app = await createVeluntaApp({ settings, log: () => undefined });
    await createTestUser(app.db, settings, { email: 'yedek@example.com' });
    await app.close();
    // The usual umask of a shell: files 0644, folders 0755 unless the code says otherwise.
    const umask = process.umask(0o022);
    try {
      // The folder yeni-klasor does not exist yet, so packSnapshot has to create it, and its mode
      // can be checked as well as the file's.
      file = await backupNow(settings, join(tempDir(), 'yeni-klasor', 'yedek.tar'));
    } finally {
      // The umask belongs to the whole process, so it is put back even when the backup fails.
      process.umask(umask);
    }
  });

  it('writes the backup file for its owner alone, in a folder of its own', () => {
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(join(file, '..')).mode & 0o777).toBe(0o700);
  });

  it('leaves the restored database private to its owner', async () => {
    const other = tempDir();
    const umask = process.umask(0o022);
    try {
      await restoreNow(loadSettings({ VELUNTA_DATA_DIR: other, SNAPSHOT_HOURS: '0' }), file);
    } finally {
      process.umask(umask);
    }
    expect(openToOthers(other)).toEqual([]);
  });

  // The cases hold functions because this table is built before beforeAll has set the backup file.
  // The first two fail while the outer archive is unpacked; the other three unpack well and fail
  // in the check of the database archive, the last for having no PG_VERSION entry.
  it.each([
    ['random bytes', () => Buffer.alloc(5000, 7)],
    ['a backup cut in half', () => readFileSync(file).subarray(0, readFileSync(file).length / 2)],
    ['a damaged database inside', () => repacked((db) => flip(db, 2000, 400))],
    ['a database cut short inside', () => repacked((db) => db.subarray(0, db.length / 2))],
    ['no database inside', () => repacked(() => gzipOfTar({ README: 'bos' }))],
  ])('refuses %s with a clear message and changes nothing', async (_name, bytes) => {
    const bad = join(tempDir(), 'bozuk.tar');
    writeFileSync(bad, await bytes());
    const before = listing(dataDir);
    const settings = loadSettings({ VELUNTA_DATA_DIR: dataDir, SNAPSHOT_HOURS: '0' });
    // Turns the rejection into a value; a restore that wrongly succeeded gives undefined and fails
    // the next check.
    const refusal = await restoreNow(settings, bad).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(refusal).toBeInstanceOf(RestoreRefused);
    expect((refusal as Error).message).toMatch(
      /^\/.*bozuk\.tar (is damaged|is not a readable Velunta backup)/,
    );
    // Catches leftovers such as the unpacking folder or a .restoring folder, which the restore
    // must remove when it refuses.
    expect(listing(dataDir)).toEqual(before);
    // The database that was there still opens with its rows.
    const app = await createVeluntaApp({ settings, log: () => undefined });
    const users = await app.db.query<{ email: string }>('select email from auth.users');
    await app.close();
    expect(users.rows.map((u) => u.email)).toEqual(['yedek@example.com']);
  });

  // XOR with 0x55 changes every byte it touches and keeps the length, so the damage lies in the
  // content alone. It works on a copy.
  const flip = (bytes: Buffer, from: number, length: number) => {
    const copy = Buffer.from(bytes);
    for (let i = from; i < from + length; i++) copy[i] = copy[i]! ^ 0x55;
    return copy;
  };

  async function gzipOfTar(entries: Record<string, string>): Promise<Buffer> {
    const dir = tempDir();
    for (const [name, text] of Object.entries(entries)) writeFileSync(join(dir, name), text);
    const out = join(tempDir(), 'x.tar.gz');
    await tar.c({ file: out, cwd: dir, gzip: true }, Object.keys(entries));
    return readFileSync(out);
  }

  /** The backup with its database archive replaced by what `change` makes of it. */
  async function repacked(change: (db: Buffer) => Buffer | Promise<Buffer>): Promise<Buffer> {
    const dir = tempDir();
    // Unpacking a real backup keeps its manifest valid, so a refusal can only come from the
    // replaced database.
    await tar.x({ file, cwd: dir });
    const db = join(dir, 'database.tar.gz');
    writeFileSync(db, await change(readFileSync(db)));
    const out = join(tempDir(), 'x.tar');
    await tar.c({ file: out, cwd: dir }, ['.']);
    return readFileSync(out);
  }
});
