// The staff application on a phone profile (Android screen and touch, CPU slowed 4×, a 4G-like
// link): the first load of the work-order list with an empty cache, the warm start online (the
// worker's files, data from the server), and the warm start offline (everything from the device),
// each from the start of the navigation to the first row of the list painted, with the time to the
// whole list (200 rows) and the longest task meanwhile. A shop of 600 customers, 700 vehicles and
// 3 000 work orders, on PGlite and, with TEST_DATABASE_URL, on PostgreSQL. Goal: offline start
// ≤ 1 s.
// Run: npx tsx bench/offline-start.ts   (BENCH_RUNS, default 7; BENCH_CPU_SLOWDOWN, default 4)
import { cpus, loadavg } from 'node:os';
import pg from 'pg';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildClientIfStale } from '../scripts/build-client.ts';
import { launchBrowser, PHONE, startProduct, type RunningProduct } from '../tests/e2e/harness.ts';
import { SERVICE_LIST_LIMIT } from '../src/services/service-queries.ts';
import { median, setting } from './measure.ts';

const RUNS = setting('BENCH_RUNS', 7);
/** How many times slower than this machine the phone's CPU is taken to be. */
const CPU_SLOWDOWN = setting('BENCH_CPU_SLOWDOWN', 4);
const GOAL_OFFLINE_MS = 1000;
const CUSTOMERS = 600;
const VEHICLES = 700;
const SERVICES = 3000;
const postgresUrl = process.env.TEST_DATABASE_URL || undefined;

async function withAdmin<T>(run: (c: pg.Client) => Promise<T>): Promise<T> {
  const admin = new pg.Client({ connectionString: postgresUrl });
  await admin.connect();
  try {
    return await run(admin);
  } finally {
    await admin.end();
  }
}

