// The static site around the application: the pages of public/ with the site's settings written
// in, the client's host page, the Android package, and the not-found page for every other path.
import { Hono, type Context } from 'hono';
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, readFileSync, statSync, type Stats } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import type { Settings } from './config.ts';

/**
 * Inputs of `createSite`. Both directories may be relative: they are resolved to absolute paths
 * once, when the site is built, and the path check in `lookup` relies on that form.
 */
export interface SiteOptions {
  settings: Pick<Settings, 'publicSiteUrl' | 'contactEmail' | 'apkFile'>;
  publicDir: string;
  distDir: string;
}

/**
 * Keyed by the lower-case extension with its dot, so callers must lower-case first. An extension
 * that is not listed is sent as `application/octet-stream`.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.pdf': 'application/pdf',
};

/** Files whose text carries the site's settings. */
const RENDERED = new Set(['.html', '.txt', '.xml']);

/** Worth compressing: text and SVG (fonts and pictures come compressed). */
const COMPRESSED = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
  '.xml',
]);

type Encoding = 'br' | 'gzip';

/**
 * Brotli wins over gzip whatever order the client lists them in: `gzip, deflate, br` gives `br`. A
 * missing header counts as an empty one and gives undefined, which means the plain body.
 */
function encodingFor(accept: string | undefined): Encoding | undefined {
  const offered = (accept ?? '').toLowerCase();
  if (/\bbr\b/.test(offered)) return 'br';
  if (/\bgzip\b/.test(offered)) return 'gzip';
  return undefined;
}

export const APK_PATH = '/velunta.apk';
export const APK_DOWNLOAD_NAME = 'Velunta.apk';

export interface RenderContext {
  siteUrl: string;
  contactEmail: string;
  apk: boolean;
}

/**
 * All five characters are replaced in a single pass, so the `&` of an entity just written is not
 * escaped again: `a&b<c` becomes `a&amp;b&lt;c`.
 */
function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!,
  );
}

/**
 * Writes the settings into a page: the public address and the contact address, and keeps or drops
 * the parts marked `<!-- apk -->…<!-- /apk -->` (and `no-apk`) by whether a package is offered.
 */
