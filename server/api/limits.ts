// The public lookup's rate limit per client address. The counter is the shared limiter the
// process hands the API (rows in the database, so every process counts together); this file
// holds only the rule, the key and the small interface the API needs of a limiter.
import type { Context } from 'hono';
import { getConnInfo } from '@hono/node-server/conninfo';
import { ApiError } from './errors.ts';

export interface LimitRule {
  name: string;
  max: number;
  windowSeconds: number;
}

export interface ApiLimiter {
  hit(rule: LimitRule, key: string): Promise<{ allowed: boolean; retryAfter: number }>;
}

/** Lookups and receipt downloads together, per client address. */
export const PUBLIC_LOOKUP_LIMIT: LimitRule = {
  name: 'public-lookup:address',
  max: 10,
  windowSeconds: 60,
};

/** The socket's remote address; no proxy header is trusted. */
export function requestAddress(c: Context): string {
  try {
    return getConnInfo(c).remote.address ?? 'unknown';
  } catch {
    return 'in-process';
  }
}

/** Counts one request of the caller's address; over the limit a 429 with a Turkish message. */
export async function takePublicLookup(c: Context, limiter: ApiLimiter): Promise<void> {
  const state = await limiter.hit(PUBLIC_LOOKUP_LIMIT, requestAddress(c));
  if (!state.allowed) {
    c.header('Retry-After', String(Math.max(1, state.retryAfter)));
    throw new ApiError(429, 'Çok fazla sorgu yapıldı. Lütfen bir dakika sonra tekrar deneyin.');
  }
}

/**
 * A fixed-window counter in this process's memory, for when no shared limiter is given (a single
 * process only).
 */
export function memoryLimiter(now: () => number = Date.now): ApiLimiter {
  const windows = new Map<string, { count: number; end: number }>();
  return {
    async hit(rule, key) {
      const t = now();
      const id = `${rule.name}\u0000${key}`;
      let w = windows.get(id);
      if (!w || w.end <= t) {
        if (windows.size > 100_000) {
          for (const [k, v] of windows) if (v.end <= t) windows.delete(k);
        }
        w = { count: 0, end: t + rule.windowSeconds * 1000 };
        windows.set(id, w);
      }
      w.count += 1;
      return { allowed: w.count <= rule.max, retryAfter: Math.ceil((w.end - t) / 1000) };
    },
  };
}
