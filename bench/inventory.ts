// The stock list at a parts counter's volume: 20 000 items with 60 000 OEM codes in the shop (and
// three other shops with a fifth of that each).
//   1. The stock screen's own query (rules/inventory-search.ts) sent by supabase-js to the
//      in-process data service, against the same SQL run directly in a runAs transaction with the
//      same role and claims: a three-word search with one code, and the empty search that reads
//      every item. The rows must be the same; medians and ratios side by side, and the plan of the
//      search (trigram indexes). PGlite, and PostgreSQL when TEST_DATABASE_URL is set.
//   2. The stock screen in Chromium against `npm start`'s server with the same 20 000 items and an
//      empty search: time from the answer to the first rows and to all rows, and the main thread's
//      long tasks. Goals: first rows ≤ 300 ms after the answer, no task over 200 ms.
// Run: npx tsx bench/inventory.ts   (PostgreSQL too: eval "$(bash scripts/test-postgres.sh)" first)
// Settings: BENCH_ITEMS (20000), BENCH_SECONDS per measured case (2), BENCH_RUNS page loads per
// database in Chromium (3), BENCH_SEARCH, BENCH_QUERIES=0 skips part 1, BENCH_BROWSER=0 part 2.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Db } from '../server/db/index.ts';
import { runAs, type RequestContext } from '../server/dataservice/request-context.ts';
import { resolveBearer } from '../server/dataservice/auth/tokens.ts';
import { databaseKinds, postgresUrl } from '../server/test-support/databases.ts';
import { startTestApp } from '../server/test-support/app.ts';
import { createTestUser } from '../server/test-support/users.ts';
import { buildClientIfStale } from '../scripts/build-client.ts';
import { launchBrowser, newPage, startProduct } from '../tests/e2e/harness.ts';
import { inventoryListQuery, searchArgs } from '../rules/inventory-search.ts';
import { searchFold } from '../rules/search-fold.ts';
import { median, medians } from './measure.ts';

/**
 * An unset or empty variable gives the fallback, while "0" stays 0, which is how BENCH_QUERIES=0
 * and BENCH_BROWSER=0 switch a part off. Text that is no number becomes NaN and ends the process
 * with code 1, as do Infinity and negative values. The constants below call it while the module
 * loads, so a bad setting stops the run before a database is started.
 */
function setting(name: string, fallback: number): number {
  const raw = process.env[name];
  const value = raw === undefined || raw === '' ? fallback : Number(raw);
  if (!Number.isFinite(value) || value < 0) {
    console.error(`${name} must be a non-negative number`);
    process.exit(1);
  }
  return value;
}

/**
 * Rounded because the count is cast to int for generate_series and later compared with the number
 * of rows met: 2.5 becomes 3.
 */
const ITEMS = Math.round(setting('BENCH_ITEMS', 20_000));
const CASE_SECONDS = setting('BENCH_SECONDS', 2);
/**
 * At least 1, even for BENCH_RUNS=0: the medians need a sample, and the scroll sweep is taken on
 * the first counted load.
 */
const RUNS = Math.max(1, Math.round(setting('BENCH_RUNS', 3)));
const BROWSER = setting('BENCH_BROWSER', 1) !== 0;
const QUERIES = setting('BENCH_QUERIES', 1) !== 0;
const OTHER_SHOPS = 3;
/**
 * An empty variable also gives the default text, because `||` treats it like an unset one; the
 * empty search has its own case in benchQueries.
 */
const SEARCH_TEXT = process.env.BENCH_SEARCH || 'ön balatası 1K0-62';

// ---------------------------------------------------------------------------------------------
// Data: the same rows for the database part (set-based, triggers off) and the browser part (the
// client's own inserts). Names of 20 parts, 12 brands, three codes per item.

