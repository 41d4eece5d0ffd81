// The staff application on a phone profile (Android screen and touch, CPU slowed 4×, a 4G-like
// link): the first load of the work-order list with an empty cache, the warm start online (the
// worker's files, data from the server), and the warm start offline (everything from the device),
// each to the first row of the list. A shop of 600 customers, 700 vehicles and 3 000 work orders,
// on PGlite and, with TEST_DATABASE_URL, on PostgreSQL. Goal: offline start ≤ 1 s.
// Run: npx tsx bench/offline-start.ts   (BENCH_RUNS, default 7; BENCH_CPU_SLOWDOWN, default 4)
import { cpus, loadavg } from 'node:os';
import pg from 'pg';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildClientIfStale } from '../scripts/build-client.ts';
import { launchBrowser, PHONE, startProduct, type RunningProduct } from '../tests/e2e/harness.ts';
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
  // The page notes when the first work order reaches the screen (the frame after it is in the
  // document), so that the measuring costs the page nothing: a locator polling the document would
  // take a good part of a slowed CPU.
  await context.addInitScript(() => {
    const seen = new MutationObserver(() => {
      if (!document.querySelector('a.row-primary')) return;
      seen.disconnect();
      requestAnimationFrame(() => {
        (window as unknown as { firstRowAt: number }).firstRowAt = performance.now();
      });
    });
    seen.observe(document, { childList: true, subtree: true });
  });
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

/** Milliseconds from the start of the navigation to the first work order of the list on screen. */
async function toList(page: Page, load: () => Promise<unknown>): Promise<number> {
  const t0 = Date.now();
  await load();
  await page
    .getByText(/^Periyodik bakım \d+$/)
    .first()
    .waitFor({ timeout: 30_000 });
  return Date.now() - t0;
}

interface Figures {
  first: number[];
  online: number[];
  offline: number[];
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
      const [first, online, offline] = [median(f.first), median(f.online), median(f.offline)];
      console.log(`\n${kind.name}`);
      console.log(`  first load, empty cache     ${ms(first)}`);
      console.log(
        `  warm start online           ${ms(online)}   ${(online / first).toFixed(2)}× first load`,
      );
      console.log(
        `  warm start offline          ${ms(offline)}   ${(offline / first).toFixed(2)}× first load, ${(offline / online).toFixed(2)}× online   goal ≤ ${GOAL_OFFLINE_MS} ms: ${offline <= GOAL_OFFLINE_MS ? 'met' : 'MISSED'}`,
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
