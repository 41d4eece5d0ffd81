// Links sent to customers, through the real API on both databases: a receipt opened and its PDF
// downloaded with the token alone, an estimate answered once and frozen as sent, revoking, expiry,
// one answer for every bad token, another shop's work order refused, and the limit.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds } from '../test-support/databases.ts';
import { startTestApp, TEST_URL, type TestApp } from '../test-support/app.ts';
import { createTestUser, type TestUser } from '../test-support/users.ts';
import { addWorkOrder, type WorkOrder } from '../test-support/work-orders.ts';
import { BAD_LINK } from './customer-links.ts';
import { hashToken } from '../dataservice/auth/tokens.ts';

/**
 * One folder for both databases; the PDF written into it carries the database's name, so the two
 * runs do not overwrite each other.
 */
const scratch = mkdtempSync(join(tmpdir(), 'velunta-links-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

// The whole block runs once per database. Its tests share the app, the shops and two work orders
// and build on each other in order: the revoke test counts links made by earlier tests, and the
// estimate totals hold only until the labor amount is edited.
describe.each(databaseKinds)('customer links on $name', (kind) => {
  let app: TestApp;
  let shop: TestUser;
  let other: TestUser;
  let done: WorkOrder;
  let started: WorkOrder;
  let address = 0;

  // Calls the app directly, without a network. The second argument of fetch stands where the Node
  // server would pass its request, and supplies the socket address that the public limit counts
  // by.
  const call = (
    path: string,
    body: unknown,
    options: { token?: string; from?: string } = {},
  ): Promise<Response> =>
    Promise.resolve(
      app.app.fetch(
        new Request(`${TEST_URL}${path}`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
          },
          body: JSON.stringify(body),
        }),
        { incoming: { socket: { remoteAddress: options.from ?? `203.0.113.${++address}` } } },
      ),
    );

  // Each call makes one more link for the work order, which matters where a test counts them.
  async function send(serviceId: string, kind: string, user = shop): Promise<string> {
    const res = await call(`/api/services/${serviceId}/links`, { kind }, { token: user.token });
    expect(res.status).toBe(200);
    return ((await res.json()) as { token: string }).token;
  }
  // Takes unknown rather than string so that a test can send a token of the wrong type.
  const page = (token: unknown) => call('/api/public/link', { token });

  beforeAll(async () => {
    app = await startTestApp(kind, { PUBLIC_SITE_URL: 'https://servis.example' });
    shop = await createTestUser(app.db, app.settings);
    other = await createTestUser(app.db, app.settings);
    const db = app.client({ accessToken: shop.token });
    await db.from('app_users').update({ business_name: 'Yıldız Oto' }).eq('id', shop.id);
    // The VIN, the two notes and the cost of 777.77 are distinctive so that later tests can search
    // whole responses for them. The tests need this work order to be completed: it gets receipts,
    // and an estimate for it is refused.
    done = await addWorkOrder(db, shop.id, {
      customer: { first_name: 'Çağrı', last_name: 'Öztürk', notes: 'Gizli not' },
      vehicle: { plate: '34 ABİ 123', vin: 'VF1RJA00012345678' },
      title: 'Fren bakımı',
      labor: 750,
      internalNote: 'İç not: pazarlık yapıldı',
      items: [{ name: 'Ön balata', qty: 2, price: 1250.5, cost: 777.77 }],
      photos: 1,
    });
    // In progress, so an estimate may be sent. Parts of 3400 and labor of 1000 give the 4400
    // expected later, and the cost of 2100 is the figure that must not show.
    started = await addWorkOrder(db, shop.id, {
      vehicleId: done.vehicleId,
      title: 'Triger değişimi',
      status: 'in_progress',
      labor: 1000,
      items: [{ name: 'Triger seti', qty: 1, price: 3400, cost: 2100 }],
    });
  });
  afterAll(async () => {
    // The app is undefined when beforeAll failed to start it; without the optional call a second
    // error would be reported on top of the real one.
    await app?.close();
  });

  it('makes a 256-bit token and keeps only its hash', async () => {
    const token = await send(done.serviceId, 'receipt');
    // 256 bits at 6 bits a character is 42.7, so 43 characters once the padding is left off.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const { rows } = await app.db.query<{ h: string }>(
      `select encode(token_hash, 'hex') as h from public.service_links where service_id = $1`,
      [done.serviceId],
    );
    // Exactly one row is expected because this is the first link made for the work order. The
    // column holds bytes, so the query turns them into hex to compare.
    expect(rows.map((r) => r.h)).toEqual([hashToken(token)]);
    const dump = JSON.stringify((await app.db.query(`select * from public.service_links`)).rows);
    expect(dump).not.toContain(token);
    // The shop's own session never reads the hash either.
    const listed = await app
      .client({ accessToken: shop.token })
      .from('service_links')
      .select('token_hash');
    // An error is expected rather than an empty list: row security alone hides rows without one,
    // so this shows that reading the column is refused.
    expect(listed.error).not.toBeNull();
  });

  it('opens the receipt and its PDF with the token alone, without VIN, costs or private notes', async () => {
    const token = await send(done.serviceId, 'receipt');
    const res = await page(token);
    expect(res.status).toBe(200);
    expect(res.headers.get('x-robots-tag')).toContain('noindex');
    const body = (await res.json()) as {
      kind: string;
      vehicle: { plate: string; vin: string | null };
      service: { title: string; items: unknown[]; photos: Array<{ full: string }> };
    };
    expect(body.kind).toBe('receipt');
    expect(body.vehicle).toMatchObject({ plate: '34 ABİ 123', vin: null });
    expect(body.service.title).toBe('Fren bakımı');
    expect(body.service.photos).toHaveLength(1);
    const text = JSON.stringify(body);
    // Some entries are values and others are field names, so the check catches a private figure as
    // well as a private column passed on under its own name.
    for (const secret of ['777.77', 'unit_cost', 'VF1RJA', 'Gizli not', 'owner_id', 'pazarlık']) {
      expect(text).not.toContain(secret);
    }

    const pdf = await call('/api/public/link-invoice', { token });
    expect(pdf.status).toBe(200);
    expect(pdf.headers.get('content-type')).toBe('application/pdf');
    const file = join(scratch, `${kind.name}.pdf`);
    writeFileSync(file, new Uint8Array(await pdf.arrayBuffer()));
    // Needs the pdftotext program on the machine. The text inside a PDF is usually compressed, so
    // it is extracted before searching; "-" sends it to standard output and UTF-8 keeps the
    // Turkish letters.
    const printed = execFileSync('pdftotext', ['-enc', 'UTF-8', file, '-'], { encoding: 'utf8' });
    expect(printed).toContain('Fren bakımı');
    expect(printed).toContain('Yıldız Oto');
    expect(printed).not.toContain('VF1RJA00012345678');
    expect(printed).not.toContain('pazarlık');
  });

  it('answers every token that opens nothing in the same words: wrong, malformed, revoked, of another kind', async () => {
    const token = await send(done.serviceId, 'receipt');
    expect((await page(token)).status).toBe(200);
    const db = app.client({ accessToken: shop.token });
    // The expected count is one link from each of the two tests before and one from this test, so
    // another receipt link for this work order in an earlier test, or running this test alone,
    // changes it.
    const revoked = await db.rpc('revoke_service_links', {
      p_service_id: done.serviceId,
      p_kind: 'receipt',
    });
    expect(revoked.error).toBeNull();
    // This test's link and the earlier tests' links of the same work order.
    expect(revoked.data).toBe(3);
    // Revoking is for good: the shop cannot bring a link back.
    await db.from('service_links').update({ revoked_at: null }).eq('service_id', done.serviceId);
    // The result of the update above is not looked at: refused or without effect, what counts is
    // that the page stays closed.
    expect((await page(token)).status).toBe(404);

    // This estimate link is live, so its 404 from the invoice endpoint below comes from its kind
    // and not from a dead token.
    const estimate = await send(started.serviceId, 'estimate');
    // Changes only the last character, keeping the length and alphabet. The token therefore passes
    // the format check and fails in the database lookup, unlike 'kısa' and 42, which stop at the
    // format.
    const wrong = token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A');
    for (const [t, path] of [
      [token, '/api/public/link'],
      [wrong, '/api/public/link'],
      ['kısa', '/api/public/link'],
      [42, '/api/public/link'],
      [token, '/api/public/link-invoice'],
      [estimate, '/api/public/link-invoice'],
    ] as const) {
      const res = await call(path, { token: t });
      expect(res.status, `${String(t)} ${path}`).toBe(404);
      expect(await res.json()).toEqual({ error: BAD_LINK });
    }
  });

  it('shows the estimate as sent, takes one answer, and keeps the frozen copy after an edit', async () => {
    const token = await send(started.serviceId, 'estimate');
    const shown = (await (await page(token)).json()) as {
      kind: string;
      estimate: { items: Array<{ name: string }>; total_amount: number; answer: null };
    };
    expect(shown.kind).toBe('estimate');
    expect(shown.estimate.items.map((i) => i.name)).toEqual(['Triger seti']);
    // 3400 for parts plus 1000 for labor.
    expect(Number(shown.estimate.total_amount)).toBe(4400);
    expect(JSON.stringify(shown)).not.toMatch(/2100|cost/);

    // The markup must come back unchanged, both to the shop and on the customer's page: the note
    // is kept as plain text.
    const note = '<b>Tamam</b> ama perşembe';
    const answered = await call('/api/public/estimate-answer', {
      token,
      answer: 'approved',
      note,
    });
    expect(answered.status).toBe(200);
    // Sends the opposite answer, so the later check for 'approved' also proves that the refused
    // one changed nothing.
    const again = await call('/api/public/estimate-answer', { token, answer: 'rejected' });
    expect(again.status).toBe(409);

    // A later edit changes the work order, not what was approved.
    const db = app.client({ accessToken: shop.token });
    // With 1500 for labor the work order would now total 4900; the snapshot must still say 4400,
    // and changed must report the difference.
    expect(
      (await db.from('services').update({ labor_amount: 1500 }).eq('id', started.serviceId)).error,
    ).toBeNull();
    const approval = await db
      .from('service_approvals')
      .select('answer, answer_note, changed, snapshot')
      .eq('service_id', started.serviceId)
      .single();
    expect(approval.error).toBeNull();
    expect(approval.data).toMatchObject({ answer: 'approved', answer_note: note, changed: true });
    expect(Number(approval.data!.snapshot.total_amount)).toBe(4400);
    expect((await (await page(token)).json()) as { estimate: { answer: string } }).toMatchObject({
      estimate: { answer: 'approved', answer_note: note },
    });
  });

  it('refuses a long note, an estimate past its day or its work order, and another shop', async () => {
    const token = await send(started.serviceId, 'estimate');
    // One character past the limit of 1000.
    const long = await call('/api/public/estimate-answer', {
      token,
      answer: 'rejected',
      note: 'x'.repeat(1001),
    });
    expect(long.status).toBe(400);
    // Moves the expiry of this one link into the past directly in the database, so the test need
    // not wait for it.
    await app.db.query(
      `update public.service_links set expires_at = now() - interval '1 second' where token_hash = decode($1, 'hex')`,
      [hashToken(token)],
    );
    expect((await page(token)).status).toBe(404);
    expect((await call('/api/public/estimate-answer', { token, answer: 'approved' })).status).toBe(
      404,
    );

    const refused = await call(
      `/api/services/${started.serviceId}/links`,
      { kind: 'estimate' },
      { token: other.token },
    );
    // 404 rather than 403: row security hides the work order, so another shop gets the same answer
    // as for an id that does not exist.
    expect(refused.status).toBe(404);
    const wrongState = await call(
      `/api/services/${done.serviceId}/links`,
      { kind: 'estimate' },
      { token: shop.token },
    );
    // The rule about the work order's state sits in the database; the route passes its message on
    // with a 409.
    expect(wrongState.status).toBe(409);
    expect(await wrongState.json()).toEqual({
      error: 'Teklif yalnızca planlanan veya devam eden servis için gönderilir.',
    });
    expect(
      (await call(`/api/services/${started.serviceId}/links`, { kind: 'estimate' })).status,
    ).toBe(401);
  });

  it('closes an estimate with its work order', async () => {
    const db = app.client({ accessToken: shop.token });
    // A work order of its own, so cancelling it leaves the shared ones as they are. The page is
    // opened once first, which ties the later 404 to the cancellation.
    const job = await addWorkOrder(db, shop.id, { vehicleId: done.vehicleId, status: 'scheduled' });
    const token = await send(job.serviceId, 'estimate');
    expect((await page(token)).status).toBe(200);
    expect(
      (await db.rpc('transition_service', { p_service_id: job.serviceId, p_status: 'cancelled' }))
        .error,
    ).toBeNull();
    expect((await page(token)).status).toBe(404);
  });

  it('counts every public request of an address, and the eleventh in a minute waits', async () => {
    // A fixed address outside the range the counter uses, so its count starts at zero. The token
    // 'x' fails the format check, yet each try still counts: ten get 404 and the next gets 429.
    const from = '192.0.2.77';
    for (let i = 0; i < 10; i++) {
      expect((await call('/api/public/link', { token: 'x' }, { from })).status).toBe(404);
    }
    const limited = await call('/api/public/link', { token: 'x' }, { from });
    expect(limited.status).toBe(429);
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
  });
});
