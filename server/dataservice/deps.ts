import type { Settings } from '../config.ts';
import type { Db } from '../db/index.ts';

export type Logger = (message: string) => void;

/** What each part of the data service (auth, rest, storage) is built from. */
export interface DataServiceDeps {
  db: Db;
  settings: Settings;
  log: Logger;
}
