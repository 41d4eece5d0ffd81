import { Hono } from 'hono';
import type { DataServiceDeps } from '../deps.ts';

export function storageRoutes(_deps: DataServiceDeps): Hono {
  const app = new Hono();
  app.all('*', (c) => c.json({ statusCode: '501', error: 'not implemented', message: 'not implemented' }, 501));
  return app;
}
