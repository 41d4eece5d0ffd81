// The embedded database in a thread of its own (see pglite.ts), so a slow statement can be cut by
// ending this thread without touching the HTTP side, and the database works while the main
// thread handles requests.
//
// Every operation is one batch of protocol messages handed to PGlite in one call
// (pglite-batch.mjs).
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { durabilityOptions } from './pglite-sync.mjs';
import { batchRunner, errorFields } from './pglite-batch.mjs';

// Run as a process of its own (`node pglite-worker.mjs DIR`), it only creates the database in
// DIR: initdb runs in a second PGlite instance whose memory (~200 MB) would otherwise stay with
// the server process for good.
const { dataDir, rawTypeOids, startParams, sync } = isMainThread
  ? { dataDir: process.argv[2], rawTypeOids: [], sync: process.argv[3] }
  : workerData;

const durable = dataDir ? durabilityOptions(dataDir, sync ?? 'commit') : {};
const db = await PGlite.create({
  ...durable,
  extensions: { pg_trgm },
  // Ours go after PGlite's defaults (and the flushing ones), so they win.
  startParams: startParams
    ? [...(durable.startParams ?? PGlite.defaultStartParams), ...startParams]
    : durable.startParams,
});
if (isMainThread) {
  await db.close();
  process.exit(0);
}
const identity = (value) => value;
const parsers = { ...db.parsers };
for (const oid of rawTypeOids) parsers[oid] = identity;

const runGroups = batchRunner(db, parsers);
const run = async (statements) => (await runGroups([statements]))[0];

const listening = new Set();

const handlers = {
  async query({ sql, params }) {
    const [r] = await run([{ sql, params }]);
    if (r.error) throw Object.assign(new Error(r.error.message), { fields: r.error });
    return r;
  },
  async exec({ sql }) {
    await db.exec(sql);
    return null;
  },
  async pipeline({ statements }) {
    return run(statements);
  },
  async listen({ channel }) {
    if (listening.has(channel)) return null;
    listening.add(channel);
    await db.listen(channel, (payload) => answers.postMessage({ notify: channel, payload }));
    return null;
  },
  async dump() {
    // A consistent copy of the data directory (PGlite checkpoints first).
    const file = await db.dumpDataDir('gzip');
    return file.arrayBuffer();
  },
  async close() {
    await db.close();
    return null;
  },
};

// Operations come in hand-overs of one or more and run one after another, in order. Answers go
// back in groups: a read-only transaction's answer may wait for the ones after it (if the thread
// is cut meanwhile, it runs again), any other answer leaves before the next operation starts.
// Which operation is running, and since when, is in `shared` for the main thread's watchdog.
const running = new Int32Array(workerData.shared, 0, 1);
const runningSince = new Float64Array(workerData.shared, 8, 1);
const answers = workerData.answers;
const queue = [];
let draining = false;
let ready = [];
let transfer = [];
const MAX_HELD = 8;

function flush() {
  if (ready.length === 0) return;
  answers.postMessage({ answers: ready }, transfer);
  ready = [];
  transfer = [];
}

async function drain() {
  draining = true;
  while (queue.length > 0) {
    const { seq, op, args, replayable } = queue.shift();
    runningSince[0] = Date.now();
    Atomics.store(running, 0, seq);
    let answer;
    try {
      const result = await handlers[op](args);
      answer = { seq, result };
      if (result instanceof ArrayBuffer) transfer.push(result);
    } catch (e) {
      answer = { seq, error: e?.fields ?? errorFields(e) };
    }
    Atomics.store(running, 0, 0);
    ready.push(answer);
    if (!replayable || queue.length === 0 || ready.length >= MAX_HELD) flush();
  }
  draining = false;
}

parentPort.on('message', ({ ops }) => {
  queue.push(...ops);
  if (!draining) void drain();
});
parentPort.postMessage({ ready: true });
