// REST requests over a socket are answered straight from Node's request and response; they must
// get what the general way (Hono's web Request and Response, as in-process callers use) answers:
// the same status, body and headers, reads and writes, errors and limits alike.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { databaseKinds } from '../../test-support/databases.ts';
import { TEST_URL } from '../../test-support/app.ts';
import { REST_BODY_LIMIT } from '../../body-limits.ts';
import { startRestFixture, type RestFixture } from './fixture.ts';

/** The parts of an answer both ways must agree on. */
async function answerOf(res: Response) {
  const headers: Record<string, string | null> = {};
  // Only these headers are compared. Others, such as the date or those about the connection, may
  // rightly differ between a socket and an in-process call.
  for (const name of [
    'content-type',
    'content-range',
    'content-security-policy',
    'x-content-type-options',
    'x-frame-options',
    'referrer-policy',
    'www-authenticate',
    'access-control-allow-origin',
  ])
    headers[name] = res.headers.get(name);
  // `get` gives null for an absent header, so a header that only one way sends counts as a
  // difference. The body is compared as text, which also covers CSV, empty answers and the key
  // order of JSON.
  return { status: res.status, headers, body: await res.text() };
}

describe.each(databaseKinds)('REST over a socket on $name', (kind) => {
  let f: RestFixture;
  let server: Server;
  let base = '';
  let token = '';

  // The token belongs to the same user as `f.alice`, so row security shows the socket requests the
  // two clients inserted here.
  beforeAll(async () => {
    f = await startRestFixture(kind);
    token = await f.token(f.aliceId);
    const { error } = await f.alice
      .from('clients')
      .insert([{ first_name: 'Soket', rank: 7 }, { first_name: 'Yuva' }]);
    expect(error).toBeNull();
    server = createServer(f.app.listener);
    // Port 0 lets the system choose a free port, which is known only once the server listens.
    // `base` must therefore be built after this wait.
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise<void>((ok) => server?.close(() => ok()));
    // The app goes last because the server hands its requests to the app's listener.
    await f?.close();
  });

  // Sends one request twice, first over the socket and then in process, against the same database.
  // A case must therefore leave nothing behind that changes the second answer, and its body must
  // be a string, since a stream could be read only once. Headers have to be a plain object for the
  // spread to copy them; they come after the token, so a case may replace it.
  const both = async (path: string, init: RequestInit = {}) => {
    const headers = { authorization: `Bearer ${token}`, ...(init.headers as object) };
    const socket = await answerOf(await fetch(`${base}${path}`, { ...init, headers }));
    const inProcess = await answerOf(await f.app.fetch(`${TEST_URL}${path}`, { ...init, headers }));
    return { socket, inProcess };
  };

  const json = { 'content-type': 'application/json' };
  // Name, path and request options of each case. They run against the two clients from
  // `beforeAll`, and none keeps a row: the one valid insert asks for `tx=rollback`. A new case
  // that writes has to do the same, or the in-process request would see one row more than the
  // socket request did.
  const cases: [string, string, RequestInit][] = [
    [
      'a read with an embed and an order',
      '/rest/v1/clients?select=first_name,cars(plate)&order=first_name',
      {},
    ],
    [
      'one row as an object',
      '/rest/v1/clients?select=rank&first_name=eq.Soket',
      { headers: { accept: 'application/vnd.pgrst.object+json' } },
    ],
    [
      'a page with an exact count',
      '/rest/v1/clients?select=first_name&order=first_name',
      { headers: { range: '0-0', prefer: 'count=exact' } },
    ],
    [
      'HEAD with a count',
      '/rest/v1/clients?select=*',
      { method: 'HEAD', headers: { prefer: 'count=exact' } },
    ],
    [
      'a CSV read',
      '/rest/v1/clients?select=first_name&order=first_name',
      { headers: { accept: 'text/csv' } },
    ],
    [
      'a percent-encoded filter',
      '/rest/v1/clients?select=first_name&first_name=ilike.*%C3%B6*',
      {},
    ],
    ['an unknown table', '/rest/v1/yok', {}],
    ['an unknown column', '/rest/v1/clients?select=yok', {}],
    ['a malformed filter', '/rest/v1/clients?rank=gt', {}],
    ['a path below a table', '/rest/v1/clients/1', {}],
    ['a procedure read', '/rest/v1/rpc/add_numbers?p_a=2&p_b=3', {}],
    [
      'a procedure call',
      '/rest/v1/rpc/add_numbers',
      { method: 'POST', headers: json, body: '{"p_a":4}' },
    ],
    ['an unsupported method', '/rest/v1/clients', { method: 'OPTIONS' }],
    ['invalid JSON', '/rest/v1/clients', { method: 'POST', headers: json, body: '{"first_name":' }],
    [
      'a write that rolls back',
      '/rest/v1/clients?select=first_name',
      {
        method: 'POST',
        headers: { ...json, prefer: 'return=representation, tx=rollback' },
        body: '{"first_name":"Geri"}',
      },
    ],
  ];

  // No answer is spelled out here, only that the two are equal. A deliberate change to both ways
  // at once needs no change in this test, while a change to just one of them fails it.
  test.each(cases)('%s', async (_name, path, init) => {
    const { socket, inProcess } = await both(path, init);
    expect(socket).toEqual(inProcess);
  });

  // These go over the socket alone, with their answers spelled out. The insert is really
  // committed, so sending it through `both` would create two rows and break the count at the end.
  test('a bad token, and a write, answer alike', async () => {
    const bad = await answerOf(
      await fetch(`${base}/rest/v1/clients`, { headers: { authorization: 'Bearer yok' } }),
    );
    expect(bad.status).toBe(401);
    expect(bad.headers['www-authenticate']).toMatch(/invalid_token/);

    const insert = await fetch(`${base}/rest/v1/clients?select=first_name`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, ...json, prefer: 'return=representation' },
      body: JSON.stringify({ first_name: 'Soketten' }),
    });
    expect(insert.status).toBe(201);
    expect(await insert.json()).toEqual([{ first_name: 'Soketten' }]);
    // Reads the row back with a separate request, which shows that the insert was committed and
    // not merely returned.
    const { data } = await f.alice.from('clients').select('id').eq('first_name', 'Soketten');
    expect(data).toHaveLength(1);
  });

  test('a body over the limit is refused before it is read, declared or not', async () => {
    // The limit's worth of one-byte characters plus the 17 bytes of JSON around them puts the body
    // just over the limit.
    const big = JSON.stringify({ first_name: 'x'.repeat(REST_BODY_LIMIT) });
    // With a string body `fetch` sends a Content-Length, so the size can be refused from the
    // headers alone.
    const declared = await fetch(`${base}/rest/v1/clients`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, ...json },
      body: big,
    });
    expect(declared.status).toBe(413);
    expect(await declared.json()).toMatchObject({ code: 'PGRST413' });
    // A stream has no length known beforehand, so it is sent in chunks without a Content-Length,
    // and the excess shows only as the bytes arrive. Node's `fetch` demands `duplex: 'half'` for
    // such a body, and the cast is there for that option.
    const chunked = await fetch(`${base}/rest/v1/clients`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, ...json },
      body: new Blob([big]).stream(),
      duplex: 'half',
    } as RequestInit);
    expect(chunked.status).toBe(413);
    const { data } = await f.alice.from('clients').select('id').eq('first_name', 'x'.repeat(10));
    expect(data).toEqual([]);
  });

  test('a cross-origin request still gets its CORS headers', async () => {
    // No case above sends an Origin header, so their comparison does not cover cross-origin
    // answers. The expected value is this very origin, not a wildcard.
    const origin = 'capacitor://localhost';
    const res = await fetch(`${base}/rest/v1/clients?select=first_name&limit=1`, {
      headers: { authorization: `Bearer ${token}`, origin },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
  });
});
