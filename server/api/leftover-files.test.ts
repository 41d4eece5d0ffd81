import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_URL, type TestApp } from '../test-support/app.ts';
import { startStorageApp, storageKinds, storedBytes } from '../test-support/stores.ts';
import { createTestUser, type TestUser } from '../test-support/users.ts';
import { testJpeg } from '../test-support/pictures.ts';
import { addWorkOrder } from '../test-support/work-orders.ts';
import { removeLeftoverFiles } from './leftover-files.ts';

describe.each(storageKinds)('left-over shop files on $name', (kind) => {
  let t: TestApp;
  let shop: TestUser;
  let other: TestUser;
  let db: SupabaseClient;

  const must = async <T>(p: PromiseLike<{ data: T | null; error: unknown }>): Promise<T> => {
    const r = await p;
    expect(r.error).toBeNull();
    return r.data as T;
  };
  const upload = (client: SupabaseClient, bucket: string, name: string) =>
    must(
      client.storage
        .from(bucket)
        .upload(
          name,
          bucket === 'invoices'
            ? new Blob(['%PDF-1.4 fis'], { type: 'application/pdf' })
            : testJpeg(40, 30, 1),
          {
            contentType: bucket === 'invoices' ? 'application/pdf' : 'image/jpeg',
          },
        ),
    );
  /** The stored objects, as bucket/name, each with its bytes in the store. */
  const stored = async () => {
    const r = await t.db.query<{ bucket_id: string; name: string; version: string }>(
      'select bucket_id, name, version from storage.objects order by 1, 2',
    );
    for (const row of r.rows)
      expect(await storedBytes(t).has(row.bucket_id, row.version), row.name).toBe(true);
    return r.rows.map((row) => `${row.bucket_id}/${row.name}`);
  };
  const age = (name: string, hours: number) =>
    t.db.query(
      `update storage.objects set created_at = now() - make_interval(hours => $2),
         updated_at = now() - make_interval(hours => $2) where name = $1`,
      [name, hours],
    );

  beforeAll(async () => {
    t = await startStorageApp(kind);
    shop = await createTestUser(t.db, t.settings);
    other = await createTestUser(t.db, t.settings);
    db = t.client({ accessToken: shop.token });
  });
  afterAll(async () => {
    await t?.close();
  });

  it('removes files no row names once they are an hour old, and nothing else', async () => {
    // A completed work order with a photo and a receipt: all named, all kept.
    const kept = await addWorkOrder(db, shop.id, { photos: 1 });
    const receipt = await t.fetch(`${TEST_URL}/api/invoice/${kept.serviceId}/generate`, {
      method: 'POST',
      headers: { authorization: `Bearer ${shop.token}` },
    });
    expect(receipt.status).toBe(200);
    // A deleted work order whose receipt the client failed to remove.
    const gone = await addWorkOrder(db, shop.id, {
      vehicle: { plate: '06 GIT 06' },
      status: 'in_progress',
    });
    await upload(db, 'invoices', `${shop.id}/${gone.serviceId}.pdf`);
    await must(db.from('services').delete().eq('id', gone.serviceId));
    // A receipt stored whose work order never got its path.
    const unnamed = await addWorkOrder(db, shop.id, { vehicle: { plate: '35 YOK 35' } });
    await upload(db, 'invoices', `${shop.id}/${unnamed.serviceId}.pdf`);
    // A vehicle deleted with its photos (rows cascade, files stay).
    const customer = await must(
      db.from('customers').insert({ first_name: 'Can' }).select('id').single<{ id: string }>(),
    );
    const vehicle = await must(
      db
        .from('vehicles')
        .insert({ customer_id: customer.id, plate: '16 SIL 16', make: 'Fiat', model: 'Doblo' })
        .select('id')
        .single<{ id: string }>(),
    );
    const photo = `${shop.id}/${vehicle.id}/on.jpg`;
    const thumb = `${shop.id}/${vehicle.id}/thumb_on.jpg`;
    await upload(db, 'vehicle-photos', photo);
    await upload(db, 'vehicle-photos', thumb);
    await must(
      db
        .from('vehicle_photos')
        .insert({ vehicle_id: vehicle.id, storage_path: photo, thumb_path: thumb }),
    );
    await must(db.from('vehicles').delete().eq('id', vehicle.id));
    // A product photo whose item was deleted, and another shop's file no row names, just uploaded.
    const item = await must(
      db.from('inventory').insert({ name: 'Filtre' }).select('id').single<{ id: string }>(),
    );
    await upload(db, 'product-photos', `${shop.id}/${item.id}/urun.jpg`);
    await must(
      db
        .from('inventory')
        .update({ photo_path: `${shop.id}/${item.id}/urun.jpg` })
        .eq('id', item.id),
    );
    await must(db.from('inventory').delete().eq('id', item.id));
    const young = `${other.id}/yeni.jpg`;
    await upload(t.client({ accessToken: other.token }), 'vehicle-photos', young);

    const before = await stored();
    const leftover = [
      `invoices/${shop.id}/${gone.serviceId}.pdf`,
      `invoices/${shop.id}/${unnamed.serviceId}.pdf`,
      `product-photos/${shop.id}/${item.id}/urun.jpg`,
      `vehicle-photos/${photo}`,
      `vehicle-photos/${thumb}`,
    ];
    expect(before).toEqual(expect.arrayContaining([...leftover, `vehicle-photos/${young}`]));
    // Nothing is old enough yet.
    expect(await removeLeftoverFiles(t.serviceClient())).toBe(0);
    for (const name of before) await age(name.slice(name.indexOf('/') + 1), 2);
    await age(young, 0);

    // (The server's own hourly sweep may have taken some of them meanwhile: the files left count.)
    expect(await removeLeftoverFiles(t.serviceClient())).toBeLessThanOrEqual(leftover.length);
    expect(await stored()).toEqual(before.filter((name) => !leftover.includes(name)));
    // The kept work order still prints its photo and its receipt.
    expect((await stored()).filter((n) => n.includes(shop.id))).toHaveLength(3);
    // A signed-in shop cannot ask for the list.
    expect((await db.rpc('leftover_shop_files')).error).not.toBeNull();
  });
});
