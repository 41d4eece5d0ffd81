/*
 * Sends in-process requests to sites made by `createSite` and checks the answers as browsers and
 * crawlers would read them: statuses, headers, markup, icons and fonts. The assets are built once
 * before the tests, next to a temporary dist folder and a small package file that the sites read
 * from. `site()` makes a new site over those files, with or without the package, and `page` parses
 * an answer into a document to query. The path tables near the top drive most of the loops, so a
 * page entered there is held to many rules at once.
 */
import { HtmlValidate } from 'html-validate';
import { JSDOM } from 'jsdom';
import robotsParser from 'robots-parser';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildSiteAssets, type FontFace } from '../scripts/build-site.ts';
import { loadSettings, SettingsError } from './config.ts';
import { createSite } from './site.ts';

const ROOT = resolve(import.meta.dirname, '..');
const PUBLIC = join(ROOT, 'public');
/**
 * The public address has a path of its own, so absolute addresses are expected as this value
 * followed by the page path. A page that kept only the origin would fail the canonical, preview
 * and sitemap checks.
 */
const SITE = 'https://ornek.com.tr/servis';
/**
 * The plus sign has to reach the mailto links unchanged, since they are compared with this exact
 * text.
 */
const CONTACT = 'iletisim+site@ornek.com.tr';

/**
 * Path and exact title of each feature page. The title is checked twice, as the document title and
 * as the og:title entry, so both have to change together with this table.
 */
const FEATURE_PAGES: [string, string][] = [
  ['/oto-servis-programi/', 'Oto Servis Programı – Servis Kaydı, İş ve Parça Takibi | Velunta'],
  ['/yedek-parca-stok-programi/', 'Yedek Parça Stok Programı – OEM Kodlu Stok Takibi | Velunta'],
  ['/cari-takip-programi/', 'Cari Takip Programı – Ciro, Kâr, Tedarikçi Borcu ve Alacak | Velunta'],
  [
    '/servis-fisi-fatura/',
    'Servis Fişi ve Fatura PDF – Fotoğraflı Servis Fişi Hazırlama | Velunta',
  ],
  [
    '/arac-servis-gecmisi-sorgulama/',
    'Araç Servis Geçmişi Sorgulama – Plaka ve Şasi No ile | Velunta',
  ],
];
/**
 * Asked for by its own address, the not-found page answers 200 like the rest; the same heading
 * comes with a 404 when an unknown path is requested. The host page is expected under both /app
 * and /app.html.
 */
const TITLES: [string, string][] = [
  ...FEATURE_PAGES,
  ['/sss/', 'Sık Sorulan Sorular – Oto Servis Programı Velunta'],
  ['/gizlilik.html', 'Gizlilik Politikası · Velunta'],
  ['/hesap-silme.html', 'Hesap Silme · Velunta'],
  ['/404.html', 'Sayfa bulunamadı | Velunta'],
  ['/app', 'Velunta'],
  ['/app.html', 'Velunta'],
];
/** Pages with the header, menu and footer. */
const FRAMED = ['/', ...FEATURE_PAGES.map(([p]) => p), '/sss/'];
/** Every HTML page the site serves. */
const ALL_PAGES = [...FRAMED, '/gizlilik.html', '/hesap-silme.html', '/404.html', '/app'];

/**
 * These are filled in by beforeAll, so they may be read inside tests and hooks but not while the
 * describe blocks are being collected, when they are still undefined.
 */
let dir: string;
let distDir: string;
let apkFile: string;
let faces: FontFace[];

