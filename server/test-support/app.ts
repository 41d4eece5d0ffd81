// An in-process Velunta server for tests, reached by supabase-js through an injected fetch.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NoRealtime } from '../realtime-stub.ts';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { loadSettings, type Settings } from '../config.ts';
import { createVeluntaApp, type VeluntaApp } from '../app.ts';
import type { TestDatabaseKind } from './databases.ts';

/**
 * Nothing has to listen here: supabase-js needs a base URL to build requests on, and `make` hands
 * those requests to `app.fetch`.
 */
export const TEST_URL = 'http://velunta.test';

export interface TestApp extends VeluntaApp {
  settings: Settings;
  logs: string[];
  /** A supabase-js client as a browser would make it (anon key), with its own session store. */
  client(options?: { accessToken?: string }): SupabaseClient;
  /** A client with the service-role key, as the API uses it. */
  serviceClient(): SupabaseClient;
}

export async function startTestApp(
  kind: TestDatabaseKind,
  env: Record<string, string> = {},
  options: { migrate?: boolean; maintenance?: boolean } = {},
): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velunta-test-'));
  // `env` is spread last, so a test can override any setting, the data directory included.
  const settings = loadSettings({ VELUNTA_DATA_DIR: dataDir, ...env } as NodeJS.ProcessEnv);
  // Opened without `schema`, so the database is empty at this point; `options.migrate` is passed
  // on to `createVeluntaApp`.
  const db = await kind.open();
  const logs: string[] = [];
  const app = await createVeluntaApp({
    settings,
    db,
    log: (m) => logs.push(m),
    migrate: options.migrate,
    maintenance: options.maintenance,
  });
  // Each client gets its own `Map` as session store, so signing in with one leaves the others
  // signed out. Automatic refresh is off, which leaves no timer running after a test.
  const make = (key: string, accessToken?: string) => {
    const store = new Map<string, string>();
    return createClient(TEST_URL, key, {
      realtime: { transport: NoRealtime as never },
      global: {
        fetch: (input, init) => app.fetch(input as Request | string | URL, init),
        ...(accessToken ? { headers: { Authorization: `Bearer ${accessToken}` } } : {}),
      },
      auth: {
        persistSession: true,
        autoRefreshToken: false,
        detectSessionInUrl: false,
        storage: {
          getItem: (k) => store.get(k) ?? null,
          setItem: (k, v) => void store.set(k, v),
          removeItem: (k) => void store.delete(k),
        },
      },
    });
  };
  return {
    ...app,
    settings,
    logs,
    client: (options) => make(settings.anonKey, options?.accessToken),
    serviceClient: () => make(settings.serviceRoleKey),
    // Replaces the `close` spread in from `app`, so it has to come after the spread. The app is
    // closed before its data directory is deleted from under it.
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
