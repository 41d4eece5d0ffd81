// Client weight and start-up: the application page's JavaScript and CSS as served (gzip and
// brotli), that the static pages load no application JavaScript, and the time from navigation to
// the sign-in form in headless Chromium (median of several runs).
// Run: npx tsx bench/client.ts
import { readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync, brotliCompressSync } from 'node:zlib';
import { buildClientIfStale } from '../scripts/build-client.ts';
import { launchBrowser, newPage, startProduct } from '../tests/e2e/harness.ts';

const ROOT = resolve(import.meta.dirname, '..');
const BUDGET_GZIP_KB = 150;
const RUNS = Number(process.env.BENCH_RUNS ?? 7);

// Has to come first: the page and the assets measured below are read from dist.
await buildClientIfStale();
const html = readFileSync(join(ROOT, 'dist', 'app.html'), 'utf8');
/**
 * Captures the path without its leading slash, so that it can be joined to dist:
 * src="/assets/a.js" yields assets/a.js. Preload links count too, since href is matched as well.
 */
const initial = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.(?:js|css))"/g)].map(
  (m) => m[1]!,
);
const kb = (n: number) => (n / 1024).toFixed(1);
let jsGzip = 0;
console.log('file'.padEnd(48), 'raw KB'.padStart(8), 'gzip KB'.padStart(8), 'br KB'.padStart(8));
for (const file of initial) {
  const data = readFileSync(join(ROOT, 'dist', file));
  const gz = gzipSync(data, { level: 9 }).length;
  const br = brotliCompressSync(data).length;
  // Stylesheets are listed but stay out of the budget. The sum is kept in bytes and converted when
  // printed: 76 800 bytes are 75.0 KB, a ratio of 0.50.
  if (file.endsWith('.js')) jsGzip += gz;
  console.log(file.padEnd(48), kb(data.length).padStart(8), kb(gz).padStart(8), kb(br).padStart(8));
}
/**
 * Directory entries are bare names while the page's paths start with assets/, hence the prefix in
 * the comparison.
 */
const lazy = readdirSync(join(ROOT, 'dist', 'assets')).filter(
  (f) => !initial.includes(`assets/${f}`),
);
console.log(`lazy chunks: ${lazy.length}`);
console.log(
  `initial JavaScript: ${kb(jsGzip)} KB gzip of a ${BUDGET_GZIP_KB} KB budget (ratio ${(jsGzip / 1024 / BUDGET_GZIP_KB).toFixed(2)})`,
);

const staticPages = readdirSync(join(ROOT, 'public'), { recursive: true, encoding: 'utf8' }).filter(
  (f) => f.endsWith('.html'),
);
const withAppJs = staticPages.filter((f) =>
  /assets\/[^"]+\.js/.test(readFileSync(join(ROOT, 'public', f), 'utf8')),
);
console.log(
  `static pages: ${staticPages.length}, loading application JavaScript: ${withAppJs.length}`,
);

const product = await startProduct();
const browser = await launchBrowser();
try {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const { context, page } = await newPage(browser);
    const t0 = performance.now();
    await page.goto(`${product.url}/app`);
    // The clock stops when the e-mail field is visible, so script execution and rendering are
    // included, not just the page load.
    await page.locator('.auth-card input[type="email"]').waitFor({ state: 'visible' });
    times.push(performance.now() - t0);
    // Closing the context drops its cache and cookies, so the next round starts cold again.
    await context.close();
  }
  // The comparator is needed because the default sort compares as text and would put 1000 before
  // 90.
  times.sort((a, b) => a - b);
  console.log(
    `navigation → sign-in form visible: median ${times[Math.floor(times.length / 2)]!.toFixed(0)} ms over ${RUNS} runs (min ${times[0]!.toFixed(0)}, max ${times[times.length - 1]!.toFixed(0)})`,
  );
} finally {
  await browser.close();
  await product.stop();
}
