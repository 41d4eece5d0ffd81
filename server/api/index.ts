// The application API under /api. Talks to the data service through supabase-js like any client.
import { Hono } from 'hono';
import { HTTPException } from 'hono/http-exception';
import type { Settings } from '../config.ts';
import type { Logger } from '../dataservice/deps.ts';

export interface ApiDeps {
  settings: Settings;
  /** Fetch that reaches the data service in-process. */
  dataFetch: (input: Request | string | URL, init?: RequestInit) => Promise<Response>;
  log: Logger;
}

/** The one error type of the API; turned into `{ error }` JSON in one place. */
export class ApiError extends Error {
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 409 | 413 | 429 | 500 | 502 | 503,
    message: string,
  ) {
    super(message);
  }
}

export function createApi(deps: ApiDeps): Hono {
  const app = new Hono();
  void deps;
  app.onError((err, c) => {
    if (err instanceof ApiError) return c.json({ error: err.message }, err.status);
    if (err instanceof HTTPException) return c.json({ error: err.message }, err.status);
    deps.log(`api error: ${err.stack ?? err.message}`);
    return c.json({ error: 'Sunucu hatası.' }, 500);
  });
  return app;
}