const ITEM_ROWS_SQL = `
  select (array['Ön fren balatası','Arka fren balatası','Fren diski','Fren hortumu','Yağ filtresi',
                'Hava filtresi','Polen filtresi','Yakıt filtresi','Triger seti','V kayışı','Amortisör',
                'Rot başı','Rotil','Salıncak','Buji','Ateşleme bobini','Debriyaj seti','Su pompası',
                'Termostat','Silecek süpürgesi'])[1 + i % 20] as name,
         case when i % 17 <> 0 then
           (array['Bosch','Valeo','Brembo','TRW','Mann','Mahle','Sachs','NGK','Febi','Lemförder','Ferodo','Textar'])[1 + (i / 20) % 12]
         end as brand,
         (array['1K0','5Q0','3C0','6R0','8E0','7L0','4F0','1J0'])[1 + (i / 7) % 8] || '-' || lpad((i % 1000)::text, 3, '0')
           || '-' || (300 + i % 50) || ', ' || (array['A','B','C'])[1 + i % 3] || (i * 31 % 100000)
           || '; ' || upper(substr(md5(i::text), 1, 10)) as oem_codes,
         (i % 40)::numeric as qty, 50 + i % 900 as unit_price,
         case when i % 4 <> 0 then 30 + i % 600 end as cost_price, 5 as min_qty,
         'Raf ' || chr(65 + i % 12) || '-' || (1 + i % 30) as location
  from generate_series(1, $1::int) as g(i)`;

/**
 * Row i depends on i alone, so shops seeded this way share names and codes, and a search has to be
 * narrowed by owner as well as by text. Item 7 gets the eighth name, 'Yakıt filtresi' (7 % 20 = 7,
 * and SQL arrays count from 1), brand 'Bosch', and the codes '5Q0-007-307', 'B217' and ten hex
 * digits of an MD5.
 */
async function seedShop(db: Db, owner: string, items: number) {
  await db.transaction(async (tx) => {
    // `set local` ends with the transaction, so later statements fire their triggers again. The
    // replica role also skips the foreign key checks, which are triggers too, so the owner passed
    // in must already be a real user's id.
    await tx.query(`set local session_replication_role = replica`);
    // ITEM_ROWS_SQL is pasted in with its own $1, the item count; that fixes the numbering here,
    // with the owner as $2.
    await tx.query(
      `insert into public.inventory (owner_id, name, brand, oem_codes, qty, unit, unit_price, cost_price, min_qty, location)
       select $2::uuid, name, brand, oem_codes, qty, 'adet', unit_price, cost_price, min_qty, location
       from (${ITEM_ROWS_SQL}) r`,
      [items, owner],
    );
  });
}

// ---------------------------------------------------------------------------------------------
// The same request as SQL written by hand: one JSON array built by the database, as the service does.

function directInventory(text: string): { sql: string; params: unknown[] } {
  // No words means the plain table, otherwise the two lists go to search_inventory as $1 and $2.
  // The SQL text and the parameters have to change together, since the plain form has no
  // placeholder to bind them to.
  const args = searchArgs(text);
  const from =
    args.p_words.length === 0
      ? 'public.inventory i'
      : 'public.search_inventory($1::text[], $2::text[]) i';
  // json_agg over no rows is null, and coalesce turns that into '[]' so that JSON.parse yields an
  // empty list. The cast to text makes the driver hand over a string and leaves the parsing to the
  // caller, where it is timed.
  return {
    sql: `select coalesce(json_agg(t), '[]')::text as body from (
            select i.*,
                   (select row_to_json(c) from (select pc.id, pc.name from public.product_categories pc
                                                where pc.id = i.category_id) c) as category
            from ${from}
            order by i.name, i.brand
          ) t`,
    params: args.p_words.length === 0 ? [] : [args.p_words, args.p_codes],
  };
}

// ---------------------------------------------------------------------------------------------
// Measuring (medians in alternating turns: bench/measure.ts)

async function unwrap(p: PromiseLike<{ data: unknown; error: { message: string } | null }>) {
  // supabase-js resolves with `error` set when a request is refused, so without this throw a
  // failed request would be timed like a good one.
  const r = await p;
  if (r.error) throw new Error(r.error.message);
  return r.data as unknown[];
}

/**
 * direct and client are medians in milliseconds; goal is the highest accepted value of client /
 * direct, or null for a case that is only reported.
 */