beforeAll(() => {
  // The faces returned by the build are kept for the font tests, which compare them with the
  // served stylesheet and check their character ranges.
  ({ faces } = buildSiteAssets());
  dir = mkdtempSync(join(tmpdir(), 'velunta-site-'));
  distDir = join(dir, 'dist');
  mkdirSync(distDir);
  // The host page as its source has it: the build only adds the script and style links.
  copyFileSync(join(ROOT, 'app.html'), join(distDir, 'app.html'));
  apkFile = join(dir, 'release.apk');
  // The content only has to be recognisable: the download is compared with this file byte by byte
  // and by length, and nothing installs it.
  writeFileSync(apkFile, Buffer.from('PK\u0003\u0004 a tiny package'));
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Each call makes a separate site over the same folders. Without `apk: true` the package setting
 * is undefined, which is how a server without a package is configured.
 */
function site(options: { apk?: boolean } = {}) {
  return createSite({
    settings: {
      publicSiteUrl: SITE,
      contactEmail: CONTACT,
      apkFile: options.apk ? apkFile : undefined,
    },
    publicDir: PUBLIC,
    distDir,
  });
}

type Site = ReturnType<typeof site>;
/**
 * JSDOM does not run page scripts by default, so the queries see the markup as the server sent it.
 */
const doc = (html: string) => new JSDOM(html).window.document;
/**
 * The status is not looked at here, so an error page would be parsed like any other; tests that
 * care about it make the request themselves.
 */
const page = async (s: Site, path: string) => doc(await (await s.request(path)).text());

/** Same-origin addresses that a page refers to (links, styles, scripts, pictures). */
function references(d: Document): string[] {
  const out: string[] = [];
  for (const el of d.querySelectorAll('a[href], link[href], script[src], img[src]')) {
    // The selector lets in only elements with one of the two attributes, so `src` must be there
    // when `href` is not.
    const ref = el.getAttribute('href') ?? el.getAttribute('src')!;
    // A leading "//" names another host, so it is left out although it starts with a slash. Bare
    // fragments, mailto: links and full addresses fail the first condition.
    if (ref.startsWith('/') && !ref.startsWith('//')) out.push(ref);
  }
  return out;
}

describe('served paths', () => {
  it.each(TITLES)('%s answers 200 with the title "%s"', async (path, title) => {
    const res = await site().request(path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const d = doc(await res.text());
    expect(d.title).toBe(title);
    expect(d.documentElement.lang).toBe('tr');
  });

  // Unknown paths, parent-folder steps, a dot file and a broken escape must all end in the same
  // page. A URL parser resolves /%2e%2e/ by itself, so /package.json is what remains of that one,
  // while "..%2f" stays a single encoded segment for the server to deal with. "%E0%A4%A" ends in
  // an incomplete escape, on which decodeURIComponent throws; that must not become a 500.
  it.each([
    ['/yok-boyle-sayfa'],
    ['/oto-servis-programi/yok'],
    ['/..%2fpackage.json'],
    ['/%2e%2e/package.json'],
    ['/fonts/..%2f..%2fpackage.json'],
    ['/.build-stamp'],
    ['/%E0%A4%A'],
  ])('%s answers the not-found page with 404', async (path) => {
    const res = await site().request(path);
    expect(res.status).toBe(404);
    const d = doc(await res.text());
    expect(d.querySelector('h1')?.textContent).toBe('Aradığınız sayfa bulunamadı');
    const links = [...d.querySelectorAll('a')].map((a) => [a.textContent, a.getAttribute('href')]);
    expect(links).toContainEqual(['Ana sayfaya dön', '/']);
    expect(links).toContainEqual(['Uygulamayı aç', '/app']);
  });

  it('sends a folder without its slash to the folder', async () => {
    const res = await site().request('/sss?x=1');
    expect(res.status).toBe(301);
    // The slash goes before the query, so /sss?x=1 becomes /sss/?x=1 and nothing of the query is
    // lost.
    expect(res.headers.get('location')).toBe('/sss/?x=1');
  });

  it('sends receipt links on the root to the application with their query', async () => {
    const res = await site().request('/?ref=fis&plaka=34ABC12');
    // The query decides here: a plain / is the landing page. A temporary redirect fits that, as
    // browsers may remember a 301 for good.
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toBe('/app?ref=fis&plaka=34ABC12');
  });

  it('gives the root sections that the menu links to, and leaves /app the host page', async () => {
    const s = site();
    const root = await page(s, '/');
    expect(root.getElementById('ozellikler')?.querySelector('h2')?.textContent).toBe('Özellikler');
    expect(root.getElementById('kimler-icin')?.querySelector('h2')?.textContent).toBe(
      'Kimler için',
    );
    // The host page must stay out of search results and keep exactly one #root element.
    const host = await page(s, '/app');
    expect(host.querySelector('meta[name="robots"]')?.getAttribute('content')).toBe('noindex');
    expect(host.querySelectorAll('#root')).toHaveLength(1);
  });

  it('answers a repeated request with 304 when the page has not changed', async () => {
    const s = site();
    const first = await s.request('/sss/');
    const etag = first.headers.get('etag')!;
    expect(etag).toBeTruthy();
    // Both requests go to the same site and send the tag back exactly as received, quotes
    // included.
    const again = await s.request('/sss/', { headers: { 'if-none-match': etag } });
    expect(again.status).toBe(304);
    // The page differs once a package is offered, so its tag does too.
    const withApk = await site({ apk: true }).request('/sss/');
    expect(withApk.headers.get('etag')).not.toBe(etag);
  });

  it('compresses text for browsers that accept it, and leaves fonts as they are', async () => {
    const s = site();
    // Fetched without accept-encoding, this is the uncompressed reference that both decoded bodies
    // must equal.
    const plain = Buffer.from(await (await s.request('/site.css')).arrayBuffer());
    const tags = new Set<string>();
    for (const [accept, encoding, decode] of [
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
    ] as const) {
      const res = await s.request('/site.css', { headers: { 'accept-encoding': accept } });
      expect(res.headers.get('content-encoding')).toBe(encoding);
      expect(res.headers.get('vary')).toBe('accept-encoding');
      const body = Buffer.from(await res.arrayBuffer());
      expect(body.length).toBeLessThan(plain.length / 2);
      expect(decode(body).equals(plain)).toBe(true);
      tags.add(res.headers.get('etag')!);
      // The tag belongs to one encoding, so the repeated request has to name the same
      // accept-encoding to be answered with 304.
      const again = await s.request('/site.css', {
        headers: { 'accept-encoding': accept, 'if-none-match': res.headers.get('etag')! },
      });
      expect(again.status).toBe(304);
    }
    tags.add((await s.request('/site.css')).headers.get('etag')!);
    // Brotli, gzip and plain make three tags. If two forms shared one, a cache could confirm a
    // stored body in the wrong encoding.
    expect(tags.size).toBe(3);
    const font = await s.request('/fonts/ibm-plex-sans-latin-400-normal.woff2', {
      headers: { 'accept-encoding': 'br' },
    });
    // WOFF2 is compressed already, so another pass would cost time and gain next to nothing.
    expect(font.headers.get('content-encoding')).toBeNull();
  });
});

describe('the settings written into the pages', () => {
  it('leaves no placeholder in any page or crawler file', async () => {
    // Both states are needed, because a site with a package and one without keep different parts
    // of the same page, and a marker could be left behind in just one of them.
    for (const apk of [false, true]) {
      const s = site({ apk });
      for (const path of [...ALL_PAGES, '/robots.txt', '/sitemap.xml']) {
        const text = await (await s.request(path)).text();
        // Matches upper-case names between double underscores and the four comment markers: apk
        // and no-apk, each opening and closing.
        expect(text, path).not.toMatch(/__[A-Z_]+__|<!-- \/?(no-)?apk -->/);
      }
    }
  });

  it.each(FEATURE_PAGES)(
    '%s has its canonical address, preview entries and breadcrumb on the public site',
    async (path, title) => {
      const d = await page(site(), path);
      const url = `${SITE}${path}`;
      expect(d.querySelector('link[rel="canonical"]')?.getAttribute('href')).toBe(url);
      // A missing entry gives undefined, so the comparison below shows which of the five is
      // absent.
      const og = (p: string) =>
        d.querySelector(`meta[property="og:${p}"]`)?.getAttribute('content');
      expect([og('type'), og('locale'), og('site_name'), og('url'), og('title')]).toEqual([
        'website',
        'tr_TR',
        'Velunta',
        url,
        title,
      ]);
      expect(og('description')).toBeTruthy();
      expect(og('image')).toBe(`${SITE}/og-image.png`);
      const data = JSON.parse(d.querySelector('script[type="application/ld+json"]')!.textContent!);
      expect(data).toMatchObject({ '@context': 'https://schema.org', '@type': 'BreadcrumbList' });
      // The name of the second step is left open here and tied to the visible breadcrumb further
      // down, so the wording can change as long as both places agree.
      expect(data.itemListElement).toEqual([
        { '@type': 'ListItem', position: 1, name: 'Velunta', item: `${SITE}/` },
        { '@type': 'ListItem', position: 2, name: expect.any(String), item: url },
      ]);
      // The breadcrumb on the page names the same two steps.
      const crumbs = [...d.querySelectorAll('.breadcrumb li')].map((li) => li.textContent?.trim());
      expect(crumbs).toEqual(['Velunta', data.itemListElement[1].name]);
    },
  );

  it('puts the contact address into every footer, escaped', async () => {
    for (const path of FRAMED) {
      const mail = (await page(site(), path)).querySelector('.site-footer a[href^="mailto:"]');
      expect(mail?.getAttribute('href'), path).toBe(`mailto:${CONTACT}`);
      expect(mail?.textContent).toBe(CONTACT);
    }
    // Written in raw, this address would close the href attribute and start a script element. The
    // last check finds the full text in the link, so the value has to be escaped, not shortened or
    // dropped.
    const hostile = createSite({
      settings: {
        publicSiteUrl: SITE,
        contactEmail: 'a"><script>x</script>@b.tr',
        apkFile: undefined,
      },
      publicDir: PUBLIC,
      distDir,
    });
    const html = await (await hostile.request('/sss/')).text();
    expect(html).not.toContain('<script>x</script>');
    expect(doc(html).querySelector('.site-footer a[href^="mailto:"]')?.textContent).toBe(
      'a"><script>x</script>@b.tr',
    );
  });

  // In order: a scheme other than http or https, an address with a query, one with a quote
  // character, a package file that does not exist, and a folder where a file is expected.
  it.each([
    [{ PUBLIC_SITE_URL: 'ftp://ornek.com.tr' }, /PUBLIC_SITE_URL/],
    [{ PUBLIC_SITE_URL: 'https://ornek.com.tr/?a=1' }, /PUBLIC_SITE_URL/],
    [{ PUBLIC_SITE_URL: "https://ornek.com.tr/a'b" }, /PUBLIC_SITE_URL/],
    [{ APK_FILE: '/yok/boyle/bir/dosya.apk' }, /APK_FILE/],
    [{ APK_FILE: tmpdir() }, /APK_FILE/],
  ])('refuses the setting %o at start', (env, message) => {
    const data = mkdtempSync(join(tmpdir(), 'velunta-settings-'));
    try {
      // Wrapped in a function because toThrow has to make the call itself. It runs twice, once for
      // the error class and once for the message, which must name the setting at fault.
      const load = () => loadSettings({ VELUNTA_DATA_DIR: data, ...env } as NodeJS.ProcessEnv);
      expect(load).toThrow(SettingsError);
      expect(load).toThrow(message);
    } finally {
      rmSync(data, { recursive: true, force: true });
    }
  });
});

describe('the Android package', () => {
  it('without a package: the path is not found and no page offers a download', async () => {
    const s = site();
    const res = await s.request('/velunta.apk');
    expect(res.status).toBe(404);
    expect(doc(await res.text()).querySelector('h1')?.textContent).toBe(
      'Aradığınız sayfa bulunamadı',
    );
    for (const path of ALL_PAGES) {
      const html = await (await s.request(path)).text();
      expect(html, path).not.toContain('velunta.apk');
    }
    const host = await page(s, '/app');
    expect(host.querySelector('meta[name="velunta-apk"]')?.getAttribute('content')).toBe('absent');
    // Index 3 is the fourth question on the page, so moving the questions around means changing
    // this number here and in the test with a package.
    const faq = (await page(s, '/sss/')).querySelectorAll('details')[3]!.textContent!;
    expect(faq).toContain('şu an bu sitede sunulmuyor');
  });

  it('with a package: it downloads as Velunta.apk and the pages offer it', async () => {
    const s = site({ apk: true });
    const res = await s.request('/velunta.apk');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(res.headers.get('content-disposition')).toBe('attachment; filename="Velunta.apk"');
    expect(Buffer.from(await res.arrayBuffer()).equals(readFileSync(apkFile))).toBe(true);
    // HEAD must announce the size of the real file while sending no body.
    const head = await s.request('/velunta.apk', { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe(String(readFileSync(apkFile).length));
    expect((await head.arrayBuffer()).byteLength).toBe(0);

    for (const path of FRAMED) {
      const d = await page(s, path);
      const footer = d.querySelector('.site-footer a[href="/velunta.apk"]');
      expect(footer?.textContent, path).toBe('Android uygulaması (APK)');
      expect(footer?.getAttribute('download')).toBe('Velunta.apk');
    }
    // The vehicle-history page is exempt from having a download link in its article; its footer
    // link is still checked by the loop above.
    for (const [path] of FEATURE_PAGES.filter(([p]) => p !== '/arac-servis-gecmisi-sorgulama/')) {
      const cta = [...(await page(s, path)).querySelectorAll('article a[href="/velunta.apk"]')];
      expect(
        cta.map((a) => a.textContent),
        path,
      ).toContain('Android uygulamasını indir');
    }
    const host = await page(s, '/app');
    expect(host.querySelector('meta[name="velunta-apk"]')?.getAttribute('content')).toBe('present');
    const faq = (await page(s, '/sss/')).querySelectorAll('details')[3]!.textContent!;
    expect(faq).not.toContain('sunulmuyor');
  });

  // The same site object answers before and after the file is deleted, so the presence of the
  // package cannot be settled once when the site is created. Both the download path and the pages
  // have to notice.
  it('stops offering a package that disappears while the server runs', async () => {
    const gone = join(dir, 'gone.apk');
    writeFileSync(gone, 'PK');
    const s = createSite({
      settings: { publicSiteUrl: SITE, contactEmail: CONTACT, apkFile: gone },
      publicDir: PUBLIC,
      distDir,
    });
    expect(await (await s.request('/')).text()).toContain('/velunta.apk');
    rmSync(gone);
    expect((await s.request('/velunta.apk')).status).toBe(404);
    expect(await (await s.request('/')).text()).not.toContain('/velunta.apk');
  });
});

describe('the pages', () => {
  it('are valid HTML, with and without a package', async () => {
    const validator = new HtmlValidate({
      extends: ['html-validate:recommended'],
      // Formatting is prettier's: lower-case doctype, self-closed void elements.
      rules: { 'doctype-style': 'off', 'void-style': 'off', 'no-trailing-whitespace': 'off' },
    });
    for (const apk of [false, true]) {
      const s = site({ apk });
      for (const path of ALL_PAGES) {
        const report = await validator.validateString(await (await s.request(path)).text(), path);
        // Flattened to one line per problem, so a failing comparison prints page, line, rule and
        // message instead of a nested report.
        const problems = report.results.flatMap((r) =>
          r.messages.map((m) => `${path}:${m.line} ${m.ruleId} ${m.message}`),
        );
        expect(problems).toEqual([]);
      }
    }
  });

  it('refer only to addresses that answer 200, and to sections that exist', async () => {
    for (const apk of [false, true]) {
      const s = site({ apk });
      for (const path of ALL_PAGES) {
        // The host page's module script is the build's; the browser tests load the built page.
        const refs = references(await page(s, path)).filter((r) => !r.startsWith('/src/'));
        for (const ref of refs) {
          // "/#ozellikler" splits into "/" and "ozellikler"; without a "#" the fragment is
          // undefined and only the status is checked.
          const [target, fragment] = ref.split('#') as [string, string | undefined];
          const res = await s.request(target);
          expect(res.status, `${path} → ${ref}`).toBe(200);
          // Fragments of the application are its routes; others must name an element.
          if (fragment && !fragment.startsWith('/') && target !== '/app') {
            expect(
              doc(await res.text()).getElementById(fragment),
              `${path} → ${ref}`,
            ).not.toBeNull();
          }
        }
      }
    }
  });

  it('share one header and footer, with the skip link, menu and log-in links', async () => {
    const s = site();
    // Collects the header and footer markup of every framed page as text. Identical copies
    // collapse into one entry, so a size of 1 at the end means they match to the character; a
    // "current page" mark in the menu would break that.
    const frames = new Set<string>();
    for (const path of FRAMED) {
      const d = await page(s, path);
      expect(d.querySelector('a.skip-link')?.getAttribute('href'), path).toBe('#icerik');
      expect(d.querySelector('a.skip-link')?.textContent).toBe('İçeriğe geç');
      expect(d.querySelector('main')?.id).toBe('icerik');
      expect(d.querySelectorAll('article h1')).toHaveLength(1);
      const menu = [...d.querySelectorAll('header nav a')].map((a) => [
        a.textContent,
        a.getAttribute('href'),
      ]);
      expect(menu).toEqual([
        ['Özellikler', '/#ozellikler'],
        ['Kimler için', '/#kimler-icin'],
        ['SSS', '/sss/'],
      ]);
      const login = [...d.querySelectorAll('[data-login]')];
      expect(login.map((a) => [a.textContent, a.getAttribute('href')])).toEqual([
        ['Giriş yap', '/app'],
        ['Giriş yap', '/app'],
      ]);
      // Only the site's own script, never the application's.
      expect([...d.querySelectorAll('script[src]')].map((e) => e.getAttribute('src'))).toEqual([
        '/site.js',
      ]);
      frames.add(d.querySelector('header')!.outerHTML + d.querySelector('footer')!.outerHTML);
    }
    expect(frames.size).toBe(1);
  });

  it('puts ten collapsible questions on the question page', async () => {
    const d = await page(site(), '/sss/');
    const items = [...d.querySelectorAll('details')];
    expect(items).toHaveLength(10);
    for (const item of items) {
      expect(item.firstElementChild?.tagName).toBe('SUMMARY');
      // The text of the whole item includes its summary, so being longer means there is an answer
      // below the question.
      expect(item.textContent!.length).toBeGreaterThan(
        item.querySelector('summary')!.textContent!.length,
      );
    }
  });

  it('give the account-deletion steps and what is deleted', async () => {
    // Line breaks and indentation in the source are reduced to single spaces, otherwise a phrase
    // such as "30 gün" could be missed where the markup wraps.
    const text = (await page(site(), '/hesap-silme.html')).body.textContent!.replace(/\s+/g, ' ');
    for (const part of [
      'Profil',
      'Hesabı sil',
      'SİL',
      'Hesabımı kalıcı olarak sil',
      '30 gün',
      CONTACT,
    ]) {
      expect(text).toContain(part);
    }
  });
});

describe('what crawlers and browsers read', () => {
  it('lists exactly the indexable pages in the sitemap, on the public site', async () => {
    const s = site();
    // With an XML content type JSDOM parses strictly and throws on markup that is not well formed,
    // where HTML parsing would repair it silently.
    const xml = new JSDOM(await (await s.request('/sitemap.xml')).text(), {
      contentType: 'application/xml',
    }).window.document;
    expect(xml.documentElement.namespaceURI).toBe('http://www.sitemaps.org/schemas/sitemap/0.9');
    const urls = [...xml.querySelectorAll('url')];
    // Every entry must carry the same lastmod, so a new date in the sitemap has to be entered here
    // too. An entry without one shows up as undefined.
    expect(urls.map((u) => u.querySelector('lastmod')?.textContent)).toEqual(
      Array(urls.length).fill('2026-10-07'),
    );
    const listed = urls.map((u) => u.querySelector('loc')!.textContent!);
    const indexable: string[] = [];
    for (const path of ALL_PAGES) {
      const d = await page(s, path);
      const robots = d.querySelector('meta[name="robots"]')?.getAttribute('content') ?? '';
      if (!robots.includes('noindex')) indexable.push(`${SITE}${path}`);
    }
    // Sorted on both sides, so the order of the sitemap is free, but a missing, extra or doubled
    // address fails.
    expect(listed.sort()).toEqual(indexable.sort());
    // ALL_PAGES has eleven entries, so exactly two must be marked noindex, /app being one of them.
    // The fixed count catches a page that drops out of the index and the sitemap together.
    expect(listed).toHaveLength(9);
  });

  it('keeps crawlers out of the application and the API only, and names the sitemap', async () => {
    const text = await (await site().request('/robots.txt')).text();
    expect(text.trimEnd().split('\n').at(-1)).toBe(`Sitemap: ${SITE}/sitemap.xml`);
    const robots = robotsParser(`${SITE}/robots.txt`, text);
    // Crawler rules apply from the root of a host, so the paths are tested against the origin,
    // without the path part of the public address.
    const origin = new URL(SITE).origin;
    for (const path of ['/app', '/app/x', '/app.html', '/api/public/vehicle-history']) {
      expect(robots.isDisallowed(`${origin}${path}`, 'Googlebot'), path).toBe(true);
    }
    // Three of these begin with the letters "/app" without being the application. A bare prefix
    // rule for /app would block them, the touch icon included.
    for (const path of ['/', '/apple-touch-icon.png', '/application', '/sss/', '/app-download']) {
      expect(robots.isAllowed(`${origin}${path}`, 'Googlebot'), path).toBe(true);
    }
  });

  it('serves a manifest that names icons that exist, in their sizes', async () => {
    const s = site();
    const res = await s.request('/site.webmanifest');
    expect(res.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
    const manifest = (await res.json()) as Record<string, unknown> & {
      icons: { src: string; sizes: string; type: string; purpose?: string }[];
    };
    expect(manifest).toMatchObject({
      name: 'Velunta',
      short_name: 'Velunta',
      description: 'Oto servis, parça, stok ve cari takibi',
      lang: 'tr',
      id: '/',
      start_url: '/app',
      display: 'standalone',
      background_color: '#0f3236',
      theme_color: '#0f3236',
    });
    expect(manifest.icons.map((i) => [i.src, i.sizes, i.type, i.purpose])).toEqual([
      ['/icon-192.png', '192x192', 'image/png', undefined],
      ['/icon-512.png', '512x512', 'image/png', undefined],
      ['/icon-maskable-512.png', '512x512', 'image/png', 'maskable'],
    ]);
    // The touch icon and the preview picture are not among the three manifest icons, so their
    // expected sizes are stated here.
    const icons = [
      ...manifest.icons.map((i) => [i.src, i.sizes] as const),
      ['/apple-touch-icon.png', '180x180'] as const,
      ['/og-image.png', '1200x630'] as const,
    ];
    for (const [src, sizes] of icons) {
      const icon = await s.request(src);
      expect(icon.status, src).toBe(200);
      expect(icon.headers.get('content-type')).toBe('image/png');
      // The size is read from the picture itself, so a file saved in other dimensions fails even
      // when the manifest looks right.
      expect(pngSize(Buffer.from(await icon.arrayBuffer())), src).toBe(sizes);
    }
  });
});

/** Width × height from a PNG's header. */
function pngSize(png: Buffer): string {
  // The first byte of a PNG is not a letter; the three after it spell the name.
  expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
  // Eight signature bytes, then four for the chunk length and four for its type, put the width at
  // byte 16 and the height at 20, both big-endian.
  return `${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`;
}

describe('the web fonts', () => {
  const TURKISH = 'abcçdefgğhıijklmnoöprsştuüvyzABCÇDEFGĞHIİJKLMNOÖPRSŞTUÜVYZâîû₺';

  function inRange(code: number, range: string): boolean {
    // Takes the CSS unicode-range form, a comma-separated list of hexadecimal spans or single
    // codes. For ğ, code 0x11F, the part "U+0100-02BA" gives 0x100 to 0x2BA and matches; "U+0131"
    // has no upper end, so it matches that one code alone.
    return range.split(',').some((part) => {
      const [lo, hi] = part.trim().replace(/^U\+/i, '').split('-');
      const from = parseInt(lo!, 16);
      return code >= from && code <= (hi ? parseInt(hi, 16) : from);
    });
  }

  it('cover every Turkish letter and the lira sign in each family and weight', () => {
    const groups = new Map<string, FontFace[]>();
    // One family and weight can be split over several files with different character ranges, so
    // the faces are gathered under a key such as "IBM Plex Sans 400" rather than overwritten.
    for (const f of faces)
      groups.set(`${f.family} ${f.weight}`, [...(groups.get(`${f.family} ${f.weight}`) ?? []), f]);
    expect([...groups.keys()].sort()).toEqual([
      'IBM Plex Mono 400',
      'IBM Plex Mono 500',
      'IBM Plex Sans 400',
      'IBM Plex Sans 500',
      'IBM Plex Sans 600',
      'IBM Plex Sans 700',
    ]);
    for (const [name, group] of groups) {
      for (const ch of TURKISH) {
        const code = ch.codePointAt(0)!;
        // It is enough that one file of the group has the letter, since the browser picks the file
        // by range. The label names the font and the letter that is missing.
        expect(
          group.some((f) => inRange(code, f.unicodeRange)),
          `${name} ${ch}`,
        ).toBe(true);
      }
    }
  });

  it('are served from our own origin with swap, and the preloaded files exist', async () => {
    const s = site();
    const css = await (await s.request('/fonts/faces.css')).text();
    // Font-face rules hold no nested braces, so matching up to the first "}" takes each rule
    // whole.
    const rules = css.match(/@font-face\s*\{[^}]*\}/g) ?? [];
    expect(rules).toHaveLength(faces.length);
    for (const rule of rules) {
      expect(rule).toContain('font-display: swap');
      // The address is expected in single quotes; any other form makes exec return null and the
      // test stops here.
      const url = /url\('([^']+)'\)/.exec(rule)![1]!;
      expect(url).toMatch(/^\/fonts\/[\w-]+\.woff2$/);
      const font = await s.request(url);
      expect(font.status, url).toBe(200);
      expect(font.headers.get('content-type')).toBe('font/woff2');
    }
    for (const path of ALL_PAGES) {
      const d = await page(s, path);
      const preloads = [...d.querySelectorAll('link[rel="preload"][as="font"]')];
      // The comparison is exact, so a further preload or another order fails as well. The two
      // files are the regular weight in Latin and extended Latin.
      expect(
        preloads.map((l) => l.getAttribute('href')),
        path,
      ).toEqual([
        '/fonts/ibm-plex-sans-latin-400-normal.woff2',
        '/fonts/ibm-plex-sans-latin-ext-400-normal.woff2',
      ]);
      // Browsers fetch fonts in CORS mode even from the same origin; without this attribute the
      // preload would not be reused and the file would be fetched twice.
      for (const l of preloads) expect(l.hasAttribute('crossorigin')).toBe(true);
      const sheets = [...d.querySelectorAll('link[rel="stylesheet"]')].map((l) =>
        l.getAttribute('href'),
      );
      expect(sheets, path).toContain('/fonts/faces.css');
      expect(
        sheets.every((h) => h!.startsWith('/')),
        path,
      ).toBe(true);
    }
  });
});
