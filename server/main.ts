// The Velunta process: one port for the site, the client, the data service and the API.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadSettings, SettingsError } from './config.ts';
import { createVeluntaApp, serverLog, type VeluntaApp } from './app.ts';
import { isClusterWorker, runCluster } from './cluster.ts';
import { DataDirLockedError } from './data-dir.ts';
import { StoreConfigError } from './dataservice/storage/store.ts';
import { answerClusterMetrics, startMetricsServer } from './metrics.ts';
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
    if (
      e instanceof SettingsError ||
      e instanceof DataDirLockedError ||
      e instanceof StoreConfigError
    ) {
      console.error(`Velunta: ${e.message}`);
      process.exit(e instanceof SettingsError ? 2 : 1);
    }
    throw e;
  }
  const say = serverLog(settings);
  const server = createServer(velunta.listener);
  server.listen(settings.port, settings.host, () => {
    const info = server.address() as AddressInfo;
    const host = settings.host && settings.host !== '::' && settings.host !== '0.0.0.0';
    const shown = host
      ? info.address.includes(':')
        ? `[${info.address}]`
        : info.address
      : 'localhost';
    if (!isClusterWorker) say(`Velunta is running at http://${shown}:${info.port}`);
  });
  guardConnections(server, {
    perClient: settings.maxConnectionsPerClient,
    bodyIdleMs: settings.bodyIdleMs,
    trustProxy: settings.trustProxy,
  });
  // The metrics of a cluster are served by its primary, which asks each worker.
  let metricsServer: Server | undefined;
  if (settings.metricsPort !== undefined) {
    if (isClusterWorker) answerClusterMetrics();
    else {
      metricsServer = await startMetricsServer(settings.metricsPort, settings.host);
      const at = metricsServer.address();
      if (at && typeof at === 'object') say(`Velunta metrics at port ${at.port}`);
    }
  }
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      server.closeAllConnections(); // a second signal: do not wait any longer
      return;
    }
    stopping = true;
    say(`Velunta: ${signal} received, shutting down`);
    velunta.drain();
    metricsServer?.close();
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
