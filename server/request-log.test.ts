import { describe, expect, it } from 'vitest';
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
    ['/api/34ABC123', '/api/*'],
    ['/app', '/app'],
    ['/assets/index-abc.js', '/assets/*'],
    ['/sss/', '/*'],
    ['/34-abc-123-plakali-arac', '/*'],
  ])('%s is %s', (path, route) => {
    expect(routeOf(path)).toBe(route);
  });
});