interface QueryRow {
  db: string;
  query: string;
  rows: number;
  direct: number;
  client: number;
  goal: number | null;
}

/**
 * Seeds one database and takes the searches in turn: check that both sides give equal rows, print
 * the plan, time them, push the medians to out. A difference or a refused request throws and ends
 * the run, but the app is closed first.
 */
async function benchQueries(kind: (typeof databaseKinds)[number], out: QueryRow[]) {
  const app = await startTestApp(kind);
  try {
    const t0 = performance.now();
    const target = await createTestUser(app.db, app.settings, { name: 'Hedef Servis' });
    await seedShop(app.db, target.id, ITEMS);
    // At the default size each of these shops gets 4 000 items, so the table holds 32 000 rows in
    // all.
    for (let i = 0; i < OTHER_SHOPS; i++) {
      const other = await createTestUser(app.db, app.settings);
      await seedShop(app.db, other.id, Math.round(ITEMS / 5));
    }
    // Has to come after the last insert and outside a transaction, which VACUUM demands. It gives
    // the planner statistics on the new rows; without them its choice of index would rest on
    // guesses.
    await app.db.exec(`vacuum analyze public.inventory`);
    // Splitting on commas and semicolons follows the way the seed joins the codes: two separators
    // make three codes, so 20 000 items give 60 000. The casts to text get a string from either
    // driver.
    const counts = await app.db.query<{ items: string; codes: string }>(
      `select count(*)::text as items,
              sum(array_length(regexp_split_to_array(oem_codes, '[,;]'), 1))::text as codes
       from public.inventory where owner_id = $1`,
      [target.id],
    );
    console.log(
      `${kind.name}: ${counts.rows[0]!.items} items with ${counts.rows[0]!.codes} OEM codes in the shop ` +
        `(+${OTHER_SHOPS} shops of ${Math.round(ITEMS / 5)}), seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );

    // The token is resolved once, outside the timing, and its context goes to runAs, while the
    // client is given the token itself. Both sides therefore act as the same user.
    const bearer = await resolveBearer(app.settings, `Bearer ${target.token}`);
    if (!bearer.ok) throw new Error(`token refused: ${bearer.message}`);
    const ctx: RequestContext = bearer.ctx;
    const client: SupabaseClient = app.client({ accessToken: target.token });

    for (const [name, text, goal] of [
      [`search "${SEARCH_TEXT}"`, SEARCH_TEXT, 1.3],
      ['search "fren balata 1K0"', 'fren balata 1K0', 1.3],
      ['empty search (every item)', '', null],
    ] as const) {
      const sql = directInventory(text);
      // Each call opens its own read-only transaction. The JSON is parsed inside the timed
      // function so that this side, like the client, ends with JavaScript rows.
      const direct = async () => {
        const r = await runAs(
          app.db,
          ctx,
          (tx) => tx.query<{ body: string }>(sql.sql, sql.params),
          {
            readOnly: true,
          },
        );
        return JSON.parse(r.rows[0]!.body) as unknown[];
      };
      const viaClient = () => unwrap(inventoryListQuery(client, text));
      // Compared as JSON text, so the order of rows and of keys counts as well as the values.
      // Doing it before the timing means that a wrong answer stops the run instead of being
      // measured.
      const expected = JSON.stringify(await direct());
      if (JSON.stringify(await viaClient()) !== expected) {
        throw new Error(`${name}: the client's rows differ from the direct SQL`);
      }
      if (text !== '') {
        // The procedure's helper runs this statement as the table owner for the caller's shop.
        const args = searchArgs(text);
        // Backslash, % and _ are escaped so that they match themselves in LIKE: a folded word
        // `50%` becomes `%50\%%`. The outer % signs let the word match anywhere in the key.
        const patterns = args.p_words.map((w) => `%${searchFold(w).replace(/[\\%_]/g, '\\$&')}%`);
        // Stays parallel to patterns, with null for a word that is no code; dropping the nulls
        // would pair later codes with the wrong words.
        const codes = args.p_codes.map((c) => (c === null ? null : `%${c}%`));
        // One condition per word, joined by `and`, so an item has to match them all, each through
        // search_key or, when the word has a code, through oem_norm. SQL arrays count from 1,
        // hence i + 1: the first word reads element 1 of $2 and $3.
        const where = patterns
          .map(
            (_, i) =>
              ` and (i.search_key like ($2::text[])[${i + 1}] or (($3::text[])[${i + 1}] is not null and i.oem_norm like ($3::text[])[${i + 1}]))`,
          )
          .join('');
        // Goes straight to the database, not through runAs, so the owner condition is what limits
        // it to the shop. `analyze` really runs the statement, and `costs off` leaves out the
        // planner's estimates.
        const plan = await app.db.query<{ 'QUERY PLAN': string }>(
          `explain (analyze, costs off) select i.id from public.inventory i where i.owner_id = $1::uuid${where}`,
          [target.id, patterns, codes],
        );
        const lines = plan.rows.map((r) => r['QUERY PLAN']);
        console.log(
          `\n-- ${kind.name}: plan of ${name} (the search procedure's statement)\n${lines.join('\n')}\n`,
        );
        // The index is recognised by the ending of its name in a plan line. A miss is only
        // reported, since with a small BENCH_ITEMS the planner may find reading the whole table
        // cheaper.
        if (!lines.some((l) => l.includes('_trgm_idx'))) {
          console.log('!! the search did not use a trigram index');
        }
      }
      const [d, c] = await medians([direct, viaClient], CASE_SECONDS);
      out.push({
        db: kind.name,
        query: name,
        rows: (JSON.parse(expected) as unknown[]).length,
        direct: d!,
        client: c!,
        goal,
      });
    }
  } finally {
    await app.close();
  }
}