async function api<T>(url: string, token: string, path: string, body: unknown): Promise<T> {
  const res = await fetch(`${url}${path}`, {
    method: 'POST',
    headers: {
      apikey: 'velunta-anon',
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
      prefer: 'return=representation',
    },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

/** A new shop with its records, made through the data service as the shop; its stored session. */
async function seedShop(url: string): Promise<{ key: string; value: string }> {
  const email = `bench${Date.now()}@example.com`;
  const signUp = await fetch(`${url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: 'velunta-anon', 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'gizli123', data: { name: 'Demir Oto' } }),
  });
  const session = (await signUp.json()) as {
    access_token: string;
    expires_in: number;
    expires_at?: number;
  };
  session.expires_at ??= Math.floor(Date.now() / 1000) + session.expires_in;
  const token = session.access_token;
  const customers = await api<Array<{ id: string }>>(
    url,
    token,
    '/rest/v1/customers',
    Array.from({ length: CUSTOMERS }, (_, i) => ({
      first_name: `Müşteri ${i}`,
      last_name: 'Yılmaz',
      phone: `0532 ${String(1000000 + i).slice(-7)}`,
    })),
  );
  const vehicles = await api<Array<{ id: string; customer_id: string }>>(
    url,
    token,
    '/rest/v1/vehicles',
    Array.from({ length: VEHICLES }, (_, i) => ({
      customer_id: customers[i % CUSTOMERS]!.id,
      plate: `34 BN ${1000 + i}`,
      make: 'Renault',
      model: 'Clio',
    })),
  );
  for (let from = 0; from < SERVICES; from += 1000) {
    await api(
      url,
      token,
      '/rest/v1/services',
      Array.from({ length: Math.min(1000, SERVICES - from) }, (_, k) => {
        const v = vehicles[(from + k) % VEHICLES]!;
        return {
          customer_id: v.customer_id,
          vehicle_id: v.id,
          title: `Periyodik bakım ${from + k}`,
        };
      }),
    );
  }
  const project = new URL(url).hostname.split('.')[0];
  return { key: `sb-${project}-auth-token`, value: JSON.stringify(session) };
}

async function phoneContext(
  browser: Browser,
  session: { key: string; value: string },
): Promise<BrowserContext> {
  const context = await browser.newContext({
    ...PHONE,
    locale: 'tr-TR',
    timezoneId: 'Europe/Istanbul',
  });
  // Signed in before the first load, as after a sign-in on an earlier day.
  await context.addInitScript(({ key, value }) => {
    if (!localStorage.getItem(key)) localStorage.setItem(key, value);
  }, session);
  // The page notes, against the start of its navigation, when the first work order is painted
  // (Element Timing on its link), the frame after the last of the list's rows is in the document,
  // and its long tasks, so that the measuring costs the page nothing: a locator polling the
  // document would take a good part of a slowed CPU.
  // (No named functions inside: the runner's compiler would wrap them in a helper the page lacks.)
  await context.addInitScript((rowsInList: number) => {
    const seen: PageNotes = { tasks: [] };
    (window as unknown as { listNotes: PageNotes }).listNotes = seen;
    seen.listed = new Promise((resolve) => {
      seen.done = resolve;
    });
    new PerformanceObserver((entries) => {
      for (const e of entries.getEntries()) seen.tasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
    new PerformanceObserver((entries) => {
      for (const e of entries.getEntries() as Array<
        PerformanceEntry & { identifier: string; renderTime: number }
      >) {
        if (e.identifier !== 'first-row') continue;
        seen.first = e.renderTime;
        if (seen.whole !== undefined) seen.done!();
      }
    }).observe({ type: 'element', buffered: true });
    let marked = false;
    const rows = new MutationObserver(() => {
      const links = document.querySelectorAll('a.row-primary');
      if (!marked && links.length > 0) {
        // Before the frame that paints it.
        links[0]!.setAttribute('elementtiming', 'first-row');
        marked = true;
      }
      if (links.length < rowsInList) return;
      rows.disconnect();
      requestAnimationFrame(() => {
        // A message posted in a frame's callbacks arrives after that frame is painted.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          seen.whole = performance.now();
          if (seen.first !== undefined) seen.done!();
        };
        channel.port2.postMessage(null);
      });
    });
    rows.observe(document, { childList: true, subtree: true });
  }, SERVICE_LIST_LIMIT);
  return context;
}

/** A phone: a slower CPU; online a 4G-like link (40 ms, 9 Mbit/s down, 4 up). */
async function emulatePhone(context: BrowserContext, page: Page, online: boolean) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: !online,
    latency: online ? 40 : 0,
    downloadThroughput: online ? (9 * 1024 * 1024) / 8 : -1,
    uploadThroughput: online ? (4 * 1024 * 1024) / 8 : -1,
  });
}

/** What the page notes of its own start (see phoneContext). */
interface PageNotes {
  first?: number;
  whole?: number;
  /** Long tasks: start and duration. */
  tasks: Array<[number, number]>;
  listed?: Promise<void>;
  done?: () => void;
}

interface ListTimes {
  /** Milliseconds from the start of the navigation to the first work order painted. */
  first: number;
  /** … to the frame after the whole list is in the page. */
  whole: number;
  /** The longest task from the first row on: how long a tap may wait while the rest is drawn. */
  longestTask: number;
}

async function toList(page: Page, load: () => Promise<unknown>): Promise<ListTimes> {
  await load();
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('the work-order list did not appear')), 30_000);
  });
  try {
    await Promise.race([
      page.evaluate(() => (window as unknown as { listNotes: PageNotes }).listNotes.listed),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
  // Long tasks are reported a little after they end.
  await page.waitForTimeout(300);
  return page.evaluate(() => {
    const seen = (window as unknown as { listNotes: PageNotes }).listNotes;
    const after = seen.tasks.filter(([start, took]) => start + took > seen.first!);
    return {
      first: seen.first!,
      whole: seen.whole!,
      longestTask: Math.max(0, ...after.map(([, took]) => took)),
    };
  });
}

interface Figures {
  first: ListTimes[];
  online: ListTimes[];
  offline: ListTimes[];
}

async function measure(
  browser: Browser,
  product: RunningProduct,
  session: { key: string; value: string },
) {
  const f: Figures = { first: [], online: [], offline: [] };
  for (let run = 0; run < RUNS; run++) {
    const context = await phoneContext(browser, session);
    const page = await context.newPage();
    await emulatePhone(context, page, true);
    f.first.push(await toList(page, () => page.goto(`${product.url}/app#/services`)));
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // The list read once under the worker, as any visit after the first page does.
    await toList(page, () => page.reload());
    // Online and offline warm starts in turns, each a fresh page of the installed application.
    for (const online of run % 2 ? [true, false] : [false, true]) {
      await context.setOffline(!online);
      const next = await context.newPage();
      await emulatePhone(context, next, online);
      (online ? f.online : f.offline).push(
        await toList(next, () => next.goto(`${product.url}/app#/services`)),
      );
      await next.close();
    }
    await context.close();
  }
  return f;
}

const ms = (n: number) => `${n.toFixed(0).padStart(6)} ms`;

await buildClientIfStale();
const browser = await launchBrowser();
const kinds: Array<{ name: string; env: Record<string, string>; drop?: () => Promise<void> }> = [
  { name: 'PGlite', env: {} },
];
if (postgresUrl) {
  const db = `bench_offline_${Date.now()}`;
  await withAdmin((a) => a.query(`create database ${db}`));
  const url = new URL(postgresUrl);
  url.pathname = `/${db}`;
  kinds.push({
    name: 'PostgreSQL',
    env: { DATABASE_URL: url.toString(), WORKERS: '1' },
    drop: () =>
      withAdmin((a) => a.query(`drop database if exists ${db} with (force)`)).then(() => undefined),
  });
} else {
  console.log('PostgreSQL skipped: TEST_DATABASE_URL is not set.');
}

let failed = false;
try {
  console.log(
    `Work-order list on a phone profile (${SERVICES} work orders, ${VEHICLES} vehicles; CPU ${CPU_SLOWDOWN}× slower, 4G-like link; load average ${loadavg()[0]!.toFixed(1)} on ${cpus().length} cores); medians of ${RUNS}`,
  );
  for (const kind of kinds) {
    const product = await startProduct(kind.env);
    try {
      const session = await seedShop(product.url);
      const f = await measure(browser, product, session);
      const at = (xs: ListTimes[], which: keyof ListTimes) => median(xs.map((t) => t[which]));
      const [first, online, offline] = [
        at(f.first, 'first'),
        at(f.online, 'first'),
        at(f.offline, 'first'),
      ];
      const line = (name: string, xs: ListTimes[], ratios: string) =>
        console.log(
          `  ${name.padEnd(24)}${ms(at(xs, 'first'))}  ${ratios.padEnd(32)}${ms(at(xs, 'whole'))}  ${ms(at(xs, 'longestTask'))}`,
        );
      console.log(
        `\n${kind.name.padEnd(26)}first row  ${''.padEnd(32)}whole list  longest task after the first row`,
      );
      line('first load, empty cache', f.first, '');
      line('warm start online', f.online, `${(online / first).toFixed(2)}× first load`);
      line(
        'warm start offline',
        f.offline,
        `${(offline / first).toFixed(2)}× first load, ${(offline / online).toFixed(2)}× online`,
      );
      console.log(
        `  goal: offline start ≤ ${GOAL_OFFLINE_MS} ms to the first row: ${offline <= GOAL_OFFLINE_MS ? 'met' : 'MISSED'}`,
      );
      if (offline > GOAL_OFFLINE_MS) failed = true;
    } finally {
      await product.stop();
      await kind.drop?.();
    }
  }
} finally {
  await browser.close();
}
process.exit(failed ? 1 : 0);
