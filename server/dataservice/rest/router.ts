import { Hono } from 'hono';
import type { DataServiceDeps } from '../deps.ts';

export async function restRoutes(_deps: DataServiceDeps): Promise<{ app: Hono; reloadSchema(): Promise<void> }> {
  const app = new Hono();
  app.all('*', (c) => c.json({ code: 'PGRST000', message: 'not implemented', details: null, hint: null }, 501));
  return { app, reloadSchema: async () => undefined };
}
