// Rate limits and failure counters shared by every server process: each (rule, key) is one row in
// velunta_meta.rate_limits, counted by a single atomic upsert, so several processes (or machines)
// on one database count together. The window is fixed: it starts with the first event of a key
// and a new one starts after it ends. Keys are stored hashed (they are e-mails and addresses).
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Context, MiddlewareHandler } from 'hono';
import { getConnInfo } from '@hono/node-server/conninfo';
import proxyaddr from 'proxy-addr';
import type { Queryable } from '../../db/index.ts';
import type { TrustProxy } from '../../config.ts';

export interface LimitRule {
  /** Names the counter; rules with different names never share counts. */
  name: string;
  max: number;
  windowSeconds: number;
}

export interface LimitState {
  /** Events in the current window (including this one, for `hit`). */
  count: number;
  /** `hit`: this event is within the limit. `peek`: one more event would be. */
  allowed: boolean;
  /** Seconds until the current window ends; 0 when nothing is counted. */
  retryAfter: number;
}

export interface RateLimiter {
  /** Counts one event for `key`. */
  hit(rule: LimitRule, key: string): Promise<LimitState>;
  /** The current count for `key`, counting nothing. */
  peek(rule: LimitRule, key: string): Promise<LimitState>;
  /** Forgets the events of `key`. */
  clear(rule: LimitRule, key: string): Promise<void>;
  /**
   * Counts one event under each rule at once, in one statement that takes the counters in the
   * order given, so that requests racing each other are counted in one order on every counter.
   */
  hitAll(entries: ReadonlyArray<readonly [LimitRule, string]>): Promise<LimitState[]>;
  /** Takes back one event counted by `hit` that turned out not to count (a success, say). */
  release(rule: LimitRule, key: string): Promise<void>;
}

/** The per-address auth limits, each a setting (`AUTH_RATE_LIMIT_…`). */
export interface AuthLimits {
  /** Sign-ups per hour. */
  signUps: number;
  /** Failed password sign-ins per 15 minutes. */
  signIn: number;
  /** Account mails sent per hour (confirmations, recovery, sign-in links and codes, invitations). */
  email: number;
  /** Link and code checks per 5 minutes. */
  verify: number;
  /** Token refreshes per 5 minutes. */
  refresh: number;
}

/** A device refreshes about once an hour; a shop of any size behind one address stays far below. */
export const DEFAULT_AUTH_LIMITS: AuthLimits = {
  signUps: 30,
  signIn: 50,
  email: 20,
  verify: 30,
  refresh: 300,
};

/** The rules of every auth limit, those per client address from the settings. */
export function authRules(limits: AuthLimits) {
  return {
    /** Failed password sign-ins per e-mail, per e-mail from one address, and per address. */
    signIn: {
      email: { name: 'sign-in-failures:email', max: 10, windowSeconds: 15 * 60 },
      emailFromAddress: { name: 'sign-in-failures:email+address', max: 10, windowSeconds: 15 * 60 },
      address: { name: 'sign-in-failures:address', max: limits.signIn, windowSeconds: 15 * 60 },
    },
    signUp: { name: 'sign-ups:address', max: limits.signUps, windowSeconds: 3600 },
    /** Mails per client address, and one per recipient a minute. */
    email: {
      address: { name: 'emails:address', max: limits.email, windowSeconds: 3600 },
      recipient: { name: 'emails:recipient', max: 1, windowSeconds: 60 },
    },
    verify: { name: 'verify:address', max: limits.verify, windowSeconds: 5 * 60 },
    refresh: { name: 'refresh:address', max: limits.refresh, windowSeconds: 5 * 60 },
    /** Wrong current passwords given to a password change, per user. */
    passwordChange: { name: 'password-change-failures:user', max: 10, windowSeconds: 15 * 60 },
  } satisfies Record<string, LimitRule | Record<string, LimitRule>>;
}

export type AuthRules = ReturnType<typeof authRules>;

const DEFAULT_RULES = authRules(DEFAULT_AUTH_LIMITS);

/** The sign-in rules with the default limits. */
export const SIGN_IN_LIMITS = DEFAULT_RULES.signIn;
/** The mail rules with the default limits. */
export const EMAIL_LIMITS = DEFAULT_RULES.email;
export const PASSWORD_CHANGE_FAILURES: LimitRule = DEFAULT_RULES.passwordChange;
/** Sign-ups per client address, with the default limit. */
export const SIGN_UP_LIMIT: LimitRule = DEFAULT_RULES.signUp;

/** Client addresses named by a trusted proxy, per request (set by `forwardedClient`). */
const forwarded = new WeakMap<Request, string>();

/**
 * The key of a request's client: its socket's remote address, or, behind a proxy that TRUST_PROXY
 * names, the first address in X-Forwarded-For that no trusted proxy added.
 */
