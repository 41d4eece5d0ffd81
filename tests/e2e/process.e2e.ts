// The server process as an operator runs it: it stops cleanly on SIGTERM and keeps its data.
import { rmSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { startProduct } from './harness.ts';

async function post(url: string, body: unknown) {
  return fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', apikey: 'velunta-anon' },
    body: JSON.stringify(body),
  });
}

describe('the server process', () => {
  it('shuts down on SIGTERM without losing what was stored', async () => {
    const first = await startProduct({}, { keepData: true });
    try {
      expect((await fetch(`${first.url}/healthz`)).status).toBe(200);
      const signUp = await post(`${first.url}/auth/v1/signup`, {
        email: 'kalici@example.com',
        password: 'gizli123',
      });
      expect(signUp.status).toBe(200);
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
        await second.stop();
      }
    } finally {
      rmSync(first.dataDir, { recursive: true, force: true });
    }
  });
});

describe('the client build that npm start serves', () => {
  it("is React's production build even when a test runner started it", async () => {
    const { readdirSync, readFileSync } = await import('node:fs');
    const { join, resolve } = await import('node:path');
    const assets = resolve(import.meta.dirname, '../../dist/assets');
    const js = readdirSync(assets).filter((f) => f.endsWith('.js'));
    expect(js.length).toBeGreaterThan(0);
    for (const file of js) {
      // Only the development build carries React's dev-tools module markers.
      expect(readFileSync(join(assets, file), 'utf8')).not.toContain('registerInternalModuleStart');
    }
  });
});
