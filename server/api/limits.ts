// The API's rate limits: each counted in the database (rows, so every process on it counts
// together), and one way to refuse past a limit.
import type { Context } from 'hono';
import type { LimitRule, RateLimiter } from '../dataservice/auth/rate-limit.ts';
import { ApiError } from './errors.ts';

/** Lookups and receipt downloads together, per client address. */
export const PUBLIC_LOOKUP_LIMIT: LimitRule = {
  name: 'public-lookup:address',
  max: 10,
  windowSeconds: 60,
};

/** Counts one event of `key` under `rule`; past the limit, a 429 with `message` and Retry-After. */
export async function withinLimit(
  c: Context,
  limiter: RateLimiter,
  rule: LimitRule,
  key: string,
  message: string,
): Promise<void> {
  const hit = await limiter.hit(rule, key);
  if (!hit.allowed) {
    c.header('Retry-After', String(Math.max(1, hit.retryAfter)));
    throw new ApiError(429, message);
  }
}
