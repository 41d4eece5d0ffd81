// Servers starting together: several nodes on one fresh database, and test runs on many databases
// of one cluster, all set up the platform objects at the same moment.
import { describe, expect, it } from 'vitest';
import { databaseKinds } from '../test-support/databases.ts';
import { preparePlatform } from './bootstrap.ts';
import { migrate } from '../db/migrate.ts';

describe.each(databaseKinds)('platform set-up on %s', (kind) => {
  it('comes up once for four servers starting together on one fresh database', async () => {
    const db = await kind.open({ poolSize: 4 });
    try {
      const results = await Promise.allSettled([1, 2, 3, 4].map(() => preparePlatform(db)));
      expect(results.filter((r) => r.status === 'rejected')).toEqual([]);
      await migrate(db);
      const { rows } = await db.query<{ n: string }>(
        `select count(*)::text as n from pg_roles where rolname in ('anon', 'authenticated', 'service_role')`,
      );
      expect(rows[0]!.n).toBe('3');
      await expect(preparePlatform(db)).resolves.toBeUndefined();
    } finally {
      await db.close();
    }
  });
});
