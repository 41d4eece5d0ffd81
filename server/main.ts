// The Velunta process: one port for the site, the client, the data service and the API.
import { serve } from '@hono/node-server';
import { loadSettings, SettingsError } from './config.ts';
import { createVeluntaApp } from './app.ts';
import { isClusterWorker, runCluster } from './cluster.ts';

async function main() {
  let settings;
  try {
    settings = loadSettings();
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(`Velunta: ${e.message}`);
      process.exit(2);
    }
    throw e;
  }
  // WORKERS > 1: this process only starts and watches the workers, which run the rest.
  if (settings.workers > 1 && !isClusterWorker) return runCluster(settings);
  const velunta = await createVeluntaApp({ settings, prepared: isClusterWorker });
  const server = serve({ fetch: velunta.app.fetch, port: settings.port }, (info) => {
    if (!isClusterWorker) console.log(`Velunta is running at http://localhost:${info.port}`);
  });
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`Velunta: ${signal} received, shutting down`);
    server.close(async () => {
      await velunta.close();
      process.exit(0);
    });
    // Open keep-alive connections would hold close() forever.
    (server as unknown as { closeAllConnections?: () => void }).closeAllConnections?.();
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

void main();
