// The built-in assistant on a shop with 10 000 work orders: for each of the four suggested questions,
// the time of one answer end to end (POST /api/ai/chat over loopback HTTP: token check, the per-user
// limit in the database, the tools' reads through supabase-js and the data service, the reply) next
// to the same answer made in-process (the answerer called directly with the in-process client), on
// PGlite and on PostgreSQL. Goal: a median of at most 150 ms end to end.
// Run: npx tsx bench/assistant.ts   (PostgreSQL too: eval "$(bash scripts/test-postgres.sh)" first)
// Settings: BENCH_SERVICES (10000), BENCH_RUNS per question and path (25).
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { databaseLimiter } from '../server/dataservice/auth/rate-limit.ts';
import { databaseKinds } from '../server/test-support/databases.ts';
import { startTestApp, type TestApp } from '../server/test-support/app.ts';
import { createTestUser } from '../server/test-support/users.ts';
import { builtInAnswer } from '../server/api/assistant-answerer.ts';
import { toolContext } from '../server/api/assistant-tools.ts';
import { ASSISTANT_LIMIT } from '../server/api/assistant.ts';
import { median } from './measure.ts';

/**
 * An empty variable counts as unset, because Number('') is 0 and would otherwise be refused.
 * Anything that is not a whole number above zero ends the process here, before a database is
 * started: 'abc' becomes NaN and fails the integer test, while '1e4' is accepted as 10000.
 */
function setting(name: string, fallback: number): number {
  const raw = process.env[name];
  const value = raw === undefined || raw === '' ? fallback : Number(raw);
  if (!Number.isInteger(value) || value <= 0) {
    console.error(`${name} must be a positive whole number`);
    process.exit(1);
  }
  return value;
}

const SERVICES = setting('BENCH_SERVICES', 10_000);
const RUNS = setting('BENCH_RUNS', 25);
/**
 * Four work orders per customer: 10 000 orders give 2500 customers. The floor of 1 matters for
 * tiny runs: with BENCH_SERVICES=1 the rounding gives 0, and the modulo by this number in the
 * services insert would divide by zero.
 */
const CUSTOMERS = Math.max(1, Math.round(SERVICES / 4));
const ITEMS = 400;
const SUPPLIERS = 30;
const GOAL_MS = 150;

const QUESTIONS = [
  'Bu ayın cirosu ve kârı ne kadar?',
  'Stokta azalan ürünler hangileri?',
  'Devam eden ve planlanan servisleri özetle',
  'Vadesi geçen tedarikçi borçlarım var mı?',
];