// ---------------------------------------------------------------------------------------------
// The stock screen in Chromium

interface ScreenRun {
  /**
   * Milliseconds from the start of the request to the last byte of the answer.
   */
  answerMs: number;
  /**
   * firstRows and lastRow count from the end of the answer, so the server's time is not in them.
   */
  firstRows: number;
  lastRow: number;
  longest: number;
  longTasks: number;
}

/**
 * rowsSeen counts different row numbers, so a row drawn on two successive screens counts once.
 */
interface Sweep {
  ms: number;
  longest: number;
  longTasks: number;
  rowsSeen: number;
  inOrder: boolean;
}

// Installed in the page before it loads: long tasks, the first drawn row, and (once the bench has
// scrolled to the end) the last one.
const OBSERVE = `
  window.__stock = { tasks: [], first: null, last: null };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__stock.tasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const want = Number(localStorage.getItem('bench-rows') || '0');
  new MutationObserver(() => {
    const s = window.__stock;
    if (s.last !== null) return;
    if (s.first === null && document.querySelector('.stock-table tbody tr[aria-rowindex]')) {
      s.first = performance.now();
    }
    if (document.querySelector('.stock-table tbody tr[aria-rowindex="' + (want + 1) + '"]')) {
      s.last = performance.now();
      window.scrollTo(0, 0);
    } else if (s.first !== null) {
      // As a user who jumps to the end of the list at once (again while rows are being measured).
      requestAnimationFrame(() => window.scrollTo(0, document.documentElement.scrollHeight));
    }
  }).observe(document, { subtree: true, childList: true });
`;

/**
 * Needs postgresUrl to be set, which the caller checks. No connection stays open between the two
 * steps: one creates the database and closes, and drop opens another when the measuring is over.
 * Both go to the database of postgresUrl, because PostgreSQL cannot drop the database a session is
 * connected to.
 */
