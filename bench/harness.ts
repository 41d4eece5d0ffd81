// Load over HTTP for the benchmarks (with measure.ts for settings, medians and tables): one load
// generator (client loops in worker threads, so the measured server's process does only the
// server's work), rotating turns, the request supabase-js sends for a query, and the resident
// memory of a process.
import { readFileSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { NoRealtime } from '../server/realtime-stub.ts';
import { median, percentile } from './measure.ts';

/** One HTTP request as a client sends it. */
export interface HttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string;
  /** A body of bytes (an upload's), in place of `body`. */
  bytes?: Uint8Array;
}

export interface LoadResult {
  requests: number;
  errors: number;
  rps: number;
  p50: number;
  p99: number;
  /** Every latency of the run, in ms. */
  latencies: number[];
}

// Each thread runs its share of the clients, one keep-alive connection each, over raw sockets
// with the requests serialised once (node:http's client costs more per request than the servers
// measured here, on the same machine), cycling through the requests and reading every answer
// to its end (Content-Length or chunked).
const LOAD_WORKER = `
const net = require('node:net');
const { parentPort, workerData } = require('node:worker_threads');
const { requests, clients, seconds, warmup, first, localAddress } = workerData;
const target = new URL(requests[0].url);
const wire = requests.map((r) => {
  const u = new URL(r.url);
  const body = r.bytes ? Buffer.from(r.bytes) : r.body === undefined ? Buffer.alloc(0) : Buffer.from(r.body, 'utf8');
  let head = r.method + ' ' + u.pathname + u.search + ' HTTP/1.1\\r\\nhost: ' + u.host + '\\r\\n';
  for (const [k, v] of Object.entries(r.headers)) {
    if (k === 'host' || k === 'content-length' || k === 'connection') continue;
    head += k + ': ' + v + '\\r\\n';
  }
  if (body.length > 0 || r.method === 'POST' || r.method === 'PATCH') head += 'content-length: ' + body.length + '\\r\\n';
  return Buffer.concat([Buffer.from(head + '\\r\\n', 'latin1'), body]);
});
let errors = 0;
let recording = null;
let until = 0;
function client(k) {
  return new Promise((resolve, reject) => {
    let i = first + k;
    let buf = Buffer.alloc(0);
    let t0 = 0;
    let socket;
    const send = () => {
      if (performance.now() >= until) { socket.destroy(); resolve(); return; }
      t0 = performance.now();
      socket.write(wire[i++ % wire.length]);
    };
    const open = () => {
      socket = net.connect({ host: target.hostname, port: Number(target.port), noDelay: true, localAddress });
      socket.on('connect', send);
      socket.on('data', onData);
      socket.on('error', reject);
    };
    const onData = (chunk) => {
      buf = buf.length === 0 ? chunk : Buffer.concat([buf, chunk]);
      const headEnd = buf.indexOf('\\r\\n\\r\\n');
      if (headEnd < 0) return;
      const head = buf.toString('latin1', 0, headEnd);
      const status = Number(head.slice(9, 12));
      const length = /\\r\\ncontent-length: *(\\d+)/i.exec(head);
      let end;
      if (length) {
        end = headEnd + 4 + Number(length[1]);
        if (buf.length < end) return;
      } else if (/\\r\\ntransfer-encoding: *chunked/i.test(head)) {
        const last = buf.indexOf('\\r\\n0\\r\\n\\r\\n', headEnd);
        if (last < 0) return;
        end = last + 7;
      } else end = headEnd + 4;
      buf = buf.subarray(end);
      if (recording) recording.push(performance.now() - t0);
      if (status >= 300 && recording) errors++;
      if (/\\r\\nconnection: *close/i.test(head)) {
        socket.removeAllListeners();
        socket.destroy();
        open();
      } else send();
    };
    open();
  });
}
(async () => {
  until = performance.now() + warmup * 1000;
  await Promise.all(Array.from({ length: clients }, (_, k) => client(k)));
  recording = [];
  errors = 0;
  const start = performance.now();
  until = start + seconds * 1000;
  await Promise.all(Array.from({ length: clients }, (_, k) => client(k)));
  parentPort.postMessage({ latencies: recording, errors, elapsed: performance.now() - start });
})().catch((e) => parentPort.postMessage({ error: String(e) }));
`;

/** Requests per second of `clients` concurrent clients, each sending the next request as soon
 *  as the previous one is answered, for `seconds` after `warmup` seconds. */
