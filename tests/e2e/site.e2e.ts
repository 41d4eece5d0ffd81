// The static site in Chromium: accessibility (axe-core) on every page in both themes on a desktop
// and a 360-px phone, no application JavaScript and no third party on the site's pages, the
// log-in link script, old application links on the root, and the Android package offered only
// when the server has one.
import axe from 'axe-core';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPage, startProduct, type RunningProduct } from './harness.ts';

const FEATURE_PAGES = [
  '/oto-servis-programi/',
  '/yedek-parca-stok-programi/',
  '/cari-takip-programi/',
  '/servis-fisi-fatura/',
  '/arac-servis-gecmisi-sorgulama/',
];
/**
 * These seven pages also get the script and font checks below; the ones added in PAGES get only
 * the accessibility and width checks.
 */
const FRAMED = ['/', ...FEATURE_PAGES, '/sss/'];
/**
 * Eleven paths, each visited in two themes and two sizes, make 44 axe runs. The last path matches
 * no page in the list, so whatever the server answers there is checked too.
 */
const PAGES = [...FRAMED, '/gizlilik.html', '/hesap-silme.html', '/404.html', '/yok-boyle-sayfa'];
/**
 * The key names the screen in a reported problem, and the width is the limit for the overflow
 * check.
 */
const VIEWPORTS = {
  desktop: { width: 1280, height: 800 },
  phone: { width: 360, height: 740 },
};

let product: RunningProduct;
let withApk: RunningProduct;
let browser: Browser;
let apkDir: string;