async function createPostgresDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const admin = new pg.Client({ connectionString: postgresUrl });
  await admin.connect();
  // Ten random hex digits keep runs apart. Lower-case letters, digits and underscores need no
  // quoting, which matters because a database name cannot be sent as a parameter.
  const name = `velunta_bench_${randomBytes(5).toString('hex')}`;
  try {
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  // Only the path is replaced, so the user, host, port and options stay those of postgresUrl.
  const url = new URL(postgresUrl!);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const a = new pg.Client({ connectionString: postgresUrl });
      await a.connect();
      try {
        // `force` ends sessions still open on the database, which would otherwise make the drop
        // fail.
        await a.query(`drop database if exists ${name} with (force)`);
      } finally {
        await a.end();
      }
    },
  };
}

/**
 * Registers a shop through the page, fills it, then loads the stock screen RUNS + 1 times in that
 * same page, so the login and the bench-rows setting in localStorage carry over to each load.
 */
async function benchScreen(
  dbName: string,
  env: Record<string, string>,
): Promise<{ runs: ScreenRun[]; sweep: Sweep }> {
  const product = await startProduct(env);
  const browser = await launchBrowser();
  try {
    const { page } = await newPage(browser);
    await page.goto(`${product.url}/app#/?kayit=1`);
    await page.getByLabel('Ad Soyad / Firma').fill('Bench Oto');
    await page.getByLabel('E-posta').fill(`bench${Date.now()}@example.com`);
    await page.getByLabel('Şifre').fill('gizli123');
    await page.getByRole('button', { name: 'Kayıt ol' }).click();
    await page.locator('.sidebar').waitFor();

    // The items go in through the data service as the shop's own inserts, in batches.
    const t0 = performance.now();
    // The callback runs in the page and cannot see this module's constants, so ITEMS is passed in
    // as an argument.
    await page.evaluate(
      async ({ items }) => {
        // supabase-js keeps the session in localStorage under a key with this start and ending. It
        // is there once the sign-up is through, which the wait for the sidebar above stands for.
        const key = Object.keys(localStorage).find(
          (k) => k.startsWith('sb-') && k.endsWith('-auth-token'),
        )!;
        const token = (JSON.parse(localStorage.getItem(key)!) as { access_token: string })
          .access_token;
        const names = [
          'Ön fren balatası',
          'Yağ filtresi',
          'Amortisör',
          'Buji',
          'Rotil',
          'Fren diski',
        ];
        const brands = ['Bosch', 'Valeo', 'Brembo', 'Mann', 'Febi', 'Lemförder'];
        // Batches of up to 1 000, counted from 1: 2 500 items go as 1–1000, 1001–2000 and
        // 2001–2500, the inner bound cutting the last one short.
        for (let start = 1; start <= items; start += 1000) {
          const rows = [];
          for (let i = start; i < Math.min(items + 1, start + 1000); i++) {
            // Item 7 becomes 'Yağ filtresi' by 'Valeo' with the codes '1K0-007-307', 'A217' and
            // 'B7'.
            rows.push({
              name: names[i % names.length],
              brand: i % 17 === 0 ? null : brands[Math.floor(i / 6) % brands.length],
              oem_codes: `1K0-${String(i % 1000).padStart(3, '0')}-${300 + (i % 50)}, A${(i * 31) % 100000}, B${i}`,
              qty: 0,
              unit_price: 50 + (i % 900),
              cost_price: i % 4 === 0 ? null : 30 + (i % 600),
              min_qty: i % 3,
              location: `Raf ${String.fromCharCode(65 + (i % 12))}-${1 + (i % 30)}`,
            });
          }
          const res = await fetch('/rest/v1/inventory', {
            method: 'POST',
            headers: {
              apikey: 'velunta-anon',
              Authorization: `Bearer ${token}`,
              'Content-Type': 'application/json',
              Prefer: 'return=minimal',
            },
            body: JSON.stringify(rows),
          });
          // fetch resolves for error statuses too. Without this check a refused batch would leave
          // the list short, and the wait for its last row would run into the timeout.
          if (res.status !== 201) throw new Error(`insert: ${res.status} ${await res.text()}`);
        }
        // Tells the observer script which row is the last. The header is row 1, so with 20 000
        // items it waits for aria-rowindex 20001.
        localStorage.setItem('bench-rows', String(items));
      },
      { items: ITEMS },
    );
    console.log(
      `${dbName}: ${ITEMS} items inserted through the data service in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );

    // Added after the inserts, so it runs in the documents loaded from here on, when bench-rows is
    // already set.
    await page.addInitScript(OBSERVE);
    const runs: ScreenRun[] = [];
    let sweep: Sweep | null = null;
    for (let r = 0; r < RUNS + 1; r++) {
      // Going to an address that differs only after the # keeps the document. The reload makes a
      // new one, with the observers installed afresh and the clock at zero.
      await page.goto(`${product.url}/app#/inventory`);
      await page.reload();
      // The observer has already noted the time when this sees it, so the 100 ms polling does not
      // enter the figures.
      await page.waitForFunction(
        () => (window as never as { __stock: { last: number | null } }).__stock.last !== null,
        undefined,
        { timeout: 120_000, polling: 100 },
      );
      const m = await page.evaluate(() => {
        const s = (
          window as never as {
            __stock: { tasks: Array<[number, number]>; first: number; last: number };
          }
        ).__stock;
        // The latest matching request is the one taken. Its times and performance.now() share one
        // origin, so they can be subtracted from each other.
        const answer = performance
          .getEntriesByType('resource')
          .filter((e) => e.name.includes('/rest/v1/inventory?select='))
          .map((e) => e as PerformanceResourceTiming)
          .at(-1)!;
        // A task counts if it ends after the answer, even if it began before: with the answer at
        // 400 ms, one from 380 to 440 counts with its full 60 ms, one from 300 to 360 does not.
        const after = s.tasks.filter(([start, d]) => start + d >= answer.responseEnd);
        return {
          answerMs: answer.responseEnd - answer.requestStart,
          firstRows: s.first - answer.responseEnd,
          lastRow: s.last - answer.responseEnd,
          longest: Math.max(0, ...after.map(([, d]) => d)),
          longTasks: after.length,
        };
      });
      // The first load warms the server and the browser's caches; it is not counted.
      if (r === 0) continue;
      runs.push(m);
      if (sweep !== null) continue;
      // Once: scroll the whole list a screen at a time, reading every drawn row, and compare the
      // rows met with the order of the answer.
      sweep = await page.evaluate(async (count) => {
        const s = (window as never as { __stock: { tasks: Array<[number, number]> } }).__stock;
        const key = Object.keys(localStorage).find(
          (k) => k.startsWith('sb-') && k.endsWith('-auth-token'),
        )!;
        const token = (JSON.parse(localStorage.getItem(key)!) as { access_token: string })
          .access_token;
        const res = await fetch('/rest/v1/inventory?select=name,brand&order=name.asc,brand.asc', {
          headers: { apikey: 'velunta-anon', Authorization: `Bearer ${token}` },
        });
        // Items of the same name and brand may come in either order: compare what a row shows.
        const order = ((await res.json()) as Array<{ name: string; brand: string | null }>).map(
          (r) => `${r.name}|${r.brand?.trim() ?? ''}`,
        );
        const seen = new Map<number, string>();
        const t0 = performance.now();
        // Nine tenths of the window, so neighbouring screens overlap and no row falls between
        // them: a height of 900 gives steps of 810.
        const step = Math.floor(window.innerHeight * 0.9);
        // The height is read again at each step, because the page may grow or shrink as rows are
        // drawn and measured.
        for (let y = 0; y <= document.documentElement.scrollHeight; y += step) {
          window.scrollTo(0, y);
          // The first callback runs before the frame for the new position is painted, the second
          // one frame later, which gives the list time to draw its rows.
          await new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)));
          for (const tr of document.querySelectorAll('.stock-table tbody tr[aria-rowindex]')) {
            // A row without a brand gives an empty string, the same as a null brand in `order`, so
            // the two texts can be compared.
            const name = tr.querySelector('strong')?.textContent ?? '';
            const brand = tr.querySelector('.badge-btn')?.textContent ?? '';
            seen.set(Number(tr.getAttribute('aria-rowindex')), `${name}|${brand}`);
          }
        }
        const ms = performance.now() - t0;
        const during = s.tasks.filter(([start]) => start >= t0);
        // The first item has aria-rowindex 2, after the header, hence i + 2. A row that was not
        // met stays undefined and makes inOrder false.
        const ids = Array.from({ length: count }, (_, i) => seen.get(i + 2));
        return {
          ms,
          longest: Math.max(0, ...during.map(([, d]) => d)),
          longTasks: during.length,
          rowsSeen: seen.size,
          inOrder: ids.every((id, i) => id === order[i]),
        };
      }, ITEMS);
    }
    // RUNS is at least 1, so the load with r = 1 has filled sweep.
    return { runs, sweep: sweep! };
  } finally {
    await browser.close();
    await product.stop();
  }
}

