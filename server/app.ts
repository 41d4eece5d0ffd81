// Composes the process: static site and client build, the data service, the application API.
import type { RequestListener } from 'node:http';
import { Hono } from 'hono';
import { getRequestListener } from '@hono/node-server';
import { cors } from 'hono/cors';
import { join, resolve } from 'node:path';
import type { Settings } from './config.ts';
import { openDb, type Db } from './db/index.ts';
import { migrate } from './db/migrate.ts';
import { analyzeAll, startMaintenance } from './db/maintenance.ts';
import { poolSizeFor } from './cluster.ts';
import { preparePlatform } from './dataservice/bootstrap.ts';
import { createDataService } from './dataservice/index.ts';
import { publicHistory } from './dataservice/public-history.ts';
import {
  databaseLimiter,
  forwardedClient,
  type RateLimiter,
} from './dataservice/auth/rate-limit.ts';
import type { Logger } from './dataservice/deps.ts';
import { createApi, startLeftoverSweep } from './api/index.ts';
import {
  scheduleSweeps,
  scheduleTemporarySweep,
  sweepObjects,
  type SweepSchedule,
} from './dataservice/storage/sweep.ts';
import { openObjectStore } from './dataservice/storage/open-store.ts';
import { SWEEP_GRACE_MS, type ObjectStore } from './dataservice/storage/store.ts';
import { serverMetrics } from './metrics.ts';
import { observeRequests } from './request-log.ts';
import { lockDataDir, prepareDataDir, type DataDirLock } from './data-dir.ts';
import { hashesOfPages, pagePolicy, securityHeaders, workerPolicy } from './security-headers.ts';
import { bodyLimits } from './body-limits.ts';
import { proxiedClientCap, trustedPeer } from './connections.ts';
import { requestHeader } from './request-headers.ts';
import { scheduleSnapshots, type SnapshotSchedule } from './backup.ts';
import { createSite } from './site.ts';

export const ROOT_DIR = resolve(import.meta.dirname, '..');

export interface AppOptions {
  settings: Settings;
  /** An open database; when absent one is opened from the settings. */
  db?: Db;
  log?: Logger;
  publicDir?: string;
  distDir?: string;
  /** Apply supabase/migrations at start (default true; some tests use schemas of their own). */
  migrate?: boolean;
  /** The platform objects and migrations are in place already (a cluster worker). */
  prepared?: boolean;
  /** Keep the embedded database's statistics fresh while idle (default true). */
  maintenance?: boolean;
  /** Security headers and body limits (default true; off only to measure what they cost). */
  hardening?: boolean;
  /** Where stored objects' bytes go; when absent, the one the settings name. */
  store?: ObjectStore;
  /** The shared limits; by default counted in the database (benchmarks measure against others). */
  limiter?: RateLimiter;
}

export interface VeluntaApp {
  app: Hono;
  /** Node's request listener for the whole process: the data service's hot reads straight from
   *  Node's request and response, everything else through `app`. */
  listener: RequestListener;
  db: Db;
  /** In-process fetch for the data service and API (no network hop). */
  fetch: (input: Request | string | URL, init?: RequestInit) => Promise<Response>;
  /** Re-reads the catalogue after schema changes made outside the migrations (tests). */
  reloadSchema(): Promise<void>;
  /** Takes a snapshot now, when this process owns the embedded database (else undefined). */
  snapshot(): Promise<string | undefined>;
  /** Where stored objects' bytes live. */
  store: ObjectStore;
  /** From now on /readyz answers 503, so that a load balancer sends no more requests here. */
  drain(): void;
  close(): Promise<void>;
}

/** The server's log lines: as they are, or with LOG_FORMAT=json as JSON lines. */
export function serverLog(settings: Pick<Settings, 'logFormat'>): Logger {
  if (settings.logFormat !== 'json') return (m) => console.log(m);
  return (m) =>
    process.stdout.write(`${JSON.stringify({ time: new Date().toISOString(), msg: m })}\n`);
}

/** A promise that fails after `ms`, for checks that must answer in time. */
const within = <T>(ms: number, work: Promise<T>) =>
  Promise.race([
    work,
    new Promise<never>((_, fail) => setTimeout(() => fail(new Error('timed out')), ms).unref()),
  ]);