export async function load(
  requests: HttpRequest[],
  options: {
    clients: number;
    seconds: number;
    warmup?: number;
    threads?: number;
    /** The address the connections come from (a loopback address other than 127.0.0.1). */
    localAddress?: string;
  },
): Promise<LoadResult> {
  const threads = Math.max(1, Math.min(options.clients, options.threads ?? 4));
  const share = (t: number) =>
    Math.floor(options.clients / threads) + (t < options.clients % threads ? 1 : 0);
  const results = await Promise.all(
    Array.from({ length: threads }, async (_, t) => {
      const worker = new Worker(LOAD_WORKER, {
        eval: true,
        workerData: {
          requests,
          clients: share(t),
          seconds: options.seconds,
          warmup: options.warmup ?? 0.5,
          first: t * 7919,
          localAddress: options.localAddress,
        },
      });
      try {
        const msg = await new Promise<{
          latencies?: number[];
          errors?: number;
          elapsed?: number;
          error?: string;
        }>((resolve, reject) => {
          worker.once('message', resolve);
          worker.once('error', reject);
        });
        if (msg.error !== undefined) throw new Error(`load generator: ${msg.error}`);
        return msg as { latencies: number[]; errors: number; elapsed: number };
      } finally {
        await worker.terminate();
      }
    }),
  );
  const latencies = results.flatMap((r) => r.latencies);
  const elapsed = Math.max(...results.map((r) => r.elapsed));
  return {
    requests: latencies.length,
    errors: results.reduce((n, r) => n + r.errors, 0),
    rps: latencies.length / (elapsed / 1000),
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    latencies,
  };
}

/**
 * Runs each job `turns` times, the order rotating each turn, so that drift on a shared machine
 * touches all of them alike; answers each job's results in turn order.
 */
export async function inTurns<T>(jobs: Array<() => Promise<T>>, turns: number): Promise<T[][]> {
  const out = jobs.map(() => [] as T[]);
  for (let t = 0; t < turns; t++) {
    for (let k = 0; k < jobs.length; k++) {
      const j = (t + k) % jobs.length;
      out[j]!.push(await jobs[j]!());
    }
  }
  return out;
}

/** Median requests per second over turns, and latencies over all of them. */
export function summary(runs: LoadResult[]): LoadResult {
  const latencies = runs.flatMap((r) => r.latencies);
  return {
    requests: runs.reduce((n, r) => n + r.requests, 0),
    errors: runs.reduce((n, r) => n + r.errors, 0),
    rps: median(runs.map((r) => r.rps)),
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    latencies: [],
  };
}

/** The request supabase-js sends for `query`, captured without sending it. */
export async function captureRequest(
  url: string,
  anonKey: string,
  token: string,
  query: (c: SupabaseClient) => PromiseLike<unknown>,
): Promise<HttpRequest> {
  let seen: HttpRequest | undefined;
  const client = createClient(url, anonKey, {
    realtime: { transport: NoRealtime as never },
    global: {
      headers: { Authorization: `Bearer ${token}` },
      fetch: async (input, init) => {
        seen = {
          method: init?.method ?? 'GET',
          url: String(input),
          headers: Object.fromEntries(new Headers(init?.headers).entries()),
          body: typeof init?.body === 'string' ? init.body : undefined,
        };
        return new Response('[]', { headers: { 'content-type': 'application/json' } });
      },
    },
    auth: {
      persistSession: false,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storageKey: 'bench-capture',
    },
  });
  await query(client);
  if (!seen) throw new Error('supabase-js sent no request');
  return seen;
}

/** Resident memory of a process (and of its children, for a cluster), in MB. */
export function residentMb(pid: number, withChildren = false): number {
  const rss = (p: number) => {
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${p}/status`, 'utf8'));
      return m ? Number(m[1]) / 1024 : 0;
    } catch {
      return 0;
    }
  };
  let total = rss(pid);
  if (withChildren) {
    for (const child of childrenOf(pid)) total += residentMb(child, true);
  }
  return total;
}

function childrenOf(pid: number): number[] {
  try {
    const tasks = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
    return tasks === '' ? [] : tasks.split(/\s+/).map(Number);
  } catch {
    return [];
  }
}

/** Samples the resident memory of `pid` every 200 ms while `work` runs; answers the peak. */
export async function peakResidentMb<T>(
  pid: number,
  work: () => Promise<T>,
  withChildren = false,
): Promise<{ result: T; peakMb: number }> {
  let peakMb = residentMb(pid, withChildren);
  const timer = setInterval(() => {
    peakMb = Math.max(peakMb, residentMb(pid, withChildren));
  }, 200);
  try {
    const result = await work();
    return { result, peakMb: Math.max(peakMb, residentMb(pid, withChildren)) };
  } finally {
    clearInterval(timer);
  }
}
