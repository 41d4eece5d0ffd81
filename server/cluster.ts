// WORKERS server processes on one port (node:cluster). The primary prepares the database once
// (platform objects, migrations), then starts the workers, which share the listening socket; it
// restarts a worker that dies and passes a shutdown signal on to all of them. Everything the
// processes must agree on lives in PostgreSQL (limits, token reuse, schema reloads), so any
// worker may take any request.
import cluster, { type Worker } from 'node:cluster';
import { fileURLToPath } from 'node:url';
import type { Settings } from './config.ts';
import { openDb } from './db/index.ts';
import { migrate } from './db/migrate.ts';
import { analyzeAll } from './db/maintenance.ts';
import { preparePlatform } from './dataservice/bootstrap.ts';
import { openObjectStore } from './dataservice/storage/open-store.ts';
import { startMetricsServer } from './metrics.ts';

/** True in a worker started by `runCluster`: its database is already prepared. */
export const isClusterWorker = cluster.isWorker;

/** Connections each process keeps to PostgreSQL, so that WORKERS processes stay well inside
 *  the server's default of 100 connections. */
export function poolSizeFor(workers: number): number {
  return Math.max(4, Math.min(20, Math.floor(80 / workers)));
}

/** Starts `settings.workers` workers running this same script; answers when all listen. */
export async function runCluster(settings: Settings): Promise<void> {
  const db = await openDb({ databaseUrl: settings.databaseUrl, poolSize: 2 });
  try {
    await preparePlatform(db);
    if ((await migrate(db)).length > 0) await analyzeAll(db);
    // A store that refuses the settings is said once, here, not by every worker in turn.
    await openObjectStore(settings, { log: (m) => console.error(m) }).start(db);
  } finally {
    await db.close();
  }

  // Workers run the server itself, not the start script that may have built the client first.
  cluster.setupPrimary({ exec: fileURLToPath(new URL('./main.ts', import.meta.url)) });
  let stopping = false;
  let quickDeaths = 0;
  const fork = () => {
    const started = Date.now();
    const worker = cluster.fork();
    worker.once('exit', (code, signal) => {
      if (stopping) return;
      console.error(
        `Velunta: worker ${worker.process.pid} ended (${signal ?? code}); starting another`,
      );
      // A worker that cannot even start (a bad setting, the port taken) would loop forever.
      quickDeaths = Date.now() - started < 5000 ? quickDeaths + 1 : 0;
      if (quickDeaths >= 5) {
        console.error('Velunta: workers keep failing at start; stopping');
        stop('failures', 1);
        return;
      }
      setTimeout(fork, 500);
    });
    return worker;
  };

  const workers: Worker[] = Array.from({ length: settings.workers }, fork);
  const stop = (why: string, code = 0) => {
    if (stopping) return;
    stopping = true;
    console.log(`Velunta: ${why}, stopping ${settings.workers} workers`);
    const alive = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w);
    let left = alive.length;
    if (left === 0) process.exit(code);
    for (const w of alive) {
      w.once('exit', () => {
        if (--left === 0) process.exit(code);
      });
      w.process.kill('SIGTERM');
    }
  };
  process.on('SIGINT', () => stop('SIGINT received'));
  process.on('SIGTERM', () => stop('SIGTERM received'));

  const port = await new Promise<number>((resolve) => {
    let listening = 0;
    for (const w of workers) {
      w.once('listening', (address) => {
        if (++listening === workers.length) resolve(address.port);
      });
    }
  });
  console.log(`Velunta is running at http://localhost:${port} with ${settings.workers} workers`);
  if (settings.metricsPort !== undefined) {
    const metrics = await startMetricsServer(settings.metricsPort, settings.host, {
      workers: true,
    });
    const at = metrics.address();
    if (at && typeof at === 'object') console.log(`Velunta metrics at port ${at.port}`);
  }
}
