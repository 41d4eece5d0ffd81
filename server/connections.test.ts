// The guards of the listening socket, over real sockets from several loopback addresses.
import { existsSync, readdirSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { serve } from '@hono/node-server';
import { guardConnections } from './connections.ts';
import { startTestApp, type TestApp } from './test-support/app.ts';
import { databaseKinds } from './test-support/databases.ts';
import { createTestUser } from './test-support/users.ts';

/** Waits (without a fixed sleep) until `check` holds, or fails after a generous deadline. */
async function eventually(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    // The deadline is looked at only after a failed check, so a condition that already holds
    // returns without any sleep. The thrown text names the awaited event.
    if (Date.now() > deadline) throw new Error(`never happened: ${what}`);
    await new Promise((ok) => setTimeout(ok, 10));
  }
}

const cleanup: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // `splice(0)` empties the list, so the next test starts with none of these steps. Steps run
  // newest first: client sockets go before the server they are connected to, and the server before
  // the app behind it.
  for (const fn of cleanup.splice(0).reverse()) await fn();
});

/** A plain server that answers once the whole body has arrived. */
async function echoServer(limits: Parameters<typeof guardConnections>[1]): Promise<number> {
  const server: Server = createServer((req, res) => {
    let size = 0;
    // Reading the data also keeps the body flowing; without a reader `end` would not fire and no
    // answer would be sent.
    req.on('data', (chunk: Buffer) => (size += chunk.length));
    req.on('end', () => res.end(String(size)));
  });
  const guard = guardConnections(server, limits);
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server listens.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  cleanup.push(
    () =>
      new Promise<void>((ok) => {
        // The guard's timer is stopped first. Open connections are then cut, because the callback
        // of `close` waits until none is left.
        guard.stop();
        server.closeAllConnections();
        server.close(() => ok());
      }),
  );
  return (server.address() as AddressInfo).port;
}

/** A raw connection from `from`; resolves once connected, with a flag that turns true on close. */
async function open(
  port: number,
  from: string,
): Promise<{ socket: Socket; closed: () => boolean }> {
  let closed = false;
  const socket = connect({ host: '127.0.0.1', port, localAddress: from });
  socket.on('close', () => (closed = true));
  // An `error` event without a listener would end the test run, and a reset is expected when the
  // guard cuts a socket. The `close` event still follows and sets the flag.
  socket.on('error', () => undefined);
  // The system completes the handshake before the server's code sees the socket, so a connection
  // over the cap also gets here and is closed a moment later.
  await new Promise<void>((ok) => socket.once('connect', ok));
  cleanup.push(() => void socket.destroy());
  return { socket, closed: () => closed };
}

function get(port: number, from: string): Promise<number> {
  return new Promise((ok, fail) => {
    // `agent: false` gives each call a socket of its own, so each one is counted as a new
    // connection of `from`.
    const req = request(
      { host: '127.0.0.1', port, localAddress: from, method: 'POST', agent: false },
      (res) => {
        res.resume();
        ok(res.statusCode!);
      },
    );
    // A socket that the guard destroys before the answer rejects the promise.
    req.on('error', fail);
    req.end('x');
  });
}

describe('connections per client address', () => {
  it('closes what one address opens past the cap, and nobody else notices', async () => {
    // With `bodyIdleMs` 0 no idle timer runs, so a connection closed here can only be the work of
    // the cap.
    const port = await echoServer({ perClient: 5, bodyIdleMs: 0, trustProxy: null });
    const held = [];
    for (let i = 0; i < 5; i++) held.push(await open(port, '127.0.0.2'));
    // The held ones were counted 1 to 5, none above the cap of 5. This one would be 6, so it is
    // destroyed and never added to the count.
    const extra = await open(port, '127.0.0.2');
    await eventually(extra.closed, 'the sixth connection is closed');
    // Another address is served meanwhile, and the held ones stay open.
    expect(await get(port, '127.0.0.3')).toBe(200);
    expect(held.filter((h) => h.closed())).toEqual([]);
    // Once one closes, the address may open another.
    held[0]!.socket.destroy();
    await eventually(held[0]!.closed, 'the first is closed');
    // The server may see the close a moment later.
    let served = 0;
    for (let i = 0; i < 20 && served === 0; i++) {
      // Four connections are still held, so this one counts as 5 and fits. A refused try becomes 0
      // and takes no place in the count, so trying again costs nothing.
      served = await get(port, '127.0.0.2').catch(() => 0);
    }
    expect(served).toBe(200);
  });

  it('does not cap the connections of a trusted proxy', async () => {
    const port = await echoServer({
      perClient: 2,
      bodyIdleMs: 0,
      trustProxy: { addresses: ['127.0.0.4'] },
    });
    const held = [];
    // Four held connections and the request below make five, well over the cap of 2, yet a trusted
    // peer is left out of the count.
    for (let i = 0; i < 4; i++) held.push(await open(port, '127.0.0.4'));
    expect(await get(port, '127.0.0.4')).toBe(200);
    expect(held.filter((h) => h.closed())).toEqual([]);
  });
});

