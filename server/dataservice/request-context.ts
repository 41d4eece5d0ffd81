// Every data-service request runs in one transaction as the role its token names, with the token's
// claims visible to auth.uid()/auth.jwt(), exactly as the hosted service does. Row security does the
// tenant isolation; nothing here filters by owner.
import type { Db, QueryResult, Queryable, Statement } from '../db/index.ts';

export type RequestRole = 'anon' | 'authenticated' | 'service_role';

export interface RequestContext {
  role: RequestRole;
  /** JWT claims; `{ role: 'anon' }` for anonymous requests. */
  claims: Record<string, unknown>;
}

export const anonContext: RequestContext = { role: 'anon', claims: { role: 'anon' } };

const ROLES: ReadonlySet<string> = new Set(['anon', 'authenticated', 'service_role']);

export function isRequestRole(value: unknown): value is RequestRole {
  return typeof value === 'string' && ROLES.has(value);
}

export interface RunOptions {
  /** A read: the transaction is read only. */
  readOnly?: boolean;
  /** Longest time a statement may run, in milliseconds; 0 or unset: no limit. */
  timeoutMs?: number;
}

// The claims' JSON text, kept with the context: contexts of verified tokens are cached, so the
// claims are encoded once per token rather than once per request.
const claimsText = new WeakMap<RequestContext, string>();

function claimsJson(ctx: RequestContext): string {
  let text = claimsText.get(ctx);
  if (text === undefined) {
    text = JSON.stringify(ctx.claims);
    claimsText.set(ctx, text);
  }
  return text;
}

const SETUP_SQL = `select set_config('request.jwt.claims', $1, true), set_config('role', $2, true),
  set_config('statement_timeout', $3, true)`;

/** The statement that puts the claims, the role and the time limit in place; all bound values. */
export function setupStatement(ctx: RequestContext, timeoutMs: number | undefined): Statement {
  // The role name comes from the closed set above, never from the token text itself.
  if (!isRequestRole(ctx.role)) throw new Error('unknown request role');
  return {
    sql: SETUP_SQL,
    params: [claimsJson(ctx), ctx.role, String(timeoutMs ?? 0)],
    name: 'velunta_request_setup',
  };
}

const begin = (readOnly: boolean | undefined) => (readOnly ? 'begin read only' : 'begin');

/** Runs `fn` inside one transaction with the role and claims in place; they travel with the
 *  transaction's first statement. For requests that decide after a statement what to do. */
export function runAs<T>(
  db: Db,
  ctx: RequestContext,
  fn: (tx: Queryable) => Promise<T>,
  options: RunOptions = {},
): Promise<T> {
  return db.transaction(fn, {
    begin: begin(options.readOnly),
    setup: [setupStatement(ctx, options.timeoutMs)],
    timeoutMs: options.timeoutMs,
  });
}

/**
 * Runs one statement as the request's role in one round trip: the transaction's start, the
 * claims and role, the statement and its end travel together. `rollback` ends the transaction
 * with a rollback (nothing is kept); otherwise it commits, unless the statement failed.
 */
export async function runStatement<T = Record<string, unknown>>(
  db: Db,
  ctx: RequestContext,
  statement: Statement,
  options: RunOptions & { rollback?: boolean } = {},
): Promise<QueryResult<T>> {
  const steps = await db.pipeline(
    [
      { sql: begin(options.readOnly) },
      setupStatement(ctx, options.timeoutMs),
      statement,
      { sql: options.rollback ? 'rollback' : 'commit' },
    ],
    { timeoutMs: options.timeoutMs },
  );
  // The first failure is the cause; later steps only report the aborted transaction.
  for (const step of steps) if (!step.ok) throw step.error;
  const result = steps[2]!;
  return result.ok
    ? { rows: result.rows as T[], rowCount: result.rowCount }
    : { rows: [], rowCount: 0 };
}
