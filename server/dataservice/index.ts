// The embedded backend data service: the subset of the hosted service's HTTP API that
// @supabase/supabase-js uses, under /auth/v1, /rest/v1 and /storage/v1.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Hono } from 'hono';
import type { DataServiceDeps } from './deps.ts';
import { authRoutes } from './auth/router.ts';
import { REST_PREFIX, restRoutes } from './rest/router.ts';
import { storageRoutes } from './storage/router.ts';
import { listenForSchemaReload } from './schema-reload.ts';
import { sessionGate } from './auth/session-gate.ts';

export interface DataService {
  app: Hono;
  /** Answers a request straight from Node's server when it can (see the REST router); false
   *  when the request is left to `app`. */
  serveNode(req: IncomingMessage, res: ServerResponse): boolean;
  /** Re-reads the database catalogue (after migrations). */
  reloadSchema(): Promise<void>;
  /** Stops following schema reload notifications. */
  close(): Promise<void>;
}

export async function createDataService(given: DataServiceDeps): Promise<DataService> {
  const sessions = given.sessions ?? (await sessionGate(given.db, given.log));
  const deps = { ...given, sessions };
  const app = new Hono();
  const rest = await restRoutes(deps);
  app.route('/auth/v1', authRoutes(deps));
  app.route(REST_PREFIX, rest.app);
  app.route('/storage/v1', storageRoutes(deps));
  const stopListening = await listenForSchemaReload(deps.db, rest.reloadSchema, deps.log);
  return {
    app,
    serveNode: rest.serveNode,
    reloadSchema: rest.reloadSchema,
    async close() {
      await stopListening();
      if (!given.sessions) await sessions.close();
    },
  };
}
