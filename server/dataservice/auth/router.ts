import { Hono } from 'hono';
import type { DataServiceDeps } from '../deps.ts';

export function authRoutes(_deps: DataServiceDeps): Hono {
  const app = new Hono();
  app.all('*', (c) => c.json({ code: 501, msg: 'not implemented' }, 501));
  return app;
}
