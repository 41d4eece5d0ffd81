/*
 * Checks that request paths are reduced to a bounded set of route names, so that ids, object names
 * and plates in a path do not reach the log or the metric labels. A table pins the name for sample
 * paths. A second test builds the real API and passes its registered paths through the same
 * function, which ties the hand-kept route list to the routes actually mounted.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings } from './config.ts';
import { createApi } from './api/index.ts';
import type { RateLimiter } from './dataservice/auth/rate-limit.ts';
import type { PublicHistory } from './dataservice/public-history.ts';
import { routeOf } from './request-log.ts';

describe('routeOf', () => {
  it.each([
    ['/healthz', '/healthz'],
    ['/', '/'],
    ['/rest/v1/customers', '/rest/v1/:relation'],
    ['/rest/v1/rpc/add_service_item', '/rest/v1/rpc/:function'],
    ['/rest/v1/', '/rest/v1/*'],
    ['/auth/v1/token', '/auth/v1/token'],
    ['/auth/v1/admin/users/5b7c', '/auth/v1/admin/users'],
    ['/auth/v1/bilinmeyen', '/auth/v1/*'],
    ['/storage/v1/object/vehicle-photos/a/b/c.jpg', '/storage/v1/object/:bucket/*'],
    ['/storage/v1/object/vehicle-photos', '/storage/v1/object/:bucket'],
    ['/storage/v1/object/sign/invoices/a/b.pdf', '/storage/v1/object/sign/:bucket/*'],
    ['/storage/v1/object/sign/invoices', '/storage/v1/object/sign/:bucket'],
    [
      '/storage/v1/object/upload/sign/vehicle-photos/a.jpg',
      '/storage/v1/object/upload/sign/:bucket/*',
    ],
    ['/storage/v1/object/list-v2/vehicle-photos', '/storage/v1/object/list-v2/:bucket'],
    ['/storage/v1/object/move', '/storage/v1/object/move'],
    ['/storage/v1/bucket/gecici/empty', '/storage/v1/bucket/:id'],
    ['/api/invoice/0b1c/generate', '/api/invoice/:id/generate'],
    ['/api/public/vehicle-history', '/api/public/vehicle-history'],
    ['/api/services/0b1c/links', '/api/services/:id/links'],
    ['/api/services//links', '/api/*'],
    ['/api/34ABC123', '/api/*'],
    ['/app', '/app'],
    ['/assets/index-abc.js', '/assets/*'],
    ['/sss/', '/*'],
    ['/34-abc-123-plakali-arac', '/*'],
  ])('%s is %s', (path, route) => {
    expect(routeOf(path)).toBe(route);
  });
});

describe('the API in the request log', () => {
  it('names every route the API answers, so none is lumped with the rest', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velunta-routes-'));
    try {
      const api = createApi({
        settings: loadSettings({ VELUNTA_DATA_DIR: dir } as NodeJS.ProcessEnv),
        // No request is sent here, only the route table is read, so a data service that rejects is
        // enough.
        dataFetch: () => Promise.reject(new Error('not reached')),
        log: () => undefined,
        // Every part of the API is mounted: the limited ones only with their limit.
        limiter: {} as RateLimiter,
        publicHistory: {} as PublicHistory,
      });
      // Hono lists middleware under the method `ALL`, and a path once per handler; the filter and
      // the Set leave each answered path once.
      const answered = [
        ...new Set(api.routes.filter((r) => r.method !== 'ALL').map((r) => `/api${r.path}`)),
      ];
      // An empty list would pass the check below without testing anything.
      expect(answered.length).toBeGreaterThan(10);
      const lumped = answered.filter((path) => routeOf(path.replaceAll(':id', 'x')) === '/api/*');
      expect(lumped).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
