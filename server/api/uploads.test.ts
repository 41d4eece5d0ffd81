/*
 * Drives the signing route end to end: a slot is requested with a caller's token, filled through
 * the storage client and read back. The app, the two shops and the rows created in `beforeAll` are
 * shared by the tests of one database kind, so setup has to finish before any request is built.
 * Photos get a fresh random name or key in each test, which keeps stored files from colliding
 * although nothing is removed in between.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds } from '../test-support/databases.ts';
import { startTestApp, type TestApp } from '../test-support/app.ts';
import { createTestMember, createTestUser, type TestUser } from '../test-support/users.ts';

describe.each(databaseKinds)('/api/uploads/sign on $name', (kind) => {
  let app: TestApp;
  let shopA: TestUser;
  let shopB: TestUser;
  // Both vehicles belong to shop A, and the service hangs on the second one. Pairing `vehicleA`
  // with `serviceOfA2` therefore gives a request whose ids are both visible to the caller but do
  // not match.
  let vehicleA: string;
  let vehicleA2: string;
  let serviceOfA2: string;

  // With no token the authorization header is left out altogether, which is a different case from
  // sending a bad one. The body is `unknown` so that malformed requests can be sent too.
  const sign = (token: string | undefined, body: unknown) =>
    app.fetch('http://velunta.test/api/uploads/sign', {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
    });

  beforeAll(async () => {
    app = await startTestApp(kind);
    shopA = await createTestUser(app.db, app.settings);
    shopB = await createTestUser(app.db, app.settings);
    // The rows are inserted through shop A's own session and name no owner. The path checks below
    // depend on that owner being shop A, since the route takes the folder from the vehicle's
    // `owner_id`.
    const a = app.client({ accessToken: shopA.token });
    const customer = await a
      .from('customers')
      .insert({ first_name: 'Ayşe', last_name: '' })
      .select()
      .single();
    // Checked before `customer.data.id` is used, so a failed insert is reported here and not as a
    // property read on null.
    expect(customer.error).toBeNull();
    const v1 = await a
      .from('vehicles')
      .insert({ customer_id: customer.data.id, plate: '34ABC1', make: 'Ford', model: 'Transit' })
      .select()
      .single();
    const v2 = await a
      .from('vehicles')
      .insert({ customer_id: customer.data.id, plate: '06XY22', make: 'Fiat', model: 'Doblo' })
      .select()
      .single();
    // `??` yields the first error that is not null, so this passes only when both inserts
    // succeeded.
    expect(v1.error ?? v2.error).toBeNull();
    vehicleA = v1.data.id;
    vehicleA2 = v2.data.id;
    const s = await a
      .from('services')
      .insert({ vehicle_id: vehicleA2, customer_id: customer.data.id, title: 'Bakım' })
      .select()
      .single();
    expect(s.error).toBeNull();
    serviceOfA2 = s.data.id;
  });

  afterAll(async () => {
    // `app` is still undefined if starting it failed; the optional call keeps cleanup from adding
    // a second error.
    await app?.close();
  });

  // Tokens and bodies are functions because the table is built while tests are collected, before
  // `beforeAll` has assigned the ids. The statuses follow the route's order: caller, request
  // shape, vehicle, then service. Another shop's vehicle gives 404 and not 403, because row
  // security hides the row and the route sees nothing.
  it.each([
    [
      'no token',
      () => undefined,
      () => ({ vehicleId: vehicleA, serviceId: null, tag: 'front', contentType: 'image/jpeg' }),
      401,
    ],
    [
      'an expired or forged token',
      () => 'not-a-jwt',
      () => ({ vehicleId: vehicleA, serviceId: null, tag: 'front', contentType: 'image/jpeg' }),
      401,
    ],
    [
      "someone else's vehicle",
      () => shopB.token,
      () => ({ vehicleId: vehicleA, serviceId: null, tag: 'front', contentType: 'image/jpeg' }),
      404,
    ],
    [
      'a service of another vehicle',
      () => shopA.token,
      () => ({
        vehicleId: vehicleA,
        serviceId: serviceOfA2,
        tag: 'damage',
        contentType: 'image/jpeg',
      }),
      403,
    ],
    [
      'a bad content type',
      () => shopA.token,
      () => ({ vehicleId: vehicleA, serviceId: null, tag: 'front', contentType: 'image/svg+xml' }),
      400,
    ],
    [
      'a malformed vehicle id',
      () => shopA.token,
      () => ({ vehicleId: "x' or 1=1", serviceId: null, tag: 'front', contentType: 'image/jpeg' }),
      400,
    ],
    [
      'an upload key that is not a UUID',
      () => shopA.token,
      () => ({
        vehicleId: vehicleA,
        serviceId: null,
        tag: 'front',
        contentType: 'image/jpeg',
        uploadKey: '../../' + shopB.id,
      }),
      400,
    ],
  ])('refuses %s', async (_name, token, body, status) => {
    const res = await sign(token(), body());
    expect(res.status).toBe(status);
    const json = (await res.json()) as { error?: unknown };
    expect(typeof json.error).toBe('string');
    // Database wording must not reach the client: a message such as "new row violates row-level
    // security policy" would match and fail the test.
    expect(json.error).not.toMatch(/[a-z]+ [a-z]+ (violates|does not exist)/);
  });

  it('gives slots under the caller folder that accept exactly one upload each', async () => {
    const res = await sign(shopA.token, {
      vehicleId: vehicleA2,
      serviceId: serviceOfA2,
      tag: 'damage',
      contentType: 'image/png',
    });
    expect(res.status).toBe(200);
    const slot = (await res.json()) as {
      path: string;
      token: string;
      thumbPath: string;
      thumbToken: string;
    };
    // No upload key was sent, so the stem is a random UUID. The photo's extension follows the
    // content type, while the thumbnail is named .jpg whatever the photo is.
    expect(slot.path).toMatch(new RegExp(`^${shopA.id}/${vehicleA2}/[0-9a-f-]+\\.png$`));
    expect(slot.thumbPath).toMatch(new RegExp(`^${shopA.id}/${vehicleA2}/thumb_[0-9a-f-]+\\.jpg$`));

    const storage = app.client({ accessToken: shopA.token }).storage.from('vehicle-photos');
    // Eleven bytes are enough to be taken as a PNG here; the download further down must return
    // exactly these.
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
    // Each slot takes only the type it was signed for, checked against the bytes.
    const svg = '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>';
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2]);
    // The first two declare a type other than the slot's, the third declares PNG over SVG text,
    // and the last puts a PNG into the JPEG thumbnail slot.
    for (const [path, token, blob] of [
      [slot.path, slot.token, new Blob([svg], { type: 'image/svg+xml' })],
      [slot.path, slot.token, new Blob([jpeg], { type: 'image/jpeg' })],
      [slot.path, slot.token, new Blob([svg], { type: 'image/png' })],
      [slot.thumbPath, slot.thumbToken, new Blob([bytes], { type: 'image/png' })],
    ] as const) {
      const refused = await storage.uploadToSignedUrl(path, token, blob);
      expect((refused.error as { statusCode?: string } | null)?.statusCode).toBe('415');
    }
    // Uses the same path and token as the refused attempts, so it also shows that a refusal does
    // not use up the slot.
    const first = await storage.uploadToSignedUrl(
      slot.path,
      slot.token,
      new Blob([bytes], { type: 'image/png' }),
      {
        contentType: 'image/png',
      },
    );
    expect(first.error).toBeNull();
    const second = await storage.uploadToSignedUrl(
      slot.path,
      slot.token,
      new Blob([bytes], { type: 'image/png' }),
      {
        contentType: 'image/png',
      },
    );
    expect(second.error).not.toBeNull();

    const read = await storage.download(slot.path);
    expect(read.error).toBeNull();
    expect(new Uint8Array(await read.data!.arrayBuffer())).toEqual(bytes);
    // The other shop cannot read it.
    const other = await app
      .client({ accessToken: shopB.token })
      .storage.from('vehicle-photos')
      .download(slot.path);
    expect(other.data).toBeNull();
  });

  it("gives a staff member slots in the shop's folder", async () => {
    // The member signs with their own token, yet the path must start with the shop's id: the
    // folder comes from the vehicle's owner, not from the caller.
    const staff = await createTestMember(app.db, app.settings, shopA);
    const res = await sign(staff.token, {
      vehicleId: vehicleA,
      serviceId: null,
      tag: 'front',
      contentType: 'image/jpeg',
    });
    expect(res.status).toBe(200);
    const slot = (await res.json()) as { path: string; token: string };
    expect(slot.path).toMatch(new RegExp(`^${shopA.id}/${vehicleA}/`));
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2]);
    const stored = await app
      .client({ accessToken: staff.token })
      .storage.from('vehicle-photos')
      .uploadToSignedUrl(slot.path, slot.token, new Blob([jpeg], { type: 'image/jpeg' }), {
        contentType: 'image/jpeg',
      });
    expect(stored.error).toBeNull();
    // Read back as the shop's owner, to show that a file stored by staff is open to the shop.
    const read = await app
      .client({ accessToken: shopA.token })
      .storage.from('vehicle-photos')
      .download(slot.path);
    expect(read.error).toBeNull();
  });

  it.each(['vehicle-photos', 'product-photos'])(
    '%s takes JPEG, PNG and WebP only, whoever uploads',
    async (bucket) => {
      // These are direct uploads without a signed slot, so the bucket's own rule is what answers.
      const storage = app.client({ accessToken: shopA.token }).storage.from(bucket);
      const gif = new Blob(['GIF89a....'], { type: 'image/gif' });
      const svg = new Blob(['<svg xmlns="http://www.w3.org/2000/svg"/>'], {
        type: 'image/svg+xml',
      });
      for (const blob of [gif, svg]) {
        // The path lies in the caller's own folder under a new name, so neither the folder policy
        // nor a name conflict can be the reason for refusal.
        const up = await storage.upload(`${shopA.id}/x-${randomUUID()}`, blob);
        expect((up.error as { statusCode?: string } | null)?.statusCode).toBe('415');
      }
      // The accepted case matters: a bucket answering 415 to everything would pass the loop above.
      const webp = new Blob(['RIFF\x10\0\0\0WEBPVP8 '], { type: 'image/webp' });
      expect((await storage.upload(`${shopA.id}/x-${randomUUID()}.webp`, webp)).error).toBeNull();
    },
  );

  it('signs the same files again for the same upload key, and stores the photo once', async () => {
    const uploadKey = randomUUID();
    const body = {
      vehicleId: vehicleA,
      serviceId: null,
      tag: 'front',
      contentType: 'image/jpeg',
      uploadKey,
    };
    const slots = [];
    // Both slots are signed before anything is stored, so both carry a token; the second one is
    // kept for the late upload.
    for (let i = 0; i < 2; i++) {
      const res = await sign(shopA.token, body);
      expect(res.status).toBe(200);
      slots.push((await res.json()) as { path: string; token: string });
    }
    expect(slots[0]!.path).toBe(`${shopA.id}/${vehicleA}/${uploadKey}.jpg`);
    expect(slots[1]!.path).toBe(slots[0]!.path);
    expect(slots[1]!.token).not.toBe(slots[0]!.token);

    const a = app.client({ accessToken: shopA.token });
    const storage = a.storage.from('vehicle-photos');
    // The fifth byte tells the uploads apart: 1 for the first, 2 for the late one.
    const jpeg = (n: number) =>
      new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, n])], { type: 'image/jpeg' });
    expect(
      (await storage.uploadToSignedUrl(slots[0]!.path, slots[0]!.token, jpeg(1))).error,
    ).toBeNull();
    // A slot signed before the file was stored finds the name taken and leaves the file alone.
    const late = await storage.uploadToSignedUrl(slots[1]!.path, slots[1]!.token, jpeg(2));
    expect((late.error as { statusCode?: string } | null)?.statusCode).toBe('409');
    // Signed again afterwards, the stored file gets no token (nothing left to upload); the
    // thumbnail, never stored, gets one.
    const again = (await (await sign(shopA.token, body)).json()) as {
      path: string;
      token: string | null;
      thumbToken: string | null;
    };
    expect(again.path).toBe(slots[0]!.path);
    expect(again.token).toBeNull();
    expect(typeof again.thumbToken).toBe('string');
    const read = await storage.download(slots[0]!.path);
    // Index 4 still holds 1, so the late upload changed nothing.
    expect(new Uint8Array(await read.data!.arrayBuffer())[4]).toBe(1);

    const row = { vehicle_id: vehicleA, storage_path: slots[0]!.path, tag: 'front' };
    expect((await a.from('vehicle_photos').insert(row)).error).toBeNull();
    const twice = await a.from('vehicle_photos').insert(row);
    // 23505 is PostgreSQL's unique violation: the database itself refuses a second row for the
    // same stored file.
    expect(twice.error?.code).toBe('23505');
    const rows = await a.from('vehicle_photos').select('id').eq('storage_path', slots[0]!.path);
    expect(rows.data).toHaveLength(1);

    // The same key from another shop names a file in that shop's own folder.
    const b = app.client({ accessToken: shopB.token });
    // Shop B needs a vehicle of its own, as signing for `vehicleA` would end in 404 before any
    // path is built.
    const customer = await b
      .from('customers')
      .insert({ first_name: 'Can', last_name: '' })
      .select()
      .single();
    const vehicle = await b
      .from('vehicles')
      .insert({ customer_id: customer.data.id, plate: '35ZZ9', make: 'Opel', model: 'Corsa' })
      .select()
      .single();
    const other = await sign(shopB.token, { ...body, vehicleId: vehicle.data.id });
    expect(((await other.json()) as { path: string }).path).toBe(
      `${shopB.id}/${vehicle.data.id}/${uploadKey}.jpg`,
    );
  });
});
