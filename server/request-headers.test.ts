// Headers and the query string read from Node's parsed request agree with what Hono reads from
// the web Request, over a socket and in process alike.
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { queryText, rawPath, requestHeader } from './request-headers.ts';

const app = new Hono();
app.get('/echo', (c) =>
  c.json({
    ours: ['prefer', 'authorization', 'absent'].map((h) => requestHeader(c, h) ?? null),
    hono: ['prefer', 'authorization', 'absent'].map((h) => c.req.header(h) ?? null),
    query: [...new URLSearchParams(queryText(c))],
    honoQuery: [...new URL(c.req.url).searchParams],
    path: rawPath(c),
  }),
);
let server: ReturnType<typeof serve>;
let port = 0;
// Port 0 lets the system pick a free port, and `server.address()` is null until the server is
// bound, so the port is read only after listening. The `listening` check covers a server that is
// already up, whose event would not come again.
beforeAll(async () => {
  server = serve({ fetch: app.fetch, hostname: '127.0.0.1', port: 0 });
  await new Promise<void>((ok) => (server.listening ? ok() : server.once('listening', ok)));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((ok) => server.close(() => ok())));

/**
 * `name` appears twice and `%C3%A7` is the UTF-8 encoding of "ç", so the comparison covers
 * repeated keys, their order and percent-decoding.
 */
const PATH = '/echo?select=*,cars(id)&name=ilike.*%C3%A7*&or=(a.eq.1,b.eq.2)&name=eq.x';

test('over a socket, repeated headers included', async () => {
  const body = await new Promise<string>((ok, fail) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: PATH,
        // Raw pairs: each header sent as often as it appears.
        headers: [
          'host',
          `127.0.0.1:${port}`,
          'prefer',
          'return=minimal',
          'prefer',
          'count=exact',
          'authorization',
          'Bearer a',
        ],
      },
      (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString()));
        res.on('end', () => ok(`${res.statusCode} ${text}`));
      },
    );
    req.on('error', fail);
    req.end();
  });
  expect(body.slice(0, 4)).toBe('200 ');
  const r = JSON.parse(body.slice(4)) as Record<string, unknown>;
  // The literal comes first because comparing the two readings alone would also pass if both lost
  // a value. Two `prefer` lines become one string joined with ", ", and the absent header is null.
  expect(r.ours).toEqual(['return=minimal, count=exact', 'Bearer a', null]);
  expect(r.ours).toEqual(r.hono);
  expect(r.query).toEqual(r.honoQuery);
  expect(r.query).toContainEqual(['name', 'ilike.*ç*']);
  expect(r.path).toBe('/echo');
});

test('in process', async () => {
  const res = await app.request(PATH, { headers: { prefer: 'count=exact' } });
  const r = (await res.json()) as Record<string, unknown>;
  expect(r.ours).toEqual(['count=exact', null, null]);
  expect(r.query).toEqual(r.honoQuery);
  expect(r.path).toBe('/echo');
});
