// Uploads that end badly, over a real socket: too large a body without a declared length, and a
// client that goes away half way. Each gets its answer (when anyone still listens) and leaves no
// partial file or key behind.
import { request as httpRequest, type ClientRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { serve, type ServerType } from '@hono/node-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestApp } from '../../test-support/app.ts';
import { startStorageApp, storageKinds, storedBytes } from '../../test-support/stores.ts';
import { createTestUser, type TestUser } from '../../test-support/users.ts';

const MB = 1024 * 1024;
const BOUNDARY = 'velunta-sinir';
const JPEG_HEAD = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);

/** Waits (without a fixed sleep) until `check` holds, or fails after a generous deadline. */
async function eventually(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`never happened: ${what}`);
    await new Promise((ok) => setTimeout(ok, 20));
  }
}

describe.each(storageKinds)('cut-off uploads on $name', (kind) => {
  let t: TestApp;
  let server: ServerType;
  let port: number;
  let shop: TestUser;
  let seq = 0;
  /** Nothing is being received, and nothing received is left without its row. */
  const nothingLeft = async () =>
    t.store.receiving === 0 && (await storedBytes(t).strays()).length === 0;

  beforeAll(async () => {
    t = await startStorageApp(kind);
    shop = await createTestUser(t.db, t.settings);
    server = serve({ fetch: t.app.fetch, hostname: '127.0.0.1', port: 0 });
    await new Promise<void>((ok) => (server.listening ? ok() : server.once('listening', ok)));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await new Promise<void>((ok) => {
      server?.close(() => ok());
      (server as unknown as { closeAllConnections(): void })?.closeAllConnections();
    });
    await t?.close();
  });

  /** Starts a chunked upload into the shop's photo folder; `first` is what the body begins with. */
  function start(form: boolean): { req: ClientRequest; answer: Promise<number | 'closed'> } {
    const path = `/storage/v1/object/vehicle-photos/${shop.id}/yarim-${++seq}.jpg`;
    const req = httpRequest({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path,
      headers: {
        authorization: `Bearer ${shop.token}`,
        'content-type': form ? `multipart/form-data; boundary=${BOUNDARY}` : 'image/jpeg',
        'transfer-encoding': 'chunked',
      },
    });
    const answer = new Promise<number | 'closed'>((ok) => {
      req.on('response', (res) => {
        res.resume();
        ok(res.statusCode!);
      });
      req.on('error', () => ok('closed'));
      req.on('close', () => ok('closed'));
    });
    req.write(
      form
        ? Buffer.concat([
            Buffer.from(
              `--${BOUNDARY}\r\nContent-Disposition: form-data; name=""; filename="a.jpg"\r\n` +
                'Content-Type: image/jpeg\r\n\r\n',
            ),
            JPEG_HEAD,
          ])
        : JPEG_HEAD,
    );
    return { req, answer };
  }

  /** Writes zeros until `total` bytes went out or the server stopped reading. */
  function pump(req: ClientRequest, total: number): { sent: () => number } {
    let sent = 0;
    const chunk = Buffer.alloc(64 * 1024);
    const next = () => {
      while (sent < total && !req.destroyed) {
        sent += chunk.length;
        if (!req.write(chunk)) return void req.once('drain', next);
      }
      if (!req.destroyed) req.end();
    };
    next();
    return { sent: () => sent };
  }

  it.each([
    ['a form', true],
    ['a raw body', false],
  ])('answers %s of 40 MiB without a length with 413 and keeps none of it', async (_n, form) => {
    const { req, answer } = start(form);
    const { sent } = pump(req, 40 * MB);
    expect(await answer).toBe(413);
    req.destroy();
    // Cut at the photo limit (15 MiB), long before the whole body was sent.
    expect(sent()).toBeLessThan(30 * MB);
    await eventually(nothingLeft, 'the partial file is removed');
    const rows = await t.db.query("select 1 from storage.objects where name like '%yarim-%'");
    expect(rows.rows).toEqual([]);
  });

  it.each([
    ['a form', true],
    ['a raw body', false],
  ])('removes the partial file of %s whose client goes away', async (_n, form) => {
    const { req, answer } = start(form);
    // More than one part of an upload to the object store: it has begun sending the first.
    req.write(Buffer.alloc(6 * MB));
    await eventually(() => t.store.receiving === 1, 'the upload is being received');
    req.destroy();
    expect(await answer).toBe('closed');
    await eventually(nothingLeft, 'the partial file is removed');
  });
});
