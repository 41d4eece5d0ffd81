// The public lookup's rate limit per client address, counted in the database with the lookup
// itself (rows, so every process on it counts together).
import type { LimitRule } from '../dataservice/auth/rate-limit.ts';

/** Lookups and receipt downloads together, per client address. */
export const PUBLIC_LOOKUP_LIMIT: LimitRule = {
  name: 'public-lookup:address',
  max: 10,
  windowSeconds: 60,
};
