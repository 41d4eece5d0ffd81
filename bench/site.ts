// The feature pages in headless Chromium: bytes on the wire (pages, their style sheets and script;
// the fonts; pictures apart) and the time to the first contentful paint, on a first visit (empty
// cache) and on a next page (fonts cached), with the application's host page measured the same way
// beside them. Goals: under 50 KB without pictures, first paint under 300 ms on loopback.
// Run: npx tsx bench/site.ts   (BENCH_RUNS, default 9)
import type { BrowserContext, Page } from 'playwright-core';
import { buildClientIfStale } from '../scripts/build-client.ts';
import { launchBrowser, newPage, startProduct } from '../tests/e2e/harness.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const GOAL_KB = 50;
const GOAL_FCP_MS = 300;
const PAGES = [
  '/oto-servis-programi/',
  '/yedek-parca-stok-programi/',
  '/cari-takip-programi/',
  '/servis-fisi-fatura/',
  '/arac-servis-gecmisi-sorgulama/',
];

interface Visit {
  page: number;
  fonts: number;
  images: number;
  fcp: number;
}

/** Loads `path` in `page` and adds up what came over the wire, by kind. */
async function visit(context: BrowserContext, page: Page, url: string): Promise<Visit> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const kinds = new Map<string, string>();
  const totals = { page: 0, fonts: 0, images: 0 };
  cdp.on('Network.responseReceived', (e) => kinds.set(e.requestId, e.type));
  cdp.on('Network.loadingFinished', (e) => {
    const kind = kinds.get(e.requestId);
    const bucket = kind === 'Font' ? 'fonts' : kind === 'Image' ? 'images' : 'page';
    totals[bucket] += e.encodedDataLength;
  });
  await page.goto(url, { waitUntil: 'networkidle' });
  await page.evaluate(() => document.fonts.ready);
  const fcp = await page.evaluate(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
  );
  await cdp.detach();
  return { ...totals, fcp };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};
const kb = (n: number) => (n / 1024).toFixed(1).padStart(7);
const ms = (n: number) => n.toFixed(0).padStart(6);
const ratio = (n: number) => n.toFixed(2).padStart(6);

await buildClientIfStale();
const product = await startProduct();
const browser = await launchBrowser();
try {
  const first = new Map<string, Visit[]>();
  const next = new Map<string, Visit[]>();
  const targets = [...PAGES, '/app'];
  for (let run = 0; run < RUNS; run++) {
    for (const [i, path] of targets.entries()) {
      // A fresh context is an empty cache; the next page is another feature page after it.
      const { context, page } = await newPage(browser);
      first.set(path, [...(first.get(path) ?? []), await visit(context, page, product.url + path)]);
      const after = path === '/app' ? '/app' : PAGES[(i + 1) % PAGES.length]!;
      next.set(path, [...(next.get(path) ?? []), await visit(context, page, product.url + after)]);
      await context.close();
    }
  }

  const print = (title: string, visits: Map<string, Visit[]>) => {
    console.log(`\n${title} (medians of ${RUNS} runs)`);
    console.log(
      'page'.padEnd(34),
      'page KB'.padStart(7),
      'fonts KB'.padStart(8),
      'img KB'.padStart(7),
      'FCP ms'.padStart(6),
      'page/goal'.padStart(9),
      '+fonts/goal'.padStart(11),
      'FCP/goal'.padStart(8),
      'FCP/app'.padStart(7),
    );
    const appFcp = median(visits.get('/app')!.map((v) => v.fcp));
    for (const [path, vs] of visits) {
      const p = median(vs.map((v) => v.page));
      const f = median(vs.map((v) => v.fonts));
      const fcp = median(vs.map((v) => v.fcp));
      console.log(
        path.padEnd(34),
        kb(p),
        kb(f).padStart(8),
        kb(median(vs.map((v) => v.images))),
        ms(fcp),
        ratio(p / 1024 / GOAL_KB).padStart(9),
        ratio((p + f) / 1024 / GOAL_KB).padStart(11),
        ratio(fcp / GOAL_FCP_MS).padStart(8),
        ratio(fcp / appFcp).padStart(7),
      );
    }
  };
  print('first visit, empty cache', first);
  print('next page, same browser (fonts and style sheets cached)', next);
  console.log(`\ngoals: ${GOAL_KB} KB without pictures, first contentful paint ${GOAL_FCP_MS} ms`);
} finally {
  await browser.close();
  await product.stop();
}