/**
 * Names the client of a request the server makes in-process on a client's behalf (the API asking
 * the auth service), so that the limits count that client rather than the server itself.
 */
export function onBehalfOf(request: Request, address: string): Request {
  forwarded.set(request, address);
  return request;
}

export function clientAddress(c: Context): string {
  const named = forwarded.get(c.req.raw);
  if (named !== undefined) return named;
  try {
    return getConnInfo(c).remote.address ?? 'unknown';
  } catch {
    return 'in-process'; // reached through the in-process fetch (the API), not a socket
  }
}

/** Reads X-Forwarded-For as far as the trusted proxies go; without them the header is ignored. */
export function forwardedClient(trust: TrustProxy): MiddlewareHandler {
  const trusted =
    'hops' in trust
      ? (_address: string, hop: number) => hop < trust.hops
      : proxyaddr.compile(trust.addresses);
  return async (c, next) => {
    const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
    if (incoming?.socket) forwarded.set(c.req.raw, proxyaddr(incoming, trusted));
    await next();
  };
}

/** How often expired counts are removed. */
export const PRUNE_EVERY_MS = 60_000;

export const hashKey = (key: string) => createHash('sha256').update(key).digest('base64url');

/** Counts one event: $1 the rule's name, $2 the key's hash, $3 the window in seconds; returns
 *  `hits` and `retry_after`. A statement of its own, or the first part of a longer one. */
export const COUNT_SQL = `insert into velunta_meta.rate_limits as r (rule, key_hash, hits, window_end)
  values ($1, $2, 1, now() + make_interval(secs => $3))
  on conflict (rule, key_hash) do update
    set hits = case when r.window_end <= now() then 1 else r.hits + 1 end,
        window_end = case when r.window_end <= now() then excluded.window_end else r.window_end end
  returning r.hits, ceil(extract(epoch from r.window_end - now()))::int as retry_after`;

interface CountRow {
  hits: number;
  retry_after: number;
}

/** A limiter on the database's rate_limits table (created with the platform objects). */
export function databaseLimiter(db: Queryable): RateLimiter {
  let lastPrune = 0;

  async function prune() {
    const now = Date.now();
    if (now - lastPrune < PRUNE_EVERY_MS) return;
    lastPrune = now;
    await db.query('delete from velunta_meta.rate_limits where window_end <= now()');
  }

  return {
    async hit(rule, key) {
      await prune();
      const r = await db.query<CountRow>(COUNT_SQL, [rule.name, hashKey(key), rule.windowSeconds]);
      const { hits, retry_after } = r.rows[0]!;
      return { count: hits, allowed: hits <= rule.max, retryAfter: Math.max(retry_after, 0) };
    },
    async peek(rule, key) {
      const r = await db.query<CountRow>(
        `select hits, ceil(extract(epoch from window_end - now()))::int as retry_after
           from velunta_meta.rate_limits
          where rule = $1 and key_hash = $2 and window_end > now()`,
        [rule.name, hashKey(key)],
      );
      const row = r.rows[0];
      if (!row) return { count: 0, allowed: rule.max > 0, retryAfter: 0 };
      return {
        count: row.hits,
        allowed: row.hits < rule.max,
        retryAfter: Math.max(row.retry_after, 0),
      };
    },
    async hitAll(entries) {
      await prune();
      const r = await db.query<CountRow & { rule: string }>(
        `insert into velunta_meta.rate_limits as r (rule, key_hash, hits, window_end)
         select t.rule, t.key_hash, 1, now() + make_interval(secs => t.secs)
           from unnest($1::text[], $2::text[], $3::int[]) with ordinality as t (rule, key_hash, secs, ord)
          order by t.ord
         on conflict (rule, key_hash) do update
           set hits = case when r.window_end <= now() then 1 else r.hits + 1 end,
               window_end = case when r.window_end <= now() then excluded.window_end else r.window_end end
         returning r.rule, r.hits, ceil(extract(epoch from r.window_end - now()))::int as retry_after`,
        [
          entries.map(([rule]) => rule.name),
          entries.map(([, key]) => hashKey(key)),
          entries.map(([rule]) => rule.windowSeconds),
        ],
      );
      const byRule = new Map(r.rows.map((row) => [row.rule, row] as const));
      return entries.map(([rule]) => {
        const { hits, retry_after } = byRule.get(rule.name)!;
        return { count: hits, allowed: hits <= rule.max, retryAfter: Math.max(retry_after, 0) };
      });
    },
    async release(rule, key) {
      await db.query(
        `update velunta_meta.rate_limits set hits = greatest(hits - 1, 0)
          where rule = $1 and key_hash = $2 and window_end > now()`,
        [rule.name, hashKey(key)],
      );
    },
    async clear(rule, key) {
      await db.query('delete from velunta_meta.rate_limits where rule = $1 and key_hash = $2', [
        rule.name,
        hashKey(key),
      ]);
    },
  };
}