/** One shop's records, set-based with the triggers off; what they keep is then computed in bulk. */
async function load(app: TestApp, owner: string): Promise<void> {
  await app.db.transaction(async (tx) => {
    // Lasts until this transaction ends. Foreign key checks are triggers too and are off with the
    // rest, so the inserts below must produce matching ids themselves. They do so by hashing a
    // prefix and a row number: md5('c' || 7) is customer 7 wherever it is referred to.
    await tx.query(`set local session_replication_role = replica`);
    const p = [owner, CUSTOMERS, SERVICES, ITEMS, SUPPLIERS];
    await tx.query(
      `insert into public.customers (id, owner_id, first_name, last_name, company, phone, created_at)
       select md5('c' || c)::uuid, $1::uuid, 'Ad' || c, 'Soyad' || (c % 97),
              case when c % 5 = 0 then 'Firma ' || c end, '0555' || lpad(c::text, 7, '0'),
              now() - c * interval '37 minutes'
       from generate_series(1, $2::int) c`,
      p.slice(0, 2),
    );
    // One vehicle per customer under the same number. The services insert uses one number for both
    // its vehicle and its customer, so a work order's car belongs to that order's customer.
    await tx.query(
      `insert into public.vehicles (id, owner_id, customer_id, plate, make, model, km, created_at)
       select md5('v' || c)::uuid, $1::uuid, md5('c' || c)::uuid, '34B' || c, 'Renault', 'Clio', 1000 * c,
              now() - c * interval '37 minutes'
       from generate_series(1, $2::int) c`,
      p.slice(0, 2),
    );
    // Quantities cycle through 0 to 39 against a minimum of 5, so of the 400 items 50 lie below
    // the minimum and 10 exactly on it, which gives the low-stock question something to find.
    // Every fourth item has no cost price.
    await tx.query(
      `insert into public.inventory (id, owner_id, name, brand, oem_codes, qty, unit_price, cost_price, min_qty, location)
       select md5('i' || i)::uuid, $1::uuid, 'Parça ' || i, 'Marka ' || (i % 13), 'OEM' || i,
              (i % 40)::numeric, 10 + i, case when i % 4 <> 0 then 5 + i / 2 end, 5, 'R-' || (i % 30)
       from generate_series(1, $2::int) i`,
      [owner, ITEMS],
    );
    // Four in five completed over the last three years, one in ten planned, the rest in progress
    // or cancelled.
    await tx.query(
      `insert into public.services (id, owner_id, vehicle_id, customer_id, title, status, scheduled_at,
         started_at, finished_at, labor_amount, invoice_no, created_at)
       select md5('s' || s)::uuid, $1::uuid, md5('v' || (s % $2::int + 1))::uuid, md5('c' || (s % $2::int + 1))::uuid,
              'Periyodik bakım',
              case when s % 5 <> 0 then 'completed' when s % 10 = 0 then 'scheduled'
                   when s % 15 = 5 then 'cancelled' else 'in_progress' end,
              now() + (s % 30 - 10) * interval '1 day',
              case when s % 10 <> 0 then now() - (s % 1095) * interval '1 day' end,
              case when s % 5 <> 0 then now() - (s % 1095) * interval '1 day' end,
              100 + s % 400, case when s % 5 <> 0 then 'B-' || s end,
              now() - (s % 1095) * interval '1 day' - interval '3 hours'
       from generate_series(1, $3::int) s`,
      [owner, CUSTOMERS, SERVICES],
    );
    // Three lines per work order: k = 1 and 2 are stock parts, k = 3 is outside work without an
    // inventory row, and its cost is null on odd-numbered orders. The modulo plus 1 keeps the part
    // number within 1 to 400: for s = 57 and k = 1, 400 % 400 + 1 is part 1.
    await tx.query(
      `insert into public.service_items (owner_id, service_id, inventory_id, name, qty, unit_price, unit_cost, created_at)
       select $1::uuid, md5('s' || s)::uuid,
              case when k < 3 then md5('i' || ((s * 7 + k) % $3::int + 1))::uuid end,
              case when k < 3 then 'Parça' else 'Dış servis' end,
              1 + k % 2, 20 + k * 5, case when k < 3 or s % 2 = 0 then 8 + k end,
              now() - (s % 1095) * interval '1 day'
       from generate_series(1, $2::int) s, generate_series(1, 3) k`,
      [owner, SERVICES, ITEMS],
    );
    // With the triggers off this column has to be filled here. The zone is explicit because it
    // decides the month near midnight: 22:00 UTC on 31 January is already 1 February in Istanbul.
    // Orders without a finish time keep a null month.
    await tx.query(
      `update public.services set finished_month = private.month_key(finished_at, 'Europe/Istanbul')
       where finished_at is not null`,
    );
    // Must follow the insert of the items, whose subtotals it adds up. Labour stays in its own
    // column and is not part of this sum.
    await tx.query(
      `update public.services s set parts_amount = x.parts
       from (select service_id, sum(subtotal) as parts from public.service_items group by service_id) x
       where x.service_id = s.id`,
    );
    await tx.query(
      `insert into public.suppliers (id, owner_id, name, account_type)
       select md5('a' || a)::uuid, $1::uuid, 'Tedarik ' || a, case when a % 4 = 0 then 'customer' else 'supplier' end
       from generate_series(1, $2::int) a`,
      [owner, SUPPLIERS],
    );
    // Remainders 0 to 3 of t pick purchase, payment, opening and return; the plus 1 is there
    // because SQL arrays start at 1. Purchases and openings fall due 30 days after they occur. So
    // t = 100 is a purchase made 100 days ago and 70 days overdue, while t = 20 is due in 10 days.
    await tx.query(
      `insert into public.supplier_transactions (owner_id, supplier_id, kind, amount, occurred_at, due_date)
       select $1::uuid, md5('a' || (t % $2::int + 1))::uuid, (array['purchase', 'payment', 'opening', 'return'])[t % 4 + 1],
              10 + t % 90, current_date - t % 400, case when t % 4 in (0, 2) then current_date - t % 400 + 30 end
       from generate_series(1, 600) t`,
      [owner, SUPPLIERS],
    );
  });
  // Refreshes the planner's statistics after the bulk load, so that plans are chosen from the real
  // row counts and not from those of empty tables.
  await app.db.exec('analyze');
}

/**
 * One line of the result table; both times are medians in milliseconds.
 */
interface Row {
  db: string;
  question: string;
  http: number;
  inProcess: number;
}

