import type { Settings } from '../config.ts';
import type { Db } from '../db/index.ts';
import type { RateLimiter } from './auth/rate-limit.ts';
import type { SessionGate } from './auth/session-gate.ts';
import type { ObjectStore } from './storage/store.ts';

export type Logger = (message: string) => void;

/** What each part of the data service (auth, rest, storage) is built from. */
export interface DataServiceDeps {
  db: Db;
  settings: Settings;
  log: Logger;
  /** Where the bytes of stored objects live. */
  store: ObjectStore;
  /** Shared counters for rate limits; by default on `db`. */
  limiter?: RateLimiter;
  /** Which sign-in sessions still live; made by the data service when not given. */
  sessions?: SessionGate;
}

/** The deps of the data service's parts, with the session gate in place. */
export type ServiceDeps = DataServiceDeps & { sessions: SessionGate };