export function renderPage(text: string, ctx: RenderContext): string {
  // The block patterns are lazy, so two marked blocks on one page are handled apart and the text
  // between them stays. Kept blocks lose only their markers, and any placeholders inside them are
  // still filled by the last two steps. The meta pattern has no `g` flag and changes the first
  // match only.
  return text
    .replace(/<!-- apk -->([\s\S]*?)<!-- \/apk -->/g, (_, inner: string) => (ctx.apk ? inner : ''))
    .replace(/<!-- no-apk -->([\s\S]*?)<!-- \/no-apk -->/g, (_, inner: string) =>
      ctx.apk ? '' : inner,
    )
    .replace(
      /(<meta name="velunta-apk" content=")[^"]*(")/,
      (_, a: string, b: string) => `${a}${ctx.apk ? 'present' : 'absent'}${b}`,
    )
    .replaceAll('__PUBLIC_SITE_URL__', escapeHtml(ctx.siteUrl))
    .replaceAll('__CONTACT_EMAIL__', escapeHtml(ctx.contactEmail));
}

/** A file under `dir` for a URL path: the file itself or a folder's index.html; never leaves `dir`. */
function lookup(dir: string, urlPath: string): { file: string } | { folder: true } | undefined {
  let decoded: string;
  try {
    // Decoding comes before the checks, so they see the real characters: an encoded slash splits
    // segments like a plain one. A malformed escape makes the call throw, and the path then counts
    // as not found.
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  // Refusing segments that start with a dot covers both `..` and hidden files such as `.env`. An
  // empty segment, as before the leading slash, passes.
  if (decoded.includes('\0') || decoded.split('/').some((part) => part.startsWith('.'))) {
    return undefined;
  }
  const full = normalize(join(dir, decoded));
  // The separator is part of the prefix so that a sibling such as `/srv/public-old` does not pass
  // as being under `/srv/public`. This needs `dir` to be absolute and without a trailing slash, as
  // `resolve` returns it.
  if (full !== dir && !full.startsWith(dir + sep)) return undefined;
  const st = statOf(full);
  if (st?.isFile()) return { file: full };
  if (st?.isDirectory()) {
    const index = join(full, 'index.html');
    if (!statOf(index)?.isFile()) return undefined;
    // Without the trailing slash, the page's relative links would resolve against the parent
    // folder. `/help` therefore reports a folder, which the caller turns into a redirect, and
    // `/help/` gets the index file itself.
    return decoded.endsWith('/') ? { file: index } : { folder: true };
  }
  return undefined;
}

/**
 * A stat that fails for whatever reason reads as undefined, so callers can test `?.isFile()`
 * without a try block of their own.
 */
function statOf(path: string): Stats | undefined {
  try {
    return statSync(path);
  } catch {
    return undefined;
  }
}

/**
 * `mtimeMs`, `size` and `apk` decide whether an entry is still valid. `etag` is the bare hash:
 * `send` adds the quotes and the encoding suffix.
 */
interface Cached {
  mtimeMs: number;
  size: number;
  apk: boolean;
  body: Buffer;
  etag: string;
  /** Compressed forms, made on first demand and kept with the entry. */
  encoded: Partial<Record<Encoding, Buffer>>;
}

/**
 * Compression is synchronous and blocks the process, but runs once per encoding for an entry. A
 * changed file gets a new entry with an empty `encoded`, so old compressed bytes cannot outlive
 * their body.
 */
function encode(entry: Cached, encoding: Encoding): Buffer {
  const hit = entry.encoded[encoding];
  if (hit) return hit;
  const out =
    encoding === 'br'
      ? brotliCompressSync(entry.body, {
          params: {
            [zlib.BROTLI_PARAM_QUALITY]: 6,
            [zlib.BROTLI_PARAM_SIZE_HINT]: entry.body.length,
          },
        })
      : gzipSync(entry.body, { level: 9 });
  entry.encoded[encoding] = out;
  return out;
}

export function createSite(options: SiteOptions): Hono {
  const { settings } = options;
  const publicDir = resolve(options.publicDir);
  const distDir = resolve(options.distDir);
  const site = new URL(settings.publicSiteUrl);
  // Trailing slashes go, so a page can put a path straight after the placeholder: a path of
  // `/shop/` becomes `/shop`, and a bare `/` becomes nothing.
  const siteUrl = `${site.origin}${site.pathname.replace(/\/+$/, '')}`;
  const cache = new Map<string, Cached>();

  // Looked up again on each call, so a package can be added or removed while the server runs.
  const apkFile = () =>
    settings.apkFile && statOf(settings.apkFile)?.isFile() ? settings.apkFile : undefined;

  /** The bytes to send for a file: rendered pages are cached until the file or the APK changes. */
  const bodyOf = (path: string, st: Stats): Cached => {
    const apk = apkFile() !== undefined;
    const hit = cache.get(path);
    // The APK flag is compared too, because a page's text depends on it even when the page's own
    // file is untouched.
    if (hit && hit.mtimeMs === st.mtimeMs && hit.size === st.size && hit.apk === apk) return hit;
    const raw = readFileSync(path);
    const body = RENDERED.has(extname(path).toLowerCase())
      ? Buffer.from(
          renderPage(raw.toString('utf8'), { siteUrl, contactEmail: settings.contactEmail, apk }),
        )
      : raw;
    // Hashed after rendering, so a new contact address or a newly offered package changes the tag
    // although the file on disk is the same.
    const etag = createHash('sha1').update(body).digest('base64url');
    const entry: Cached = { mtimeMs: st.mtimeMs, size: st.size, apk, body, etag, encoded: {} };
    cache.set(path, entry);
    return entry;
  };

  const send = (c: Context, path: string, status: 200 | 404 = 200): Response => {
    const st = statSync(path);
    const entry = bodyOf(path, st);
    const ext = extname(path).toLowerCase();
    // Bodies of 1024 bytes or fewer go out plain, whatever the client accepts.
    const encoding =
      COMPRESSED.has(ext) && entry.body.length > 1024
        ? encodingFor(c.req.header('accept-encoding'))
        : undefined;
    // Each form needs its own tag, since their bytes differ: the same page has one tag when plain
    // and another ending in `-br` or `-gzip`.
    const etag = `"${entry.etag}${encoding ? `-${encoding}` : ''}"`;
    const headers: Record<string, string> = {
      'content-type': CONTENT_TYPES[ext] ?? 'application/octet-stream',
      // Hashed build assets never change; fonts change only with a package update; the rest is
      // revalidated against its ETag.
      'cache-control': path.includes(`${sep}assets${sep}`)
        ? 'public, max-age=31536000, immutable'
        : path.includes(`${sep}fonts${sep}`)
          ? 'public, max-age=604800'
          : 'no-cache',
      etag,
    };
    // Set even when this reply is plain, so a shared cache keeps the forms apart.
    if (COMPRESSED.has(ext)) headers.vary = 'accept-encoding';
    // The not-found page is left out: a 304 would hide its 404 status. The test is for an exact
    // match, so a list of tags gets the full body.
    if (status === 200 && c.req.header('if-none-match') === etag) {
      const { etag: tag, 'cache-control': cache, vary } = headers;
      return new Response(null, {
        status: 304,
        headers: { etag: tag!, 'cache-control': cache!, ...(vary ? { vary } : {}) },
      });
    }
    if (encoding) headers['content-encoding'] = encoding;
    const body = encoding ? encode(entry, encoding) : entry.body;
    return new Response(new Uint8Array(body), { status, headers });
  };

  const notFound = (c: Context): Response => {
    const page = join(publicDir, '404.html');
    if (statOf(page)?.isFile()) return send(c, page, 404);
    return c.text('Sayfa bulunamadı', 404);
  };

  const hostPage = (c: Context): Response => {
    const built = join(distDir, 'app.html');
    if (existsSync(built)) return send(c, built);
    return c.text('The client is not built yet: run `npm run build`.', 503);
  };

  const app = new Hono();

  app.get('/', (c) => {
    // Receipts link to the root with ?ref=fis; the application sends such visitors to the lookup.
    const query = new URL(c.req.url).search;
    // The whole query is carried along: `/?ref=fis&no=7` goes to `/app?ref=fis&no=7`.
    if (query.includes('ref=fis')) return c.redirect(`/app${query}`, 302);
    const landing = join(publicDir, 'index.html');
    return statOf(landing)?.isFile() ? send(c, landing) : hostPage(c);
  });
  app.get('/app', hostPage);
  app.get('/app.html', hostPage);

  app.get(APK_PATH, (c) => {
    const file = apkFile();
    if (!file) return notFound(c);
    const st = statSync(file);
    // Built from size and time so the package need not be read to be tagged; a size of 46656 gives
    // `1000` in base 36. The time is floored because `mtimeMs` can have a fraction.
    const etag = `"${st.size.toString(36)}-${Math.floor(st.mtimeMs).toString(36)}"`;
    const headers = {
      'content-type': 'application/vnd.android.package-archive',
      'content-disposition': `attachment; filename="${APK_DOWNLOAD_NAME}"`,
      'content-length': String(st.size),
      'cache-control': 'no-cache',
      'last-modified': st.mtime.toUTCString(),
      etag,
    };
    if (c.req.header('if-none-match') === etag) {
      return new Response(null, { status: 304, headers: { etag } });
    }
    // HEAD goes through this handler too: open no file for it.
    if (c.req.method === 'HEAD') return new Response(null, { headers });
    // Streamed from disk and kept out of `cache`, so a large package is not held in memory.
    const stream = Readable.toWeb(createReadStream(file)) as ReadableStream<Uint8Array>;
    return new Response(stream, { headers });
  });

  // Must stay the last route, since it matches every path. `publicDir` is searched first, so its
  // file wins over one of the same name in `distDir`.
  app.get('*', (c) => {
    const url = new URL(c.req.url);
    for (const dir of [publicDir, distDir]) {
      const found = lookup(dir, url.pathname);
      if (!found) continue;
      if ('folder' in found) return c.redirect(`${url.pathname}/${url.search}`, 301);
      return send(c, found.file);
    }
    return notFound(c);
  });

  return app;
}