const SHELL_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

export async function createVeluntaApp(options: AppOptions): Promise<VeluntaApp> {
  const { settings } = options;
  const log = options.log ?? serverLog(settings);
  const metrics = settings.metricsPort !== undefined ? serverMetrics() : undefined;
  const store =
    options.store ??
    openObjectStore(settings, {
      log,
      onError: metrics ? (operation) => metrics.storeErrors.inc({ operation }) : undefined,
    });
  prepareDataDir(settings.dataDir);
  // The embedded database lives in this process alone: a second server on its files loses data.
  let lock: DataDirLock | undefined;
  let db: Db;
  if (options.db) db = options.db;
  else {
    if (!settings.databaseUrl) lock = lockDataDir(settings.dataDir);
    try {
      db = await openDb({
        databaseUrl: settings.databaseUrl,
        dataDir: join(settings.dataDir, 'pglite'),
        poolSize: poolSizeFor(settings.workers),
        startParams: settings.pgliteSharedBuffers
          ? ['-c', `shared_buffers=${settings.pgliteSharedBuffers}`]
          : undefined,
        log,
      });
    } catch (e) {
      lock?.release();
      throw e;
    }
    // A new embedded database starts from files made world-readable; later ones follow the umask.
    prepareDataDir(settings.dataDir);
  }
  if (!options.prepared) {
    await preparePlatform(db);
    const applied = options.migrate !== false ? await migrate(db) : [];
    // The embedded database has no autovacuum: statistics at start and then kept fresh.
    if (db.kind === 'pglite' || applied.length > 0) await analyzeAll(db);
  }
  const maintenance =
    db.kind === 'pglite' && options.maintenance !== false
      ? startMaintenance(db, { log })
      : undefined;
  // Rate limits are rows in the database, so every process on it counts together.
  const limiter = options.limiter ?? databaseLimiter(db);
  try {
    await store.start(db);
  } catch (e) {
    await maintenance?.stop();
    if (!options.db) await db.close();
    lock?.release();
    throw e;
  }
  const dataService = await createDataService({ db, settings, log, limiter, store });
  await dataService.reloadSchema();
  // What a crash between bytes and rows left: bytes no row names. Other processes on the same
  // PostgreSQL (or store) may be between writing bytes and committing their row, so young ones stay.
  let sweeps: SweepSchedule | undefined;
  if (store.kind === 'files') {
    const swept = await sweepObjects(db, store, {
      graceMs: db.kind === 'pglite' ? 0 : SWEEP_GRACE_MS,
    });
    if (swept.unreferenced + swept.temporary + swept.migrated > 0) {
      log(
        `storage: ${swept.unreferenced} unreferenced and ${swept.temporary} temporary files removed, ` +
          `${swept.migrated} objects moved to versioned files`,
      );
    }
  } else {
    // Listing a store is slow and every node starts this way: the nodes take turns, in the background.
    sweeps = scheduleSweeps(db, store, log);
  }
  const pool = db.connections;
  if (metrics && pool) metrics.pools.add(pool);

  // An upload that fails cleans up after itself; what a failure of that leaves goes later (in
  // the object store with the rest of the sweep).
  const temporaries = store.kind === 'files' ? scheduleTemporarySweep(store, { log }) : undefined;

  const publicDir = resolve(options.publicDir ?? join(ROOT_DIR, 'public'));
  const distDir = resolve(options.distDir ?? join(ROOT_DIR, 'dist'));
  const allowed = new Set([...SHELL_ORIGINS, ...settings.corsOrigins]);

  const app = new Hono();
  if (settings.trustProxy) app.use('*', forwardedClient(settings.trustProxy));
  if (options.hardening !== false) {
    const policy = pagePolicy({
      scriptHashes: hashesOfPages([distDir, publicDir]),
      origins: settings.clientOrigins,
    });
    app.use(
      '*',
      securityHeaders(policy, {
        hsts: settings.strictTransportSecurity,
        worker: workerPolicy(settings.clientOrigins),
      }),
    );
    // Connections through a trusted proxy are not capped per address; its clients are, here.
    if (settings.trustProxy) {
      app.use('*', proxiedClientCap(settings.maxConnectionsPerClient, settings.trustProxy));
    }
    app.use('*', bodyLimits);
  }
  const corsMiddleware = cors({
    origin: (origin) => (allowed.has(origin) ? origin : null),
    allowHeaders: [
      'authorization',
      'apikey',
      'content-type',
      'accept',
      'accept-profile',
      'content-profile',
      'prefer',
      'range',
      'x-client-info',
      'x-upsert',
      'cache-control',
      'x-supabase-api-version',
    ],
    allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    exposeHeaders: ['content-range', 'content-disposition', 'content-location', 'x-total-count'],
    maxAge: 600,
  });
  // Same-origin and in-process requests carry no Origin: skip the CORS work (it rebuilds every
  // response to add Vary, which costs the hot read path).
  const corsWhenCrossOrigin: typeof corsMiddleware = (c, next) =>
    requestHeader(c, 'origin') ? corsMiddleware(c, next) : next();
  for (const prefix of ['/auth/v1/*', '/rest/v1/*', '/storage/v1/*', '/api/*']) {
    app.use(prefix, corsWhenCrossOrigin);
  }

  app.get('/healthz', async (c) => {
    await db.query('select 1');
    return c.json({ ok: true });
  });
  // For a load balancer: this node can serve requests (its database and object store answer).
  let draining = false;
  app.get('/readyz', async (c) => {
    if (draining) return c.json({ ok: false, draining: true }, 503);
    const [database, objects] = await Promise.allSettled([
      within(5000, db.query('select 1')),
      within(5000, store.check()),
    ]);
    const ok = database.status === 'fulfilled' && objects.status === 'fulfilled';
    return c.json(
      {
        ok,
        database: database.status === 'fulfilled' ? 'ok' : 'unavailable',
        store: objects.status === 'fulfilled' ? 'ok' : 'unavailable',
      },
      ok ? 200 : 503,
      { 'cache-control': 'no-store' },
    );
  });
  app.route('/', dataService.app);

  const inProcessFetch = (input: Request | string | URL, init?: RequestInit) =>
    Promise.resolve(
      app.fetch(input instanceof Request && !init ? input : new Request(input, init)),
    );
  app.route(
    '/api',
    createApi({
      settings,
      dataFetch: inProcessFetch,
      log,
      limiter,
      publicHistory: publicHistory(db, settings, store),
    }),
  );
  app.all('/api/*', (c) => c.json({ error: 'API bulunamadı.' }, 404));
  const leftovers = startLeftoverSweep({ settings, dataFetch: inProcessFetch, log });

  app.route('/', createSite({ settings, publicDir, distDir }));

  // Snapshots of the embedded database this process owns: at start, then every few hours.
  let snapshots: SnapshotSchedule | undefined;
  if (lock && db.dumpDataDir)
    snapshots = scheduleSnapshots(db, settings.dataDir, log, settings.snapshotHours * 3600_000);

  const general = getRequestListener(app.fetch);
  // Requests through a trusted proxy take the general way, which caps them per named client.
  const proxied = trustedPeer(settings.trustProxy);
  const serveAll: RequestListener = (req, res) => {
    if (proxied(req.socket.remoteAddress ?? '') || !dataService.serveNode(req, res)) {
      void general(req, res);
    }
  };
  // Operators' view of every request, whichever way it is served; nothing when not asked for.
  const listener =
    metrics || settings.logFormat === 'json'
      ? observeRequests(serveAll, { json: settings.logFormat === 'json' })
      : serveAll;

  return {
    app,
    listener,
    db,
    fetch: inProcessFetch,
    reloadSchema: dataService.reloadSchema,
    snapshot: async () => snapshots?.now(),
    store,
    drain() {
      draining = true;
    },
    async close() {
      if (metrics && pool) metrics.pools.delete(pool);
      await sweeps?.stop();
      await leftovers.stop();
      await dataService.close();
      await temporaries?.stop();
      await maintenance?.stop();
      await snapshots?.stop();
      await db.close();
      lock?.release();
    },
  };
}
