// Prometheus metrics (prom-client) on their own port, METRICS_PORT, never on the public one. With
// WORKERS processes the primary answers for all of them, summed.
import { createServer, type Server } from 'node:http';
import client from 'prom-client';

export interface PoolStats {
  idle: number;
  busy: number;
  waiting: number;
}

interface Metrics {
  requests: client.Counter<'route' | 'status'>;
  duration: client.Histogram<'route' | 'status'>;
  storeErrors: client.Counter<'operation'>;
  /** Database pools whose connections the gauge reports (one per open database). */
  pools: Set<() => PoolStats>;
}

let metrics: Metrics | undefined;

/** The process's metrics, made once on prom-client's global registry. */
export function serverMetrics(): Metrics {
  if (metrics) return metrics;
  const pools = new Set<() => PoolStats>();
  client.collectDefaultMetrics();
  new client.Gauge({
    name: 'db_pool_connections',
    help: 'Connections to the database by state (idle, busy; waiting: requests waiting for one)',
    labelNames: ['state'],
    collect() {
      const sum: PoolStats = { idle: 0, busy: 0, waiting: 0 };
      for (const stats of pools) {
        const s = stats();
        sum.idle += s.idle;
        sum.busy += s.busy;
        sum.waiting += s.waiting;
      }
      for (const [state, value] of Object.entries(sum)) this.set({ state }, value);
    },
  });
  metrics = {
    requests: new client.Counter({
      name: 'http_requests_total',
      help: 'HTTP requests answered, by route and status',
      labelNames: ['route', 'status'],
    }),
    duration: new client.Histogram({
      name: 'http_request_duration_seconds',
      help: 'Time to the answer of HTTP requests, by route and status',
      labelNames: ['route', 'status'],
      buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    }),
    storeErrors: new client.Counter({
      name: 'object_store_errors_total',
      help: 'Failed calls to the object store, by operation',
      labelNames: ['operation'],
    }),
    pools,
  };
  return metrics;
}

/** Lets the primary of a cluster ask this worker for its metrics. */
export function answerClusterMetrics(): void {
  serverMetrics();
  new client.AggregatorRegistry();
}

/** Serves GET /metrics on `port`: this process's metrics, or (`workers`) all of its workers'. */
export async function startMetricsServer(
  port: number,
  host: string | undefined,
  options: { workers?: boolean } = {},
): Promise<Server> {
  const aggregator = options.workers ? new client.AggregatorRegistry() : undefined;
  if (!aggregator) serverMetrics();
  const server = createServer((req, res) => {
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
      return;
    }
    const text = aggregator ? aggregator.clusterMetrics() : client.register.metrics();
    text.then(
      (body) => res.writeHead(200, { 'content-type': client.register.contentType }).end(body),
      (e: Error) => res.writeHead(500, { 'content-type': 'text/plain' }).end(`${e.message}\n`),
    );
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => ok());
  });
  return server;
}
