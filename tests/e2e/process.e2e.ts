// The server process as an operator runs it: it stops cleanly on SIGTERM and keeps its data, lets
// running requests finish first, keeps a second server off its data directory, and is backed up
// and restored with npm run backup / restore.
import { spawnSync } from 'node:child_process';
import { rmSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startProduct } from './harness.ts';

/**
 * Two levels up from tests/e2e; the script paths below are relative to it.
 */
const ROOT = resolve(import.meta.dirname, '../..');

/** Runs one of the npm scripts (backup, restore) as `npm run` does, on a data directory. */
function script(name: 'backup' | 'restore', dataDir: string, ...args: string[]) {
  // Blocks this process until the script ends, while the server keeps running in its own. The
  // settings after the spread replace inherited ones, so the script works on the given directory
  // and not on one from the surrounding environment.
  const r = spawnSync(process.execPath, ['--import', 'tsx', `scripts/${name}.ts`, ...args], {
    cwd: ROOT,
    env: { ...process.env, VELUNTA_DATA_DIR: dataDir, DATABASE_URL: '' },
    encoding: 'utf8',
    timeout: 120_000,
  });
  // The status is null if the time limit ended the script. Both output streams are joined, so
  // callers can look for a message without knowing where it was printed.
  return { status: r.status, output: `${r.stdout}${r.stderr}` };
}

/**
 * Expects success, and returns the token and the user id that the upload test needs for its
 * request.
 */
async function signUp(url: string, email: string) {
  const res = await post(`${url}/auth/v1/signup`, { email, password: 'gizli123' });
  expect(res.status).toBe(200);
  return (await res.json()) as { access_token: string; user: { id: string } };
}

/**
 * Returns the outcome instead of asserting it, because the restore test expects one account to be
 * refused.
 */
async function signsIn(url: string, email: string) {
  const res = await post(`${url}/auth/v1/token?grant_type=password`, {
    email,
    password: 'gizli123',
  });
  return res.status === 200;
}

async function post(url: string, body: unknown) {
  return fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', apikey: 'velunta-anon' },
    body: JSON.stringify(body),
  });
}

describe('the server process', () => {
  it('shuts down on SIGTERM without losing what was stored', async () => {
    // keepData leaves the directory in place after stop, so the second server can open it. The
    // test therefore has to remove it in its own finally block.
    const first = await startProduct({}, { keepData: true });
    try {
      expect((await fetch(`${first.url}/healthz`)).status).toBe(200);
      const signUp = await post(`${first.url}/auth/v1/signup`, {
        email: 'kalici@example.com',
        password: 'gizli123',
      });
      expect(signUp.status).toBe(200);
      // stop gives the exit code; 0 means the server ended by itself in good order and was not
      // killed by the signal.
      expect(await first.stop()).toBe(0);
      expect(first.output()).toContain('shutting down');

      const second = await startProduct({}, { dataDir: first.dataDir });
      try {
        const signIn = await post(`${second.url}/auth/v1/token?grant_type=password`, {
          email: 'kalici@example.com',
          password: 'gizli123',
        });
        expect(signIn.status).toBe(200);
        expect(((await signIn.json()) as { access_token?: string }).access_token).toBeTruthy();
      } finally {
        // The inner block stops the second server before the outer one deletes the directory it is
        // using.
        await second.stop();
      }
    } finally {
      rmSync(first.dataDir, { recursive: true, force: true });
    }
  });
});

describe('the data directory', () => {
  it('is private and used by one server at a time', async () => {
    const first = await startProduct({}, { keepData: true });
    try {
      // The mask drops the file type bits and keeps the permissions: 0o700 means access for the
      // owner alone.
      expect(statSync(first.dataDir).mode & 0o777).toBe(0o700);
      // Looks only at the bits for group and others: 0o600 gives 0 and passes, 0o644 gives 0o044
      // and fails.
      expect(statSync(join(first.dataDir, 'pglite', 'PG_VERSION')).mode & 0o077).toBe(0);
      let refused = '';
      // The start is meant to fail. If it succeeds after all, the second server is stopped and
      // refused stays empty, so the checks below fail without leaving a process behind.
      await startProduct({}, { dataDir: first.dataDir, keepData: true }).then(
        async (second) => {
          await second.stop();
        },
        (e: Error) => {
          refused = e.message;
        },
      );
      expect(refused).toContain('server exited');
      expect(refused).toContain(`in use by another Velunta process (pid ${first.pid})`);
      // The first one was not disturbed.
      expect((await fetch(`${first.url}/healthz`)).status).toBe(200);
    } finally {
      await first.stop();
      rmSync(first.dataDir, { recursive: true, force: true });
    }
  });
});

