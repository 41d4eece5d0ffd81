// The public lookup's rate limit per client address, counted by the shared limiter the process
// hands the API (rows in the database, so every process on it counts together).
import type { Context } from 'hono';
import { clientAddress, type LimitRule, type RateLimiter } from '../dataservice/auth/rate-limit.ts';
import { ApiError } from './errors.ts';

/** Lookups and receipt downloads together, per client address. */
export const PUBLIC_LOOKUP_LIMIT: LimitRule = {
  name: 'public-lookup:address',
  max: 10,
  windowSeconds: 60,
};

/** Counts one request of the caller's address; over the limit a 429 with a Turkish message. */
export async function takePublicLookup(c: Context, limiter: RateLimiter): Promise<void> {
  const state = await limiter.hit(PUBLIC_LOOKUP_LIMIT, clientAddress(c));
  if (!state.allowed) {
    c.header('Retry-After', String(Math.max(1, state.retryAfter)));
    throw new ApiError(429, 'Çok fazla sorgu yapıldı. Lütfen bir dakika sonra tekrar deneyin.');
  }
}
