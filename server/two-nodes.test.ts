// Two server processes as two machines: data directories of their own, one PostgreSQL, one object
// store, the same secrets. What one node stores the other serves, moves and removes; a session
// begun on one is renewed on the other; a node killed mid-upload or mid-removal leaves no row
// without its bytes.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from './config.ts';
import { openDb, type Db } from './db/index.ts';
import { S3ObjectStore } from './dataservice/storage/s3.ts';
import { sweepObjects } from './dataservice/storage/sweep.ts';
import { NoRealtime } from './realtime-stub.ts';
import { postgresUrl } from './test-support/databases.ts';
import { startNode, type ServerNode } from './test-support/nodes.ts';
import { testJpeg } from './test-support/pictures.ts';
import { s3Endpoint, s3Env, storedBytes } from './test-support/stores.ts';

const PHOTOS = 'vehicle-photos';
const ANON = 'velunta-anon';

describe.runIf(postgresUrl && s3Endpoint)('two machines on one database and one store', () => {
  const dbName = `velunta_nodes_${randomBytes(5).toString('hex')}`;
  // Filled by `machine` in call order, so `dirs[0]` is node A's directory; the restarts below
  // depend on that.
  const dirs: string[] = [];
  // Set in `beforeAll`; `machine` spreads it, so it must not be called earlier.
  let env: Record<string, string>;
  let a: ServerNode;
  let b: ServerNode;
  let db: Db;
  let store: S3ObjectStore;
  let shop: { id: string; email: string; password: string };

  // Each call makes a new, empty directory, that is, a new machine. Restarting a node as the same
  // machine means passing its old directory instead of calling this.
  const machine = (name: string) => {
    const dir = mkdtempSync(join(tmpdir(), `velunta-${name}-`));
    dirs.push(dir);
    return { ...env, VELUNTA_DATA_DIR: dir };
  };
  // Each client holds its session in its own memory and never renews it by itself, so two clients
  // share nothing and a renewal happens only where a test asks for it.
  const client = (node: ServerNode): SupabaseClient =>
    createClient(node.url, ANON, {
      realtime: { transport: NoRealtime as never },
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    });
  const signedIn = async (node: ServerNode) => {
    const c = client(node);
    const { error } = await c.auth.signInWithPassword(shop);
    expect(error).toBeNull();
    return c;
  };
  /** Every row has its own bytes in the store (and a sweep past the grace leaves nothing else). */
  const consistent = async () => {
    // The settings matter only to `strays`, which looks in the data directory when the store keeps
    // local files.
    const stored = storedBytes({ store, db, settings: loadSettings(machine('check')) });
    const rows = await db.query<{ name: string; version: string }>(
      'select name, version from storage.objects where version is not null',
    );
    // Runs before the sweep, so a row whose bytes are missing is reported by its name as the nodes
    // left it.
    for (const row of rows.rows) expect(await stored.has(PHOTOS, row.version), row.name).toBe(true);
    // The clock is set two hours ahead against a grace of one hour, so bytes stored a moment ago
    // already count as old enough to sweep and the test need not wait.
    await sweepObjects(db, store, { graceMs: 3600_000, now: Date.now() + 2 * 3600_000 });
    expect(await stored.strays()).toEqual([]);
    // The number of remaining rows, so that a caller can also check how many objects survived.
    return rows.rows.length;
  };

  // The order matters: the database must exist before a node connects to it, and `env` must be set
  // before the first `machine` call.
  beforeAll(async () => {
    const admin = new pg.Client({ connectionString: postgresUrl });
    await admin.connect();
    await admin.query(`create database ${dbName}`);
    await admin.end();
    const url = new URL(postgresUrl!);
    url.pathname = `/${dbName}`;
    env = {
      DATABASE_URL: url.toString(),
      ...s3Env(),
      JWT_SECRET: randomBytes(32).toString('hex'),
      SERVICE_ROLE_KEY: randomBytes(32).toString('hex'),
      WORKERS: '1',
    };
    // One after the other: the first applies the migrations.
    a = await startNode(machine('a'));
    // Both nodes get the same `env`, so they share the secrets and the one random prefix that
    // `s3Env()` drew; only the data directory differs.
    b = await startNode(machine('b'));
    // The test's own connection and store look at rows and bytes directly, and go on working while
    // a node is dead.
    db = await openDb({ databaseUrl: env.DATABASE_URL, poolSize: 2 });
    store = new S3ObjectStore(loadSettings(machine('store')).s3!, { log: () => undefined });
    shop = { id: '', email: `iki-makine-${Date.now()}@ornek.com.tr`, password: 'gizli-parola-1' };
    const signup = await client(a).auth.signUp({ email: shop.email, password: shop.password });
    expect(signup.error).toBeNull();
    shop.id = signup.data.user!.id;
  });
  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed halfway. Nodes end first, so that none is
    // still using the directories or the database when these are removed.
    await Promise.all([a?.stop(), b?.stop()]);
    await db?.close();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
    const admin = new pg.Client({ connectionString: postgresUrl });
    await admin.connect();
    await admin.query(`drop database if exists ${dbName} with (force)`);
    await admin.end();
  });

  it('are both ready', async () => {
    for (const node of [a, b]) {
      const res = await fetch(`${node.url}/readyz`);
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({ ok: true, database: 'ok', store: 'ok' });
    }
  });

  it('serves, lists, moves and removes on one node what was uploaded through the other', async () => {
    const [onA, onB] = [await signedIn(a), await signedIn(b)];
    const name = `${shop.id}/arac/on-${Date.now()}.jpg`;
    const bytes = testJpeg(320, 240, 7);
    expect(
      (await onA.storage.from(PHOTOS).upload(name, bytes, { contentType: 'image/jpeg' })).error,
    ).toBeNull();

    // B has a directory of its own, so these bytes can reach it only through the shared store.
    const down = await onB.storage.from(PHOTOS).download(name);
    expect(down.error).toBeNull();
    expect(Buffer.from(await down.data!.arrayBuffer()).equals(bytes)).toBe(true);
    // A link signed by one node opens on the other, also a part of the file.
    const link = (await onA.storage.from(PHOTOS).createSignedUrl(name, 60)).data!.signedUrl;
    // The link carries A's address, so only that part is swapped; path and signature stay as A
    // made them. The range 0-2 includes both ends, which makes three bytes, hence `subarray(0,
    // 3)`.
    const part = await fetch(link.replace(a.url, b.url), { headers: { range: 'bytes=0-2' } });
    expect(part.status).toBe(206);
    expect(Buffer.from(await part.arrayBuffer())).toEqual(bytes.subarray(0, 3));

    const listed = await onB.storage.from(PHOTOS).list(`${shop.id}/arac`);
    // `list` gives names relative to the folder, so only the last part of the path is compared.
    expect(listed.data?.map((o) => o.name)).toContain(name.split('/').pop());
    const moved = `${shop.id}/arac/tasindi-${Date.now()}.jpg`;
    expect((await onB.storage.from(PHOTOS).move(name, moved)).error).toBeNull();
    expect((await onA.storage.from(PHOTOS).download(name)).error).not.toBeNull();
    const after = await onA.storage.from(PHOTOS).download(moved);
    expect(Buffer.from(await after.data!.arrayBuffer()).equals(bytes)).toBe(true);

    const removed = await onB.storage.from(PHOTOS).remove([moved]);
    expect(removed.data?.map((o) => o.name)).toEqual([moved]);
    expect((await onA.storage.from(PHOTOS).download(moved)).error).not.toBeNull();
    // With the only object removed, no row may remain, nor any bytes once the sweep has run.
    expect(await consistent()).toBe(0);
  });

  it('renews on one node a session begun on the other', async () => {
    const onA = await signedIn(a);
    const { data } = await onA.auth.getSession();
    const onB = client(b);
    // This client never signed in, so the refresh token is handed over explicitly; it is all that
    // B receives of the session begun on A.
    const renewed = await onB.auth.refreshSession({ refresh_token: data.session!.refresh_token });
    expect(renewed.error).toBeNull();
    expect(renewed.data.session!.access_token).not.toBe(data.session!.access_token);
    // The renewed token works on the first node.
    const onAgain = createClient(a.url, ANON, {
      realtime: { transport: NoRealtime as never },
      auth: { persistSession: false, autoRefreshToken: false },
      global: { headers: { authorization: `Bearer ${renewed.data.session!.access_token}` } },
    });
    // The token is sent as a plain header, without a sign-in on this client. It is tried on the
    // data API here and on the auth API next.
    expect((await onAgain.from('customers').select('id')).error).toBeNull();
    const user = await fetch(`${a.url}/auth/v1/user`, {
      headers: { apikey: ANON, authorization: `Bearer ${renewed.data.session!.access_token}` },
    });
    expect(user.status).toBe(200);
    expect(((await user.json()) as { id: string }).id).toBe(shop.id);
  });

  it('leaves no row without bytes when a node dies mid-upload and mid-removal', async () => {
    const session = (await (await signedIn(a)).auth.getSession()).data.session!;
    // Mid-upload: a photo of 12 MiB, more than one part, streamed into A and cut by its death.
    const cut = `${shop.id}/arac/yarim-${Date.now()}.jpg`;
    // A raw request lets the test stop in the middle of the body. It is chunked and never ended,
    // so A is still waiting for more when it is killed.
    const upload = request(`${a.url}/storage/v1/object/${PHOTOS}/${cut}`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${session.access_token}`,
        apikey: ANON,
        'content-type': 'image/jpeg',
        'transfer-encoding': 'chunked',
      },
    });
    // Killing A breaks this connection, and an 'error' event without a listener would end the test
    // process.
    upload.on('error', () => undefined);
    // The opening bytes of a JPEG, so the body begins as its content type says.
    upload.write(Buffer.from([0xff, 0xd8, 0xff, 0xe0]));
    let sent = 0;
    await new Promise<void>((ok) => {
      const more = () => {
        // Sends 128 chunks of 64 KiB, 8 MiB in all. When `write` returns false the chunk is still
        // queued, so it is counted beforehand and the loop goes on at 'drain' without sending it
        // twice.
        while (sent < 8 * 1024 * 1024) {
          sent += 64 * 1024;
          if (!upload.write(Buffer.alloc(64 * 1024, 7))) return void upload.once('drain', more);
        }
        ok();
      };
      more();
    });
    // `kill` waits until the process has ended, so the query below sees what A left behind.
    await a.kill();
    upload.destroy();
    const rows = await db.query('select 1 from storage.objects where name = $1', [cut]);
    expect(rows.rows).toEqual([]);

    // Mid-removal: fifty photos stored through B, removed through a restarted A that dies as
    // soon as the request is in.
    a = await startNode({ ...env, VELUNTA_DATA_DIR: dirs[0]! });
    const onB = await signedIn(b);
    const names = Array.from({ length: 50 }, (_, i) => `${shop.id}/toplu/${Date.now()}-${i}.jpg`);
    for (const name of names) {
      const r = await onB.storage
        .from(PHOTOS)
        .upload(name, testJpeg(40, 30, names.indexOf(name)), { contentType: 'image/jpeg' });
      expect(r.error).toBeNull();
    }
    const onA = await signedIn(a);
    // Not awaited, so that A can be killed while the removal is under way.
    const removal = onA.storage.from(PHOTOS).remove(names);
    // Gives the request time to reach A. How far the removal gets in 30 ms varies from run to run,
    // which is why the count below is only bounded by 50.
    await new Promise((ok) => setTimeout(ok, 30));
    await a.kill();
    // Either outcome is accepted, as the answer may be lost with the node.
    await removal.catch(() => undefined);
    // Whatever A got done before it died: no row is left without its bytes.
    const left = await consistent();
    expect(left).toBeLessThanOrEqual(names.length);
    // And B still serves each one that is left.
    const kept = await db.query<{ name: string }>(
      "select name from storage.objects where name like $1 || '/toplu/%'",
      [shop.id],
    );
    // Comes after the sweep, so it also shows that the sweep spared the bytes that rows still
    // name.
    for (const { name } of kept.rows)
      expect((await onB.storage.from(PHOTOS).download(name)).error, name).toBeNull();
    // `startNode` rejects if the process ends or reports no address within 90 seconds, so this
    // also checks that A comes up again on the directory it died with.
    a = await startNode({ ...env, VELUNTA_DATA_DIR: dirs[0]! });
  });
});