beforeAll(async () => {
  apkDir = mkdtempSync(join(tmpdir(), 'velunta-apk-'));
  // A few bytes are enough, because the tests download the file and check its name but never open
  // it.
  writeFileSync(join(apkDir, 'app-release.apk'), 'PK\u0003\u0004 test package');
  // The three do not depend on one another and start side by side; only the package file has to
  // exist first, since its path goes to the second server.
  [product, withApk, browser] = await Promise.all([
    startProduct(),
    startProduct({ APK_FILE: join(apkDir, 'app-release.apk') }),
    launchBrowser(),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await product?.stop();
  await withApk?.stop();
  // Removed last, once the server that was given this path has stopped.
  rmSync(apkDir, { recursive: true, force: true });
});

/** Serious and critical axe-core findings on the page as it is now. */
async function axeProblems(page: Page): Promise<string[]> {
  // The script lives in the current document and is lost on navigation, so it is injected again on
  // each call.
  await page.evaluate(axe.source);
  // Only serialisable values come back from the page, so each finding is reduced to strings there.
  const violations = await page.evaluate(async () => {
    const result = await window.axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      targets: v.nodes.map((n) => n.target.join(' ')),
    }));
  });
  // Lesser impacts are dropped and at most three targets are kept, giving a line such as "serious
  // color-contrast: .a, .b, .c".
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.impact} ${v.id}: ${v.targets.slice(0, 3).join(', ')}`);
}

/**
 * Types only, with no effect at run time: it lets the callback in axeProblems use window.axe.
 */
declare global {
  interface Window {
    axe: typeof axe;
  }
}

describe('the static site in the browser', () => {
  it('has no serious accessibility problem on any page, theme or screen, and fits a phone', async () => {
    // Findings are collected and compared once at the end, so one run lists every failing page
    // instead of stopping at the first.
    const problems: string[] = [];
    for (const colorScheme of ['light', 'dark'] as const) {
      for (const [screen, viewport] of Object.entries(VIEWPORTS)) {
        const { context, page } = await newPage(browser, { colorScheme, viewport });
        for (const path of PAGES) {
          await page.goto(`${product.url}${path}`);
          // Text can change width when its font arrives, so the checks wait for the fonts.
          await page.evaluate(() => document.fonts.ready);
          for (const p of await axeProblems(page))
            problems.push(`${path} ${colorScheme} ${screen}: ${p}`);
          // Content that sticks out raises scrollWidth: 372 on the phone is reported as "372px
          // wide", while an exact 360 passes.
          const width = await page.evaluate(() => document.documentElement.scrollWidth);
          if (width > viewport.width) problems.push(`${path} ${screen}: ${width}px wide`);
        }
        await context.close();
      }
    }
    expect(problems).toEqual([]);
  });

  it('loads only the site script and nothing from another origin; the fonts are ours', async () => {
    const { context, page } = await newPage(browser);
    const requests: { url: string; type: string }[] = [];
    page.on('request', (r) => requests.push({ url: r.url(), type: r.resourceType() }));
    for (const path of [...FRAMED, '/app']) {
      // Emptied in place because the listener keeps pushing to this same array; otherwise requests
      // of the previous path would count for this one.
      requests.length = 0;
      // Waiting for a quiet network lets requests made after the load event be counted too.
      await page.goto(`${product.url}${path}`, { waitUntil: 'networkidle' });
      await page.evaluate(() => document.fonts.ready);
      const foreign = requests.filter((r) => !r.url.startsWith(product.url));
      expect(foreign, path).toEqual([]);
      if (path !== '/app') {
        const scripts = requests
          .filter((r) => r.type === 'script')
          .map((r) => new URL(r.url).pathname);
        // The exact list fails on an additional script and also when the site script is missing or
        // loaded twice.
        expect(scripts, path).toEqual(['/site.js']);
      }
      // The two preloaded files are the regular face's Latin and Latin Extended-A halves: a
      // Turkish page uses both, and the site's pages use nothing else.
      const loaded = await page.evaluate(() =>
        [...document.fonts]
          .filter((f) => f.status === 'loaded' && f.family.includes('IBM Plex Sans'))
          .map((f) => `${f.weight} ${f.unicodeRange.includes('U+131') ? 'latin' : 'latin-ext'}`),
      );
      // The application may load more weights, so only these two are required of it; a site page
      // must load exactly these. U+131, the dotless ı, tells the two halves apart.
      if (path === '/app') {
        expect(loaded, path).toEqual(expect.arrayContaining(['400 latin', '400 latin-ext']));
      } else {
        expect(loaded.sort(), path).toEqual(['400 latin', '400 latin-ext']);
      }
    }
    await context.close();
  });

  it('says "Panele git" on the log-in links only when a session is stored', async () => {
    const { context, page } = await newPage(browser);
    // Both browser contexts below report into this list, which is checked once at the end.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // A function rather than a value, so that expect.poll can read the links again on each try.
    const loginTexts = () => page.locator('[data-login]').allInnerTexts();
    await page.goto(`${product.url}/oto-servis-programi/`);
    expect(await loginTexts()).toEqual(['Giriş yap', 'Giriş yap']);
    // Storage belongs to the origin, so the entry written on this page is there when the next one
    // loads.
    await page.evaluate(() => localStorage.setItem('sb-127-auth-token', '{"access_token":"x"}'));
    await page.goto(`${product.url}/sss/`);
    await expect.poll(loginTexts).toEqual(['Panele git', 'Panele git']);
    await context.close();

    // A browser that refuses storage keeps the page as it is.
    const blocked = await newPage(browser);
    blocked.page.on('pageerror', (e) => errors.push(e.message));
    // Init scripts run before the page's own, so this must be registered before goto. Merely
    // touching localStorage then throws, and the empty error list at the end shows that the site
    // script copes.
    await blocked.page.addInitScript(() => {
      Object.defineProperty(window, 'localStorage', {
        get() {
          throw new DOMException('blocked', 'SecurityError');
        },
      });
    });
    await blocked.page.goto(`${product.url}/cari-takip-programi/`);
    await blocked.page.waitForLoadState('load');
    expect(await blocked.page.locator('[data-login]').allInnerTexts()).toEqual([
      'Giriş yap',
      'Giriş yap',
    ]);
    await blocked.context.close();
    expect(errors).toEqual([]);
  });

  it('sends old application links on the root to the application, and receipt links to the lookup', async () => {
    const { context, page } = await newPage(browser);
    // The part after # is never sent to the server, so the page itself has to forward the visitor.
    await page.goto(`${product.url}/#/customers`);
    await page.waitForURL(`${product.url}/app#/customers`);
    // A fragment without a slash is an ordinary anchor and must stay on the home page.
    await page.goto(`${product.url}/#ozellikler`);
    expect(new URL(page.url()).pathname).toBe('/');
    await page.goto(`${product.url}/?ref=fis`);
    // The query is kept and the lookup route is added behind it.
    await page.waitForURL(`${product.url}/app?ref=fis#/sorgula`);
    await context.close();
  });

  it('offers the Android package only when the server has one', async () => {
    const plain = await newPage(browser);
    await plain.page.goto(`${product.url}/app`);
    // The form has to show first: a count taken on a page still rendering would be 0 in any case.
    await plain.page.locator('.auth-card').waitFor();
    expect(await plain.page.locator('.app-download').count()).toBe(0);
    await plain.page.goto(`${product.url}/`);
    expect(await plain.page.locator('a[href="/velunta.apk"]').count()).toBe(0);
    await plain.context.close();

    const { context, page } = await newPage(browser);
    await page.goto(`${withApk.url}/app`);
    await page.locator('.auth-card').waitFor();
    const floating = page.locator('a.app-download');
    await floating.waitFor();
    // The wait for the download is set up before the click, so the event cannot be missed.
    const [download] = await Promise.all([page.waitForEvent('download'), floating.click()]);
    expect(download.suggestedFilename()).toBe('Velunta.apk');
    await page.goto(`${withApk.url}/oto-servis-programi/`);
    const links = page.locator('a[href="/velunta.apk"]');
    // Compared in document order: two links with the same text, then the one with the APK label.
    expect(await links.allInnerTexts()).toEqual([
      'Android uygulamasını indir',
      'Android uygulamasını indir',
      'Android uygulaması (APK)',
    ]);
    await context.close();
  });
});
