// Every data-service request runs in one transaction as the role its token names, with the token's
// claims visible to auth.uid()/auth.jwt(), exactly as the hosted service does. Row security does the
// tenant isolation; nothing here filters by owner.
import type { Db, Queryable } from '../db/index.ts';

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

/** Runs `fn` inside one transaction with `set local role` and the claims in place. */
export function runAs<T>(
  db: Db,
  ctx: RequestContext,
  fn: (tx: Queryable) => Promise<T>,
  options: { readOnly?: boolean } = {},
): Promise<T> {
  return db.transaction(async (tx) => {
    // The role name comes from the closed set above, never from the token text itself.
    if (!isRequestRole(ctx.role)) throw new Error('unknown request role');
    // One round trip for the claims, the role and (for reads) a read-only transaction.
    await tx.query(
      `select set_config('request.jwt.claims', $1, true), set_config('role', $2, true),
              set_config('transaction_read_only', $3, true)`,
      [JSON.stringify(ctx.claims), ctx.role, options.readOnly ? 'on' : 'off'],
    );
    return fn(tx);
  });
}