async function benchKind(kind: (typeof databaseKinds)[number]): Promise<Row[]> {
  const app = await startTestApp(kind);
  // Port 0 lets the system choose a free port, which is read back from the server's address once
  // it listens.
  const server = serve({ fetch: app.app.fetch, hostname: '127.0.0.1', port: 0 });
  // The server may already be listening when this runs, and the event would then never come again,
  // so the flag is checked before waiting for it.
  await new Promise<void>((ok) => (server.listening ? ok() : server.once('listening', ok)));
  try {
    // One token serves the whole run on this database, so it has to outlast the load as well as
    // the last question.
    const shop = await createTestUser(app.db, app.settings, { expiresIn: 3600 });
    const t0 = performance.now();
    await load(app, shop.id);
    console.log(
      `${kind.name}: ${SERVICES} work orders (${SERVICES * 3} items, ${CUSTOMERS} customers) loaded in ` +
        `${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/ai/chat`;
    const limiter = databaseLimiter(app.db);
    const client = app.client({ accessToken: shop.token });

    const overHttp = async (question: string) => {
      // The bench asks far more than a person may in a minute; the count is reset outside the timing.
      await limiter.clear(ASSISTANT_LIMIT, shop.id);
      const t = performance.now();
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${shop.token}` },
        body: JSON.stringify({ messages: [{ role: 'user', content: question }], page: '#/' }),
      });
      // Reading the body belongs to the timed part: the clock stops once the full reply has
      // arrived and been parsed, not at the response headers.
      const body = (await res.json()) as { reply?: string; error?: string };
      const ms = performance.now() - t;
      // A refused or empty answer stops the bench, since a quick error counted as an answer would
      // lower the median.
      if (res.status !== 200 || !body.reply) throw new Error(`${res.status}: ${body.error}`);
      return { ms, reply: body.reply };
    };
    // Takes the same question, page and user as the HTTP path. The tool context is built anew
    // inside the timing, as part of the cost of one answer.
    const inProcess = async (question: string) => {
      const t = performance.now();
      const reply = await builtInAnswer(question, '#/', toolContext(client));
      return { ms: performance.now() - t, reply };
    };

    const rows: Row[] = [];
    for (const question of QUESTIONS) {
      // Both paths give the same reply; warm both, then take turns (ABBA).
      const [a, b] = [await overHttp(question), await inProcess(question)];
      // Times are comparable only if both paths did the same work, so a differing reply ends the
      // run before anything is measured.
      if (a.reply !== b.reply) throw new Error(`replies differ for "${question}"`);
      for (let i = 0; i < 3; i++) {
        await overHttp(question);
        await inProcess(question);
      }
      const http: number[] = [];
      const direct: number[] = [];
      // Even rounds start with HTTP and odd rounds with the direct call, so neither path always
      // profits from what the other has just warmed. With 25 runs, 13 rounds start with HTTP and
      // 12 with the direct call.
      for (let i = 0; i < RUNS; i++) {
        if (i % 2 === 0) {
          http.push((await overHttp(question)).ms);
          direct.push((await inProcess(question)).ms);
        } else {
          direct.push((await inProcess(question)).ms);
          http.push((await overHttp(question)).ms);
        }
      }
      rows.push({ db: kind.name, question, http: median(http), inProcess: median(direct) });
    }
    return rows;
  } finally {
    // close() refuses new connections but calls back only when the open ones have ended, and fetch
    // keeps its connections alive for reuse. They are therefore cut right after close(). The
    // server goes down before the app, so no request can reach a database that is closing.
    await new Promise<void>((ok) => {
      server.close(() => ok());
      (server as unknown as { closeAllConnections?: () => void }).closeAllConnections?.();
    });
    await app.close();
  }
}

const rows: Row[] = [];
// The kinds run one after the other, so they do not compete for the machine while being timed.
for (const kind of databaseKinds) rows.push(...(await benchKind(kind)));

console.log('');
console.log(
  'db'.padEnd(9),
  'question'.padEnd(44),
  'http ms'.padStart(8),
  'in-proc ms'.padStart(11),
  'http/in-proc'.padStart(13),
  `http/${GOAL_MS} ms`.padStart(12),
);
// Example: 12 ms over HTTP and 8 ms in-process print as 1.50× and, against the goal of 150 ms, as
// 0.08.
for (const r of rows) {
  console.log(
    r.db.padEnd(9),
    r.question.padEnd(44),
    r.http.toFixed(1).padStart(8),
    r.inProcess.toFixed(1).padStart(11),
    `${(r.http / r.inProcess).toFixed(2)}×`.padStart(13),
    `${(r.http / GOAL_MS).toFixed(2)}`.padStart(12),
  );
}
/**
 * The goal is judged on the slowest median over all questions and databases, so one slow question
 * is enough to miss it.
 */
const worst = Math.max(...rows.map((r) => r.http));
console.log(
  `\nmedians of ${RUNS} answers each; slowest question ${worst.toFixed(1)} ms end to end ` +
    `(goal ≤ ${GOAL_MS} ms: ${worst <= GOAL_MS ? 'met' : 'missed'})`,
);
if (databaseKinds.length === 1) console.log('PostgreSQL skipped: TEST_DATABASE_URL is not set.');
