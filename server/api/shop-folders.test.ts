// A row can name only files of its own shop: the photo and receipt paths are checked by the
// database, and the public history (which signs with elevated rights) names no other shop's file
// even for a row that slipped in before the check.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { databaseKinds } from '../test-support/databases.ts';
import { startTestApp, TEST_URL, type TestApp } from '../test-support/app.ts';
import { createTestUser, type TestUser } from '../test-support/users.ts';
import { addWorkOrder, type WorkOrder } from '../test-support/work-orders.ts';
import { testJpeg } from '../test-support/pictures.ts';

/**
 * Given to B's vehicle alone, so the public lookup at the end can find no work order but B's.
 */
const VIN = 'VF1RJA00098765432';

describe.each(databaseKinds)("files of another shop's folder on $name", (kind) => {
  let app: TestApp;
  let shopA: TestUser;
  let shopB: TestUser;
  let a: SupabaseClient;
  let b: SupabaseClient;
  let atA: WorkOrder;
  let atB: WorkOrder;
  let theirPhoto: string;
  let address = 0;

  // Each request comes from a new client address, so the lookup limit plays no part here. No token
  // is sent: these are the public routes.
  const lookup = (path: string, body: unknown) =>
    Promise.resolve(
      app.app.fetch(
        new Request(`${TEST_URL}${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        }),
        { incoming: { socket: { remoteAddress: `203.0.113.${++address}` } } },
      ),
    );

  beforeAll(async () => {
    app = await startTestApp(kind);
    shopA = await createTestUser(app.db, app.settings);
    shopB = await createTestUser(app.db, app.settings);
    a = app.client({ accessToken: shopA.token });
    b = app.client({ accessToken: shopB.token });
    atA = await addWorkOrder(a, shopA.id, {
      vehicle: { plate: '34 FOT 34', vin: 'WF0XXXTTGX7654321' },
      photos: 1,
    });
    // The path is read back from the row that the helper wrote, so the tests work with a real file
    // of shop A and not a made-up name.
    const row = await app.db.query<{ storage_path: string }>(
      'select storage_path from public.vehicle_photos where service_id = $1',
      [atA.serviceId],
    );
    theirPhoto = row.rows[0]!.storage_path;
    atB = await addWorkOrder(b, shopB.id, { vehicle: { plate: '06 BEN 06', vin: VIN } });
  });
  afterAll(async () => {
    await app?.close();
  });

  // The paths are functions because the table is built before beforeAll has made the shops. In the
  // second case the main path lies in B's own folder, so only the thumbnail can cause the refusal.
  // The fifth starts with B's folder and then leaves it, which a comparison of the beginning alone
  // would let through.
  it.each([
    ["A's photo", () => theirPhoto, () => null],
    ["A's photo as the thumbnail", () => `${shopB.id}/x/foto.jpg`, () => theirPhoto],
    ['a path outside every folder', () => 'foto.jpg', () => null],
    ["B's folder and nothing in it", () => `${shopB.id}/`, () => null],
    ["a way out of B's folder", () => `${shopB.id}/../${theirPhoto}`, () => null],
    ['a path with a dot segment', () => `${shopB.id}/./foto.jpg`, () => null],
  ])('refuses a photo row of B naming %s', async (_name, path, thumb) => {
    const added = await b.from('vehicle_photos').insert({
      vehicle_id: atB.vehicleId,
      service_id: atB.serviceId,
      storage_path: path(),
      thumb_path: thumb(),
    });
    // Matches the name of the broken constraint, so a refusal for another reason, such as a
    // missing column, does not pass. If the insert succeeds there is no message and the match
    // fails.
    expect(added.error?.message).toMatch(/in_shop/);
  });

  it("refuses a stock item of B naming A's photo", async () => {
    const item = await b.from('inventory').insert({ name: 'Filtre' }).select('id').single();
    expect(item.error).toBeNull();
    // One column per update, so each must be refused by itself and neither can hide behind the
    // other.
    for (const column of ['photo_path', 'thumb_path']) {
      const changed = await b
        .from('inventory')
        .update({ [column]: theirPhoto })
        .eq('id', (item.data as { id: string }).id);
      expect(changed.error?.message, column).toMatch(/in_shop/);
    }
  });

  it("never signs or prints A's file in B's public history, even for a row from before the check", async () => {
    // A row planted before the database checked paths: the check is set aside for it.
    const check = 'vehicle_photos_storage_path_in_shop';
    const checked =
      (await app.db.query('select 1 from pg_constraint where conname = $1', [check])).rows.length >
      0;
    if (checked) await app.db.exec(`alter table public.vehicle_photos drop constraint ${check}`);
    try {
      // Written through the database directly and with B as the owner, so the row looks like B's
      // own and only its path points to A.
      await app.db.query(
        `insert into public.vehicle_photos (owner_id, vehicle_id, service_id, storage_path)
         values ($1, $2, $3, $4)`,
        [shopB.id, atB.vehicleId, atB.serviceId, theirPhoto],
      );
    } finally {
      // Put back even if the insert failed, since the shared database is used further. "Not valid"
      // makes Postgres skip the rows already there; without it the planted row would stop the
      // constraint from being added. New rows are checked again.
      if (checked) {
        await app.db.exec(
          `alter table public.vehicle_photos add constraint ${check}
             check (private.in_shop_folder(storage_path, owner_id)) not valid`,
        );
      }
    }
    // B's own photo of the same work order is still shown.
    const own = `${shopB.id}/${atB.vehicleId}/kendi.jpg`;
    // A real file that belongs in the answer. Without it, a history that dropped all photos would
    // pass as well.
    expect(
      (
        await b.storage
          .from('vehicle-photos')
          .upload(own, testJpeg(40, 30, 2), { contentType: 'image/jpeg' })
      ).error,
    ).toBeNull();
    expect(
      (
        await b
          .from('vehicle_photos')
          .insert({ vehicle_id: atB.vehicleId, service_id: atB.serviceId, storage_path: own })
      ).error,
    ).toBeNull();

    const keys = { plate: '06BEN06', vin: VIN };
    const history = await lookup('/api/public/vehicle-history', keys);
    expect(history.status).toBe(200);
    const text = await history.text();
    // Paths in A's folder begin with A's id, so searching the raw answer for it finds a leaked
    // file in any field.
    expect(text).not.toContain(shopA.id);
    const answer = JSON.parse(text) as { services: Array<{ photos: Array<{ full: string }> }> };
    const photos = answer.services.flatMap((s) => s.photos);
    // The order now has two photo rows, the planted one and B's own, and one of them must be left
    // out.
    expect(photos).toHaveLength(1);
    expect(decodeURIComponent(photos[0]!.full)).toContain(own);

    // The receipt prints B's photo only.
    const pdf = await lookup('/api/public/vehicle-invoice', { ...keys, serviceId: atB.serviceId });
    expect(pdf.status).toBe(200);
    const bytes = Buffer.from(await pdf.arrayBuffer());
    // Latin-1 turns each byte into one character, so the binary file can be searched as text. One
    // match means one picture; none gives null and fails.
    expect(bytes.toString('latin1').match(/\/Subtype\s*\/Image/g)).toHaveLength(1);
  });
});
