// Account deletion through the real API and data service: every row and every stored object of the
// shop goes, another shop keeps all of its own, and a failure among the files deletes nothing that
// a second press cannot finish.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_URL, type TestApp } from '../test-support/app.ts';
import { startStorageApp, storageKinds, storedBytes } from '../test-support/stores.ts';
import { databaseLimiter } from '../dataservice/auth/rate-limit.ts';
import { createApi } from './index.ts';
import { deletionWordAccepted } from './account-delete.ts';

/**
 * What the tests keep of a seeded shop: `id` is the owner's user id, which also begins its stored
 * file names, `token` is the access token from sign-up, and `db` is the client still signed in as
 * the owner.
 */
interface Shop {
  id: string;
  email: string;
  password: string;
  token: string;
  db: SupabaseClient;
}

/**
 * latin1 writes one byte per character, so the content really begins with the JPEG bytes FF D8 FF
 * E0; UTF-8 would turn each of them into two bytes. The text makes the files differ from one
 * another.
 */
const jpeg = (text: string) =>
  new Blob([Buffer.from(`\xff\xd8\xff\xe0${text}`, 'latin1')], { type: 'image/jpeg' });
const pdf = (text: string) =>
  new Blob([Buffer.from(`%PDF-1.4\n${text}\n%%EOF`, 'latin1')], { type: 'application/pdf' });

/** Rows in every table of every schema that name the user id in a uuid column, or in a text
 *  column as the value or its first folder (stored object names and paths). */
async function rowsNaming(t: TestApp, userId: string): Promise<Record<string, number>> {
  // The columns come from the catalog, so a table added later to one of these schemas is counted
  // without a change here. `%I` quotes the schema and table names, which lets `tbl` go straight
  // into the count query below.
  const { rows: columns } = await t.db.query<{ tbl: string; col: string; type: string }>(
    `select format('%I.%I', c.table_schema, c.table_name) as tbl, c.column_name as col, c.data_type as type
     from information_schema.columns c
     join information_schema.tables t using (table_schema, table_name)
     where t.table_type = 'BASE TABLE'
       and c.table_schema in ('public', 'private', 'auth', 'storage', 'velunta_meta')
       and c.data_type in ('uuid', 'text')
     order by 1, 2`,
  );
  // Conditions are gathered per table and joined with `or`, so a row that names the user in two
  // columns counts once.
  const byTable = new Map<string, string[]>();
  for (const { tbl, col, type } of columns) {
    const q = `"${col.replaceAll('"', '""')}"`;
    // For a text column both `<id>` and `<id>/<vehicle>/on.jpg` match, while an id in the middle
    // of a value does not. A uuid holds no `%` or `_`, so it can stand in a `like` pattern
    // unescaped.
    const test =
      type === 'uuid' ? `${q} = $1::uuid` : `(${q} = $1::text or ${q} like $1::text || '/%')`;
    byTable.set(tbl, [...(byTable.get(tbl) ?? []), test]);
  }
  const counts: Record<string, number> = {};
  for (const [tbl, tests] of byTable) {
    const r = await t.db.query<{ n: number }>(
      `select count(*)::int as n from ${tbl} where ${tests.join(' or ')}`,
      [userId],
    );
    // Tables without a match stay in the result as 0, so comparing two results also catches a row
    // that appears where there was none.
    counts[tbl] = r.rows[0]!.n;
  }
  return counts;
}

/** Object versions the store holds. */
const storedFiles = (t: TestApp) => storedBytes(t).count();