// ---------------------------------------------------------------------------------------------

const queryRows: QueryRow[] = [];
if (QUERIES) for (const kind of databaseKinds) await benchQueries(kind, queryRows);

if (QUERIES) {
  console.log(
    '\nstock search: the client query (supabase-js → data service, in-process) against the same SQL in runAs',
  );
  // `met` is judged on the unrounded ratio: 1.304 prints as 1.30 but misses a goal of 1.3.
  console.table(
    queryRows.map((r) => ({
      db: r.db,
      query: r.query,
      rows: r.rows,
      'direct ms (median)': r.direct.toFixed(2),
      'client ms (median)': r.client.toFixed(2),
      ratio: (r.client / r.direct).toFixed(2),
      goal: r.goal === null ? '—' : `≤ ${r.goal}`,
      met: r.goal === null ? '—' : r.client / r.direct <= r.goal ? 'yes' : 'NO',
    })),
  );
}

if (BROWSER) {
  await buildClientIfStale();
  const screens: Array<{ db: string; runs: ScreenRun[]; sweep: Sweep }> = [];
  screens.push({ db: 'pglite', ...(await benchScreen('pglite', {})) });
  // The server gets a new database of its own, so the shop's rows do not mix with what postgresUrl
  // already holds.
  if (postgresUrl) {
    const database = await createPostgresDatabase();
    try {
      screens.push({
        db: 'postgres',
        ...(await benchScreen('postgres', { DATABASE_URL: database.url })),
      });
    } finally {
      // benchScreen has stopped its server by now, also after a failure, so the database can go.
      await database.drop();
    }
  }
  console.log(
    `\nstock screen in Chromium, ${ITEMS} items, empty search (medians of ${RUNS} loads; times after the answer)`,
  );
  console.table(
    screens.map(({ db, runs }) => {
      // The first rows are judged by their median, the longest task by its maximum, so one slow
      // task in a single load is enough to miss the goal.
      const first = median(runs.map((r) => r.firstRows));
      const longest = Math.max(...runs.map((r) => r.longest));
      return {
        db,
        'answer ms': median(runs.map((r) => r.answerMs)).toFixed(0),
        'first rows ms': first.toFixed(0),
        'last row ms (jump to end)': median(runs.map((r) => r.lastRow)).toFixed(0),
        'long tasks': median(runs.map((r) => r.longTasks)),
        'longest task ms (max)': longest.toFixed(0),
        'first rows / 300 ms goal': (first / 300).toFixed(2),
        'longest / 200 ms goal': (longest / 200).toFixed(2),
        met: first <= 300 && longest <= 200 ? 'yes' : 'NO',
      };
    }),
  );
  console.log('\nscrolling the whole list a screen at a time (once per database)');
  // Three conditions together: each item was met, in the order of the answer, with no task over
  // 200 ms.
  console.table(
    screens.map(({ db, sweep }) => ({
      db,
      'sweep s': (sweep.ms / 1000).toFixed(1),
      'rows met': sweep.rowsSeen,
      'in the order of the answer': sweep.inOrder ? 'yes' : 'NO',
      'long tasks': sweep.longTasks,
      'longest task ms': sweep.longest.toFixed(0),
      met: sweep.rowsSeen === ITEMS && sweep.inOrder && sweep.longest <= 200 ? 'yes' : 'NO',
    })),
  );
}