describe('request bodies that stop arriving', () => {
  it('closes a body without a byte for the idle time, and keeps a slow one that still sends', async () => {
    // The guard's timer runs every 75 ms here (300 / 4), so a stalled body is closed at the first
    // tick that finds it idle for 300 ms.
    const port = await echoServer({ perClient: 0, bodyIdleMs: 300, trustProxy: null });
    const stalled = await open(port, '127.0.0.5');
    // Only 10 of the 100 announced bytes are sent, so the request never completes and stays
    // watched.
    stalled.socket.write('POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n0123456789');
    await eventually(stalled.closed, 'the stalled body is closed');

    // A byte every 100 ms for more than twice the idle time: answered in full.
    const slow = await open(port, '127.0.0.5');
    let answer = '';
    slow.socket.on('data', (d: Buffer) => (answer += d.toString()));
    slow.socket.write('POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 8\r\n\r\n');
    // Eight bytes take about 800 ms in all, but each one changes `bytesRead` and restarts the 300
    // ms.
    for (let i = 0; i < 8; i++) {
      await new Promise((ok) => setTimeout(ok, 100));
      slow.socket.write('a');
    }
    // The server answers with the number of bytes it received, so the raw response ends in 8 once
    // the whole body was read.
    await eventually(() => answer.endsWith('8'), 'the slow body is answered');
    expect(slow.closed()).toBe(false);
  });
});

/** The whole server on a socket, guarded as main.ts guards it. */
async function served(t: TestApp): Promise<number> {
  const server = serve({ fetch: t.app.fetch, hostname: '127.0.0.1', port: 0 }) as Server;
  const guard = guardConnections(server, {
    perClient: t.settings.maxConnectionsPerClient,
    bodyIdleMs: t.settings.bodyIdleMs,
    trustProxy: t.settings.trustProxy,
  });
  // `serve` has already started listening, so the event may have passed; waiting for it without
  // looking at `listening` first could hang.
  await new Promise<void>((ok) => (server.listening ? ok() : server.once('listening', ok)));
  cleanup.push(
    () =>
      new Promise<void>((ok) => {
        guard.stop();
        server.closeAllConnections();
        server.close(() => ok());
      }),
  );
  return (server.address() as AddressInfo).port;
}

describe.each(databaseKinds)('the whole server on $name', (kind) => {
  it('caps the open requests of each client a trusted proxy names', async () => {
    const t = await startTestApp(kind, {
      TRUST_PROXY: 'loopback',
      MAX_CONNECTIONS_PER_CLIENT: '2',
    });
    cleanup.push(() => t.close());
    const port = await served(t);
    const held = [];
    const start = (client: string) =>
      open(port, '127.0.0.1').then((c) => {
        // One byte of the 50 announced is sent, which keeps the request open and its place taken
        // while the server waits for the rest.
        c.socket.write(
          `POST /rest/v1/customers HTTP/1.1\r\nHost: x\r\napikey: ${t.settings.anonKey}\r\n` +
            `X-Forwarded-For: ${client}\r\nContent-Type: application/json\r\nContent-Length: 50\r\n\r\n[`,
        );
        let answer = '';
        c.socket.on('data', (d: Buffer) => (answer += d.toString()));
        // The text is handed out through a function because it grows after this object is made.
        return { ...c, answer: () => answer };
      });
    for (let i = 0; i < 2; i++) held.push(await start('203.0.113.1'));
    const third = await start('203.0.113.1');
    await eventually(() => third.answer().includes(' 429 '), 'the third is refused');
    expect(third.answer().toLowerCase()).toContain('retry-after: 1');
    // Another client behind the same proxy is served.
    const other = await start('203.0.113.2');
    // 1 + 48 + 1 makes the announced 50 bytes, and the body becomes an empty JSON array padded
    // with spaces.
    other.socket.write(' '.repeat(48) + ']');
    // Whatever status comes back will do, as long as it is not the refusal by the cap.
    await eventually(() => /^HTTP\/1\.1 \d{3}/.test(other.answer()), 'the other is answered');
    expect(other.answer()).not.toContain(' 429 ');
    // The first two are still waiting for their bodies, so refusing the third did not end or
    // answer them.
    expect(held.map((h) => h.answer())).toEqual(['', '']);
  });

  it('closes a stalled upload and leaves no partial file', async () => {
    const t = await startTestApp(kind, { BODY_IDLE_SECONDS: '1' });
    cleanup.push(() => t.close());
    const port = await served(t);
    const shop = await createTestUser(t.db, t.settings);
    const tmp = join(t.settings.dataDir, 'objects', '.tmp');
    // The directory may not exist before an upload has started; that counts as no files.
    const parts = () => (existsSync(tmp) ? readdirSync(tmp) : []);

    const upload = await open(port, '127.0.0.6');
    upload.socket.write(
      `POST /storage/v1/object/vehicle-photos/${shop.id}/yavas.jpg HTTP/1.1\r\nHost: x\r\n` +
        `Authorization: Bearer ${shop.token}\r\nContent-Type: image/jpeg\r\n` +
        'Content-Length: 1000000\r\n\r\n',
    );
    // This is 200,003 of the 1,000,000 announced bytes: enough to start a file, too few to finish
    // it.
    upload.socket.write(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(200_000)]));
    // The partial file must be seen first, otherwise the check for none at the end would also pass
    // if nothing had ever been written.
    await eventually(() => parts().length === 1, 'the upload is being received');
    await eventually(upload.closed, 'the stalled upload is closed');
    await eventually(() => parts().length === 0, 'its partial file is removed');
  });
});