// The suite runs once per kind of storage, each time with an app of its own that both database
// tests share. Shops left by one test are therefore still there for the next.
describe.each(storageKinds)('/api/account/delete on $name', (kind) => {
  let t: TestApp;

  beforeAll(async () => {
    t = await startStorageApp(kind);
  });
  afterAll(async () => {
    // `t` is still undefined if the start failed; the `?.` keeps that first error from being
    // joined by a second one here.
    await t?.close();
  });

  // Numbers the shops of one run, which keeps their e-mail addresses and plates apart.
  let seq = 0;
  /** A shop signed up as a user would, with rows in every table and files in every bucket. */
  async function seededShop(): Promise<
    Shop & {
      member: { email: string; client: SupabaseClient };
      objects: number;
      signedUrl: string;
      slot: () => Promise<{ error: unknown }>;
    }
  > {
    const email = `sil-${++seq}-${Date.now()}@example.com`;
    const password = 'gizli-parola';
    const db = t.client();
    const up = await db.auth.signUp({ email, password, options: { data: { name: 'Usta' } } });
    expect(up.error).toBeNull();
    const id = up.data.user!.id;
    // Sign-up has to return a session at once; without it there is no token for the API calls
    // below.
    const token = up.data.session!.access_token;
    // The Supabase client reports a failure in `error` and still resolves, so an unchecked call
    // would leave a seed row missing unnoticed. This stops at the first failure and hands back the
    // data.
    const ok = async <T>(p: PromiseLike<{ data: T; error: unknown }>): Promise<T> => {
      const r = await p;
      expect(r.error).toBeNull();
      return r.data;
    };
    await ok(db.from('app_users').update({ business_name: 'Demir Oto' }).eq('id', id));
    const customer = await ok(
      db.from('customers').insert({ first_name: 'Ayşe', last_name: 'Kaya' }).select().single(),
    );
    const vehicle = await ok(
      db
        .from('vehicles')
        .insert({ customer_id: customer.id, plate: `34S${seq}`, make: 'Fiat', model: 'Egea' })
        .select()
        .single(),
    );
    const category = await ok(
      db.from('product_categories').insert({ name: 'Filtre' }).select().single(),
    );
    const item = await ok(
      db
        .from('inventory')
        .insert({ name: 'Yağ filtresi', qty: 0, unit_price: 50, category_id: category.id })
        .select()
        .single(),
    );
    const supplier = await ok(
      db.from('suppliers').insert({ name: 'Bosch Bayi' }).select().single(),
    );
    const business = await ok(
      db.from('suppliers').insert({ name: 'Filo', account_type: 'customer' }).select().single(),
    );
    // The item is created with a quantity of 0, so this purchase of 5 comes before the three
    // services below, which ask for 1 each.
    await ok(
      db.rpc('record_purchase', {
        p_inventory_id: item.id,
        p_qty: 5,
        p_unit_cost: 20,
        p_supplier_id: supplier.id,
        p_document_no: 'F-1',
        p_note: null,
      }),
    );
    await ok(
      db
        .from('supplier_transactions')
        .insert({ supplier_id: business.id, kind: 'purchase', amount: 70 }),
    );
    // Creates a service, adds one unit of the item and then brings it to the wanted status. Its
    // title is that status too.
    const service = async (status: string) => {
      const s = await ok(
        db
          .from('services')
          .insert({
            vehicle_id: vehicle.id,
            customer_id: customer.id,
            title: status,
            labor_amount: 100,
          })
          .select()
          .single(),
      );
      await ok(
        db.rpc('add_service_item', {
          p_service_id: s.id,
          p_inventory_id: item.id,
          p_qty: 1,
          p_unit_price: null,
          p_name: null,
          p_unit_cost: null,
        }),
      );
      // A new service is left as it is for 'scheduled'. 'cancelled' takes one transition,
      // 'completed' takes two, passing through 'in_progress' first.
      if (status !== 'scheduled') {
        if (status === 'completed') {
          await ok(
            db.rpc('transition_service', {
              p_service_id: s.id,
              p_status: 'in_progress',
              p_km: null,
            }),
          );
        }
        await ok(
          db.rpc('transition_service', { p_service_id: s.id, p_status: status, p_km: 1200 }),
        );
      }
      return s.id as string;
    };
    const planned = await service('scheduled');
    const completed = await service('completed');
    await service('cancelled');

    // Stored names begin with the owner's id, which is how rowsNaming finds their rows in
    // storage.objects.
    const photo = `${id}/${vehicle.id}/on.jpg`;
    const thumb = `${id}/${vehicle.id}/thumb_on.jpg`;
    // Four files in three buckets; the member's photo further down is the fifth, which gives the
    // `objects: 5` returned at the end.
    for (const [bucket, name, body] of [
      ['vehicle-photos', photo, jpeg('on')],
      ['vehicle-photos', thumb, jpeg('kucuk')],
      ['product-photos', `${id}/${item.id}/urun.jpg`, jpeg('urun')],
      ['invoices', `${id}/${completed}/fis.pdf`, pdf('fis')],
    ] as const) {
      await ok(db.storage.from(bucket).upload(name, body));
    }
    await ok(
      db.from('vehicle_photos').insert({
        vehicle_id: vehicle.id,
        service_id: completed,
        storage_path: photo,
        thumb_path: thumb,
        tag: 'front',
      }),
    );
    // A member of the shop, a pending invitation, the member's own photo and reminder contact,
    // and links sent to the customer: rows and files the shop's deletion must take along.
    const invited = (await ok(
      db.rpc('invite_member', { p_email: `usta-${seq}-${Date.now()}@example.com` }).single<{
        email: string;
        token: string;
      }>(),
    ))!;
    const member = t.client();
    // The member gets the same password as the owner, so the sign-in after the deletion can use
    // `doomed.password` for both.
    await ok(member.auth.signUp({ email: invited.email, password }));
    await ok(member.rpc('accept_invitation', { p_token: invited.token }));
    // This second invitation is never accepted, so a pending one exists when the shop is deleted.
    await ok(db.rpc('invite_member', { p_email: `bekleyen-${seq}-${Date.now()}@example.com` }));
    // Uploaded by the member but filed under the owner's id, so it counts among the shop's objects
    // although another user stored it.
    const memberPhoto = `${id}/${vehicle.id}/usta.jpg`;
    await ok(member.storage.from('vehicle-photos').upload(memberPhoto, jpeg('usta')));
    await ok(
      member.from('vehicle_photos').insert({ vehicle_id: vehicle.id, storage_path: memberPhoto }),
    );
    await ok(
      member.from('reminder_contacts').insert({
        vehicle_id: vehicle.id,
        kind: 'inspection',
        due_key: '2027-01-10',
        due_on: '2027-01-10',
        outcome: 'done',
        channel: 'phone',
      }),
    );
    // The completed service gets a receipt link and the scheduled one an estimate link, so links
    // of both kinds exist at deletion.
    for (const [serviceId, kind] of [
      [completed, 'receipt'],
      [planned, 'estimate'],
    ] as const) {
      const link = await t.fetch(`${TEST_URL}/api/services/${serviceId}/links`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ kind }),
      });
      expect(link.status).toBe(200);
    }

    // Valid for an hour, far longer than the test needs, so when it stops working after the
    // deletion, expiry is not the cause.
    const signed = await ok(db.storage.from('vehicle-photos').createSignedUrl(photo, 3600));
    // An upload slot as the photo screen gets it: from the API, which signs it for the shop.
    const signing = await t.fetch(`${TEST_URL}/api/uploads/sign`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({
        vehicleId: vehicle.id,
        serviceId: null,
        tag: 'front',
        contentType: 'image/jpeg',
      }),
    });
    expect(signing.status).toBe(200);
    const upload = (await signing.json()) as { path: string; token: string };
    /** Fills the upload slot granted now. */
    const slot = () =>
      db.storage.from('vehicle-photos').uploadToSignedUrl(upload.path, upload.token, jpeg('slot'), {
        contentType: 'image/jpeg',
      });
    return {
      id,
      email,
      password,
      token,
      db,
      member: { email: invited.email, client: member },
      objects: 5,
      signedUrl: signed!.signedUrl,
      slot,
    };
  }

  // An undefined token leaves the authorization header out altogether, which differs from sending
  // a bad one. `fetcher` lets the second deletion test send the same request to an API of its own.
  const del = (
    token: string | undefined,
    body: unknown,
    fetcher: (url: string, init: RequestInit) => Promise<Response> = t.fetch,
  ) =>
    fetcher(`${TEST_URL}/api/account/delete`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(token !== undefined ? { authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
    });

  // The accepted spellings cover dotted and dotless i in both cases and surrounding spaces. Inner
  // spaces, an extra letter, ş for s and values that are not strings must give false without
  // throwing.
  it('accepts the word however it is capitalised, and nothing else', () => {
    expect(['sil', 'Sil', 'SİL', 'SIL', ' sıl '].map(deletionWordAccepted)).toEqual(
      new Array(5).fill(true),
    );
    expect(['', 's i l', 'SİLL', 'şil', null, 3].map(deletionWordAccepted)).toEqual(
      new Array(6).fill(false),
    );
  });

  it('deletes every row and file of the shop and nothing of another', async () => {
    const doomed = await seededShop();
    const kept = await seededShop();
    const before = await rowsNaming(t, doomed.id);
    const keptBefore = await rowsNaming(t, kept.id);
    // Every table the shop writes to holds some of its rows, so the zeros below mean something.
    const seeded = Object.entries(before)
      .filter(([, n]) => n > 0)
      .map(([tbl]) => tbl);
    // Other tables may hold rows as well; the check fails when one of these has none.
    expect(seeded).toEqual(
      expect.arrayContaining([
        'auth.users',
        'auth.sessions',
        'auth.refresh_tokens',
        'public.app_users',
        'public.customers',
        'public.vehicles',
        'public.vehicle_photos',
        'public.services',
        'public.service_items',
        'public.product_categories',
        'public.inventory',
        'public.stock_movements',
        'public.suppliers',
        'public.supplier_transactions',
        'private.invoice_counters',
        'storage.objects',
        'public.shop_members',
        'public.shop_invitations',
        'public.shop_events',
        'public.service_links',
        'public.reminder_contacts',
        'public.vehicle_km_readings',
      ]),
    );
    expect(before['storage.objects']).toBe(doomed.objects);
    // The store is counted as a whole, 5 + 5 = 10 files, so this needs a store without files of
    // earlier tests. The test has to stay ahead of any other that seeds a shop.
    expect(await storedFiles(t)).toBe(doomed.objects + kept.objects);
    expect((await t.fetch(doomed.signedUrl)).status).toBe(200);

    // The word, the token and the current password are checked before anything happens.
    const refusals: Array<[string | undefined, unknown, number, RegExp | null]> = [
      [doomed.token, { confirm: 'EVET', password: doomed.password }, 400, /SİL yazın/],
      [undefined, { confirm: 'SİL', password: doomed.password }, 401, null],
      ['bozuk', { confirm: 'SİL', password: doomed.password }, 401, null],
      [doomed.token, { confirm: 'SİL' }, 400, /mevcut şifrenizi girin/],
      [doomed.token, { confirm: 'SİL', password: 'yanlis-parola' }, 400, /Mevcut şifre hatalı/],
    ];
    // The cases change one thing at a time: the word, the token, then the password. A null message
    // means that the status alone is checked.
    for (const [token, body, status, message] of refusals) {
      const res = await del(token, body);
      expect(res.status, JSON.stringify(body)).toBe(status);
      if (message) expect(((await res.json()) as { error: string }).error).toMatch(message);
    }
    // The counts must match those from before the five refused requests, so none of them deleted
    // anything on its way to the refusal.
    expect(await rowsNaming(t, doomed.id)).toEqual(before);

    const r = await del(doomed.token, { confirm: 'SİL', password: doomed.password });
    expect(r.status).toBe(200);
    // `files` is the number of stored objects removed, here all 5, the member's photo among them.
    expect(await r.json()).toEqual({ deleted: true, files: doomed.objects });

    const after = await rowsNaming(t, doomed.id);
    // The result lists tables with 0 as well, so the ones still holding rows are filtered out and
    // compared with an empty list; a failure then shows which tables kept something.
    expect(Object.entries(after).filter(([, n]) => n > 0)).toEqual([]);
    expect(await rowsNaming(t, kept.id)).toEqual(keptBefore);
    // Of the 10 files the other shop's 5 remain. The rows in storage.objects were checked above;
    // this looks at the bytes themselves.
    expect(await storedFiles(t)).toBe(kept.objects);
    // A link signed before the deletion no longer serves the photo.
    expect((await t.fetch(doomed.signedUrl)).status).not.toBe(200);
    // The access token stops with the user's sessions; an upload slot granted before outlives
    // the user, but stores nothing.
    const late = await doomed.db.storage
      .from('vehicle-photos')
      .upload(`${doomed.id}/sonra.jpg`, jpeg('sonra'));
    expect(late.error).toMatchObject({ status: 401 });
    expect((await doomed.slot()).error).toMatchObject({ status: 403 });
    // Neither refused upload may leave a row behind, and the next line checks the same for the
    // stored bytes.
    expect(await rowsNaming(t, doomed.id)).toEqual(after);
    expect(await storedFiles(t)).toBe(kept.objects);
    // The e-mail and password no longer sign in; the other shop's do.
    const signIn = await t
      .client()
      .auth.signInWithPassword({ email: doomed.email, password: doomed.password });
    expect(signIn.error?.message).toMatch(/Invalid login credentials/);
    expect(
      (await t.client().auth.signInWithPassword({ email: kept.email, password: kept.password }))
        .error,
    ).toBeNull();
    // The listing goes one level deep. The shop's three photos lie in `<id>/<vehicle>/`, so it
    // shows a single entry, the vehicle's folder.
    const keptFiles = await kept.db.storage.from('vehicle-photos').list(kept.id);
    expect(keptFiles.data).toHaveLength(1);
    // The member's account stays, shopless, and is told why at its next sign-in.
    const again = await doomed.member.client.auth.signInWithPassword({
      email: doomed.member.email,
      password: doomed.password,
    });
    expect(again.error).toBeNull();
    const place = await doomed.member.client.rpc('my_shop').single<Record<string, unknown>>();
    // The shop id is now the member's own user id: after the deletion the account stands as a shop
    // of its own.
    expect(place.data).toMatchObject({ shop_id: again.data.user!.id, shop_account: true });
    expect(
      (await doomed.member.client.from('customers').select('id')).data,
      'the member sees nothing of the deleted shop',
    ).toEqual([]);
  });

  it('keeps the account when removing files fails half way; the next press finishes', async () => {
    const shop = await seededShop();
    // The data service refuses the first removal in the receipts bucket, after the photo buckets.
    let refuse = true;
    // A second API in this process, on the same settings and database as the running app. Its
    // requests to the data service pass through `dataFetch`, where one of them can be made to
    // fail.
    const api = createApi({
      settings: t.settings,
      log: () => undefined,
      limiter: databaseLimiter(t.db),
      dataFetch: async (input, init) => {
        // The caller may pass a ready Request or a URL with options. Both become one Request, so
        // the method and path can be read below and the same object sent on.
        const req = input instanceof Request && !init ? input : new Request(input, init);
        if (
          refuse &&
          req.method === 'DELETE' &&
          new URL(req.url).pathname.endsWith('/object/invoices')
        ) {
          // Switched off at the first match, so one removal fails and the second press goes
          // through to the real service.
          refuse = false;
          return new Response(
            JSON.stringify({ statusCode: '500', error: 'internal', message: 'disk' }),
            {
              status: 500,
              headers: { 'content-type': 'application/json' },
            },
          );
        }
        return t.fetch(req);
      },
    });
    // The API is called directly, without the `/api` prefix: the address built by `del` becomes
    // `/account/delete`. Promise.resolve gives `del` a promise even when the call answers with a
    // plain response.
    const viaApi = (input: string, init: RequestInit) =>
      Promise.resolve(api.request(input.replace(`${TEST_URL}/api`, ''), init));

    const first = await del(shop.token, { confirm: 'sil', password: shop.password }, viaApi);
    // A failure of the data service is answered with 502, and the message must tell the user that
    // the account was not deleted.
    expect(first.status).toBe(502);
    expect(((await first.json()) as { error: string }).error).toMatch(/hesabınız silinmedi/);
    const half = await rowsNaming(t, shop.id);
    // The user and customer rows are still there because files are removed before rows. Deleting
    // the rows first would leave the user unable to sign in and finish.
    expect(half['auth.users']).toBe(1);
    expect(half['public.customers']).toBe(1);
    // Of the 5 files, the three vehicle photos and the product photo are gone.
    expect(half['storage.objects']).toBe(1); // the receipt is left

    // The same token and password must still work, since the failed attempt left the user and
    // session in place.
    const second = await del(shop.token, { confirm: 'sil', password: shop.password }, viaApi);
    expect(second.status).toBe(200);
    // Counts what this press removed, the one remaining receipt, and not the 4 files of the first
    // attempt.
    expect(await second.json()).toEqual({ deleted: true, files: 1 });
    const after = await rowsNaming(t, shop.id);
    expect(Object.entries(after).filter(([, n]) => n > 0)).toEqual([]);
  });
});
