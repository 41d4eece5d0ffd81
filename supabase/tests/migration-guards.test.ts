// Migrations that add a rule refuse to finish over rows that already break it, naming the rows,
// instead of repairing them silently: each case applies the migrations before the rule, plants a
// row, then applies the rest.
import { copyFileSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Db } from '../../server/db/index.ts';
import { databaseKinds } from '../../server/test-support/databases.ts';
import { preparePlatform } from '../../server/dataservice/bootstrap.ts';
import { migrate, MIGRATIONS_DIR } from '../../server/db/migrate.ts';
import { addServiceFixture, createShop, type Shop } from './fixtures.ts';

/**
 * One temporary root holds the folders of all cases, and the recursive removal after the last case
 * clears them together.
 */
const scratch = mkdtempSync(join(tmpdir(), 'velunta-guards-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** A database with every migration applied whose name sorts before `suffix`'s file. */
async function migratedBefore(open: () => Promise<Db>, suffix: string): Promise<Db> {
  const files = readdirSync(MIGRATIONS_DIR).filter((f) => f.endsWith('.sql'));
  const rule = files.find((f) => f.endsWith(suffix));
  // Without a file ending in the suffix the case stops here, which is why `rule!` below can drop
  // the undefined.
  expect(rule, suffix).toBeDefined();
  const dir = mkdtempSync(join(scratch, 'm-'));
  // Strict string comparison: the rule's own file and anything sorting after it stay out, so the
  // later `migrate(db)` still has them to apply.
  for (const f of files.filter((f) => f < rule!))
    copyFileSync(join(MIGRATIONS_DIR, f), join(dir, f));
  const db = await open();
  await preparePlatform(db);
  await migrate(db, dir);
  return db;
}

interface Planted {
  /** What the refusal must name. */
  names: string[];
}

const cases: Array<[string, string, (db: Db, shop: Shop) => Promise<Planted>]> = [
  [
    "a photo row naming another shop's file",
    '_files_in_shop_folder.sql',
    async (db, shop) => {
      const { vehicleId } = await addServiceFixture(db, shop);
      const other = await createShop(db);
      // `db.query` plants the row directly instead of acting as a shop. The row and its vehicle
      // belong to `shop`; just the first folder of the path is the other shop's id.
      const r = await db.query<{ id: string }>(
        `insert into public.vehicle_photos (owner_id, vehicle_id, storage_path)
         values ($1, $2, $3) returning id`,
        [shop.id, vehicleId, `${other.id}/x/foto.jpg`],
      );
      return { names: [`vehicle_photos ${r.rows[0]!.id}`] };
    },
  ],
  [
    'NaN stored as a price and as labour',
    '_sound_amounts.sql',
    async (db, shop) => {
      const { serviceId } = await addServiceFixture(db, shop);
      await db.query(`update public.services set labor_amount = 'NaN' where id = $1`, [serviceId]);
      const item = await db.query<{ id: string }>(
        `insert into public.inventory (owner_id, name, unit_price) values ($1, 'Filtre', 'NaN') returning id`,
        [shop.id],
      );
      // Two bad values in two tables: the refusal has to list both, so a guard that stops at its
      // first finding fails this case.
      return {
        names: [`services.labor_amount: ${serviceId}`, `inventory.unit_price: ${item.rows[0]!.id}`],
      };
    },
  ],
];

describe.each(databaseKinds)('migration guards on $name', (kind) => {
  it.each(cases)('refuse %s, naming it', async (_name, suffix, plant) => {
    const db = await migratedBefore(() => kind.open(), suffix);
    try {
      const shop = await createShop(db);
      const { names } = await plant(db, shop);
      let failure: Error | undefined;
      // Run without a folder, `migrate` goes on to the migrations held back before. If it
      // succeeds, `failure` stays undefined and the next expectation fails.
      await migrate(db).catch((e: Error) => (failure = e));
      expect(failure?.message).toContain(suffix);
      for (const name of names) expect(failure?.message).toContain(name);
      // Nothing of the refused migration stayed.
      const applied = await db.query('select 1 from velunta_meta.migrations where name like $1', [
        `%${suffix}`,
      ]);
      expect(applied.rows).toEqual([]);
    } finally {
      // Each case opens a database of its own, so it is closed even when an expectation throws.
      await db.close();
    }
  });
});
