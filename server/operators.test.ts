// What an operator sees of a running server: one JSON line per request with LOG_FORMAT=json (and
// nothing of what the request carried), the Prometheus metrics on their own port only, and the
// server listening only on the address HOST names.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startNode, type ServerNode } from './test-support/nodes.ts';

describe('a server for operators', () => {
  let node: ServerNode;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'velunta-operators-'));
    // 127.0.0.2 is loopback too, but another address than 127.0.0.1.
    node = await startNode({
      VELUNTA_DATA_DIR: dataDir,
      HOST: '127.0.0.2',
      LOG_FORMAT: 'json',
      METRICS_PORT: '0',
    });
  });
  afterAll(async () => {
    await node?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('logs each request as method, route, status and time, and nothing the request carried', async () => {
    const secrets = ['GizliAd', 'GIZLITOKEN', 'GizliParola', 'grant_type'];
    const requests: [string, RequestInit, number][] = [
      ['/healthz', {}, 200],
      ['/readyz', {}, 200],
      ['/rest/v1/customers?first_name=eq.GizliAd', { headers: { apikey: 'velunta-anon' } }, 401],
      ['/storage/v1/object/sign/vehicle-photos/a/b.jpg?token=GIZLITOKEN', {}, 400],
      [
        '/auth/v1/token?grant_type=password',
        {
          method: 'POST',
          headers: { apikey: 'velunta-anon', 'content-type': 'application/json' },
          body: JSON.stringify({ email: 'yok@ornek.com.tr', password: 'GizliParola' }),
        },
        400,
      ],
    ];
    for (const [path, init, status] of requests) {
      const res = await fetch(`${node.url}${path}`, init);
      expect(res.status, path).toBe(status);
      await res.arrayBuffer();
    }
    // The line of a request is written as it is answered.
    const until = Date.now() + 10_000;
    const logged = () =>
      node
        .lines()
        .map((l) => JSON.parse(l) as Record<string, unknown>)
        .filter((l) => 'route' in l);
    while (logged().length < requests.length && Date.now() < until)
      await new Promise((ok) => setTimeout(ok, 20));
    expect(logged().map((l) => [l.method, l.route, l.status])).toEqual([
      ['GET', '/healthz', 200],
      ['GET', '/readyz', 200],
      ['GET', '/rest/v1/:relation', 401],
      ['GET', '/storage/v1/object/sign/:bucket/*', 400],
      ['POST', '/auth/v1/token', 400],
    ]);
    for (const line of logged()) {
      expect(Object.keys(line).sort()).toEqual(['method', 'ms', 'route', 'status']);
      expect(line.ms).toEqual(expect.any(Number));
    }
    // Every line is JSON, the server's own messages too, and none holds what a request sent.
    expect(node.lines().length).toBeGreaterThan(requests.length);
    for (const secret of secrets) expect(node.output()).not.toContain(secret);
  });

  it('serves the metrics on their own port only', async () => {
    await (await fetch(`${node.url}/healthz`)).arrayBuffer();
    const res = await fetch(`http://127.0.0.2:${node.metricsPort}/metrics`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    const text = await res.text();
    expect(text).toMatch(/^http_requests_total\{route="\/healthz",status="200"\} [2-9]/m);
    expect(text).toMatch(
      /^http_request_duration_seconds_count\{route="\/auth\/v1\/token",status="400"\} 1$/m,
    );
    expect(text).toMatch(/^http_request_duration_seconds_bucket\{le="0.005",route="\/healthz"/m);
    expect(text).toMatch(/^db_pool_connections\{state="idle"\} 1$/m);
    expect(text).toContain('# TYPE object_store_errors_total counter');
    expect(text).toContain('process_resident_memory_bytes');
    // Not on the public port.
    expect((await fetch(`${node.url}/metrics`)).status).toBe(404);
  });

  it('listens only on the address HOST names', async () => {
    expect(node.url).toBe(`http://127.0.0.2:${node.port}`);
    await expect(fetch(`http://127.0.0.1:${node.port}/healthz`)).rejects.toThrow();
    await expect(fetch(`http://127.0.0.1:${node.metricsPort}/metrics`)).rejects.toThrow();
  });
});