describe('shutting down', () => {
  it('lets a running request finish after SIGTERM, and takes no new ones', async () => {
    const product = await startProduct({}, { keepData: true });
    try {
      const shop = await signUp(product.url, 'yavas@example.com');
      // An upload that trickles in over two seconds.
      const chunks = 10;
      let sentChunks = 0;
      let firstSent!: () => void;
      // The promise's function runs at once, so firstSent is set before the stream can call it.
      const started = new Promise<void>((ok) => (firstSent = ok));
      const body = new ReadableStream<Uint8Array>({
        // Called whenever the stream wants more data. The first chunk goes out at once and the
        // other nine wait 200 ms each, so the body takes about 1.8 seconds.
        async pull(controller) {
          if (sentChunks === chunks) return controller.close();
          if (sentChunks > 0) await new Promise((ok) => setTimeout(ok, 200));
          controller.enqueue(
            sentChunks === 0 ? new Uint8Array([0xff, 0xd8, 0xff, 0xe0]) : new Uint8Array(1000),
          );
          // By the third chunk the request has reached the server and its handler is reading.
          if (++sentChunks === 3) firstSent();
        },
      });
      // Deliberately not awaited, as the signal has to arrive while the upload runs. Node's fetch
      // requires duplex 'half' for a streamed body.
      const upload = fetch(
        `${product.url}/storage/v1/object/vehicle-photos/${shop.user.id}/yavas.jpg`,
        {
          method: 'POST',
          headers: {
            authorization: `Bearer ${shop.access_token}`,
            apikey: 'velunta-anon',
            'content-type': 'image/jpeg',
          },
          body,
          duplex: 'half',
        } as RequestInit,
      );
      await started;
      product.signal('SIGTERM');
      // The refusal is tested only after this message, since the server may still accept
      // connections for a moment after the signal.
      await expect.poll(() => product.output()).toContain('shutting down');
      // New connections are refused while the upload still runs.
      await expect(fetch(`${product.url}/healthz`)).rejects.toThrow();
      // Shows that the upload really was unfinished when the new connection was refused; otherwise
      // the test would prove nothing about running requests.
      expect(sentChunks).toBeLessThan(chunks);
      const res = await upload;
      expect(res.status).toBe(200);
      // The process may exit only once the upload is answered, and still with code 0.
      expect(await product.exited).toBe(0);

      // A fresh process on the same directory shows that the photo was stored on disk and not just
      // acknowledged.
      const again = await startProduct({}, { dataDir: product.dataDir, keepData: true });
      try {
        const token = await post(`${again.url}/auth/v1/token?grant_type=password`, {
          email: 'yavas@example.com',
          password: 'gizli123',
        });
        const session = (await token.json()) as { access_token: string };
        const read = await fetch(
          `${again.url}/storage/v1/object/vehicle-photos/${shop.user.id}/yavas.jpg`,
          { headers: { authorization: `Bearer ${session.access_token}`, apikey: 'velunta-anon' } },
        );
        expect(read.status).toBe(200);
        // 4 bytes in the first chunk and 9 × 1000 in the others: 9004 bytes, so no chunk was lost
        // in the shutdown.
        expect((await read.arrayBuffer()).byteLength).toBe(4 + 1000 * (chunks - 1));
      } finally {
        await again.stop();
      }
    } finally {
      // Matters when a check above fails early. On the normal path the process has already exited,
      // so stop has to cope with that.
      await product.stop();
      rmSync(product.dataDir, { recursive: true, force: true });
    }
  });
});

describe('npm run backup and restore', () => {
  it('backs up a running server and restores the backup once it is stopped', async () => {
    const product = await startProduct({}, { keepData: true });
    try {
      // This account is created before the backup and 'sonra' after it. After the restore only the
      // first may exist, which shows that the data is replaced and not merged.
      await signUp(product.url, 'once@example.com');
      const backup = script('backup', product.dataDir);
      // The script's output is passed as the message, so a failure shows what the script printed.
      expect(backup.status, backup.output).toBe(0);
      // The file name is known only from this message, so its wording is part of what the test
      // relies on. \S+ takes the path up to .tar and would not match one containing a space.
      const file = /backup written to (\S+\.tar)/.exec(backup.output)![1]!;
      await signUp(product.url, 'sonra@example.com');

      // Restoring under a running server has to be refused, naming its process id so that the
      // operator knows what to stop.
      const refused = script('restore', product.dataDir, file);
      expect(refused.status).toBe(1);
      expect(refused.output).toContain(`a Velunta server (pid ${product.pid}) is using`);
      expect(await product.stop()).toBe(0);

      const restored = script('restore', product.dataDir, file);
      expect(restored.status, restored.output).toBe(0);
      const again = await startProduct({}, { dataDir: product.dataDir, keepData: true });
      try {
        expect(await signsIn(again.url, 'once@example.com')).toBe(true);
        expect(await signsIn(again.url, 'sonra@example.com')).toBe(false);
      } finally {
        await again.stop();
      }
    } finally {
      await product.stop();
      rmSync(product.dataDir, { recursive: true, force: true });
    }
  });
});

describe('the client build that npm start serves', () => {
  it("is React's production build even when a test runner started it", async () => {
    const { readdirSync, readFileSync } = await import('node:fs');
    const { join, resolve } = await import('node:path');
    const assets = resolve(import.meta.dirname, '../../dist/assets');
    // Reads the finished build from disk, so dist/assets must exist before this test runs. The
    // length check below keeps an empty folder from passing, as the loop would then check nothing.
    const js = readdirSync(assets).filter((f) => f.endsWith('.js'));
    expect(js.length).toBeGreaterThan(0);
    for (const file of js) {
      // Only the development build carries React's dev-tools module markers.
      expect(readFileSync(join(assets, file), 'utf8')).not.toContain('registerInternalModuleStart');
    }
  });
});
