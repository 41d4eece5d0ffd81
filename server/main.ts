// The Velunta process: one port for the site, the client, the data service and the API.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadSettings, SettingsError } from './config.ts';
import { createVeluntaApp, type VeluntaApp } from './app.ts';
import { isClusterWorker, runCluster } from './cluster.ts';
import { DataDirLockedError } from './data-dir.ts';
import { guardConnections } from './connections.ts';

/** How long running requests may take to finish after SIGTERM before their connections are cut. */
const DRAIN_MS = 10_000;

async function main() {
  // Everything the server creates (database files, stored objects, secrets) is its user's alone.
  process.umask(0o077);
  let settings;
  let velunta: VeluntaApp;
  try {
    settings = loadSettings();
    // WORKERS > 1: this process only prepares the database and watches the workers.
    if (settings.workers > 1 && !isClusterWorker) return await runCluster(settings);
    velunta = await createVeluntaApp({ settings, prepared: isClusterWorker });
  } catch (e) {
    if (e instanceof SettingsError || e instanceof DataDirLockedError) {
      console.error(`Velunta: ${e.message}`);
      process.exit(e instanceof SettingsError ? 2 : 1);
    }
    throw e;
  }
  const server = createServer(velunta.listener);
  server.listen(settings.port, () => {
    const info = server.address() as AddressInfo;
    if (!isClusterWorker) console.log(`Velunta is running at http://localhost:${info.port}`);
  });
  guardConnections(server, {
    perClient: settings.maxConnectionsPerClient,
    bodyIdleMs: settings.bodyIdleMs,
    trustProxy: settings.trustProxy,
  });
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      server.closeAllConnections(); // a second signal: do not wait any longer
      return;
    }
    stopping = true;
    console.log(`Velunta: ${signal} received, shutting down`);
    // No new connections; connections between requests close now, the others once their
    // request is answered, and whatever still runs after DRAIN_MS is cut.
    const idle = setInterval(() => server.closeIdleConnections(), 100);
    const cut = setTimeout(() => server.closeAllConnections(), DRAIN_MS);
    server.close(async () => {
      clearInterval(idle);
      clearTimeout(cut);
      await velunta.close();
      process.exit(0);
    });
    server.closeIdleConnections();
  };
  // `npm run backup` asks a running server for a snapshot this way.
  process.on('SIGUSR2', () => void velunta.snapshot());
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

void main();
