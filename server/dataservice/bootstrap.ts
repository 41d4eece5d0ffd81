// Creates the platform objects (roles, auth, storage) before the product's migrations run.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Db } from '../db/index.ts';

const PLATFORM_SQL = resolve(import.meta.dirname, 'platform.sql');

export async function preparePlatform(db: Db): Promise<void> {
  await db.exec(readFileSync(PLATFORM_SQL, 'utf8'));
}
