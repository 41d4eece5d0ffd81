// The application API under /api. Talks to the data service through supabase-js like any client.
import { Hono } from 'hono';
import { HTTPException } from 'hono/http-exception';
import type { Settings } from '../config.ts';
import type { Logger } from '../dataservice/deps.ts';
import type { RateLimiter } from '../dataservice/auth/rate-limit.ts';
import type { PublicHistory } from '../dataservice/public-history.ts';
import { ApiError } from './errors.ts';
import { makeClients } from './clients.ts';
import { uploadRoutes } from './uploads.ts';
import { assistantRoutes } from './assistant.ts';
import { invoiceRoutes } from './invoice.ts';
import { publicLookupRoutes } from './public-lookup.ts';
import { accountDeleteRoutes } from './account-delete.ts';
import { accountingExportRoutes } from './accounting-export.ts';
import { customerLinkRoutes } from './customer-links.ts';
import { scheduleLeftoverSweep } from './leftover-files.ts';
import { invitationRoutes, memberRoutes } from './members.ts';
import { invitationSender, type SendInvitation } from '../dataservice/auth/mailer.ts';

export interface ApiDeps {
  settings: Settings;
  /** Fetch that reaches the data service in-process. */
  dataFetch: (input: Request | string | URL, init?: RequestInit) => Promise<Response>;
  log: Logger;
  /** Shared rate-limit counters (the assistant and account deletion per user). */
  limiter?: RateLimiter;
  /** The public vehicle history with its per-address limit; without it /public is not served. */
  publicHistory?: PublicHistory;
  /** The clock of the assistant's "this month" and "today" (tests fix it). */
  now?: () => Date;
  /** Sends staff invitations; by default SMTP_URL's, none without it. */
  sendInvitation?: SendInvitation;
}

export { ApiError };

export function createApi(deps: ApiDeps): Hono {
  const app = new Hono();
  const clients = makeClients(deps);
  app.route('/uploads', uploadRoutes(clients));
  app.route('/ai', assistantRoutes(clients, deps));
  app.route('/invoice', invoiceRoutes(clients, deps.settings));
  if (deps.publicHistory)
    app.route('/public', publicLookupRoutes(deps.publicHistory, deps.settings));
  app.route('/account', accountDeleteRoutes(clients, deps));
  app.route('/export', accountingExportRoutes(clients));
  const sendInvitation = deps.sendInvitation ?? invitationSender(deps.settings);
  app.route('/members', memberRoutes(clients, { ...deps, sendInvitation }));
  // The links are answered only with their limit.
  if (deps.limiter) {
    app.route('/invitations', invitationRoutes(clients, { log: deps.log, limiter: deps.limiter }));
  }
  const links = customerLinkRoutes(clients, deps.settings, deps.limiter);
  app.route('/services', links.staff);
  // Like the lookup, the customer's links are never served without their limit.
  if (deps.limiter) app.route('/public', links.open);
  app.onError((err, c) => {
    if (err instanceof ApiError) return c.json({ error: err.message }, err.status);
    if (err instanceof HTTPException) return c.json({ error: err.message }, err.status);
    deps.log(`api error: ${err.stack ?? err.message}`);
    return c.json({ error: 'Sunucu hatası.' }, 500);
  });
  return app;
}

/** Removes, now and then, the shops' files that no row names any more. */
export function startLeftoverSweep(deps: ApiDeps): { stop(): Promise<void> } {
  return scheduleLeftoverSweep(makeClients(deps).service, deps.log);
}
