// Response headers that keep the pages, the API and stored objects from being framed, sniffed or
// made to run someone else's script. Pages may run scripts from this origin only, plus the inline
// scripts of the served HTML files, allowed by their hashes (computed from the files at start, so
// the policy cannot drift from the build).
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { MiddlewareHandler } from 'hono';

/** JSON and everything else that is not a page: nothing may load or run from it. */
export const NON_PAGE_POLICY = "default-src 'none'; frame-ancestors 'none'";

const INLINE_SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;

/** CSP hash sources of the inline scripts of a page. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const [, attributes, body] of html.matchAll(INLINE_SCRIPT)) {
    if (/\bsrc\s*=/i.test(attributes!) || body!.trim() === '') continue;
    // Data blocks (JSON-LD and the like) are never run, so they need no hash.
    const type = /\btype\s*=\s*["']?([^"'\s>]+)/i.exec(attributes!)?.[1]?.toLowerCase();
    if (type && !['module', 'text/javascript', 'application/javascript'].includes(type)) continue;
    hashes.push(`'sha256-${createHash('sha256').update(body!, 'utf8').digest('base64')}'`);
  }
  return hashes;
}

/** The inline-script hashes of every HTML file under the given folders. */
export function hashesOfPages(dirs: readonly string[]): string[] {
  const found = new Set<string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith('.html'))
        for (const h of inlineScriptHashes(readFileSync(path, 'utf8'))) found.add(h);
    }
  };
  for (const dir of dirs) if (existsSync(dir)) walk(dir);
  return [...found].sort();
}

export interface PagePolicyOptions {
  scriptHashes: readonly string[];
  /** Other origins the client talks to (a hosted data service, an API on another host). */
  origins?: readonly string[];
}

export function pagePolicy({ scriptHashes, origins = [] }: PagePolicyOptions): string {
  const extra = origins.length > 0 ? ` ${origins.join(' ')}` : '';
  return [
    "default-src 'self'",
    `script-src 'self'${scriptHashes.length > 0 ? ` ${scriptHashes.join(' ')}` : ''}`,
    // Style attributes set by components.
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    `img-src 'self' data: blob:${extra}`,
    `connect-src 'self'${extra}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The service worker's script, the one script served to run elsewhere than in a page. */
export const WORKER_PATH = '/sw.js';

/**
 * The worker's own policy: it loads its code from this origin (the Workbox runtime beside it) and
 * fetches what the pages fetch; nothing else.
 */
export function workerPolicy(origins: readonly string[] = []): string {
  const extra = origins.length > 0 ? ` ${origins.join(' ')}` : '';
  return `default-src 'none'; script-src 'self'; connect-src 'self'${extra}; frame-ancestors 'none'`;
}

/** Browsers keep to https for this long (a year) once a site served over it says so. */
export const STRICT_TRANSPORT = 'max-age=31536000';

/** The headers every response that is not a page carries (with `hsts`, the https rule too). */
export function nonPageHeaders(hsts: boolean): Readonly<Record<string, string>> {
  return {
    'content-security-policy': NON_PAGE_POLICY,
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'same-origin',
    ...(hsts ? { 'strict-transport-security': STRICT_TRANSPORT } : {}),
  };
}

/** Responses built with nonPageHeaders already: looking at their headers again would turn the
 *  server's light response into a full one on the hot request path. */
export const carriesPolicy = new WeakSet<Response>();

function setMissing(headers: Headers, name: string, value: string) {
  if (!headers.has(name)) headers.set(name, value);
}

/** Adds the policy headers to every response that does not carry its own. */
export function securityHeaders(
  page: string,
  options: { hsts?: boolean; worker?: string } = {},
): MiddlewareHandler {
  const worker = options.worker ?? workerPolicy();
  const apply = (headers: Headers, status: number, path: string) => {
    if (options.hsts) setMissing(headers, 'strict-transport-security', STRICT_TRANSPORT);
    const html = (headers.get('content-type') ?? '').startsWith('text/html');
    const policy = html ? page : path === WORKER_PATH ? worker : NON_PAGE_POLICY;
    // A 304 refreshes the cached response's headers: it must not swap a page's policy for another.
    if (status !== 304) setMissing(headers, 'content-security-policy', policy);
    setMissing(headers, 'x-content-type-options', 'nosniff');
    setMissing(headers, 'x-frame-options', 'DENY');
    setMissing(headers, 'referrer-policy', 'same-origin');
  };
  return async (c, next) => {
    await next();
    if (carriesPolicy.has(c.res)) return;
    try {
      apply(c.res.headers, c.res.status, c.req.path);
    } catch {
      // Headers of a redirect or fetched response are immutable: answer with a copy.
      c.res = new Response(c.res.body, c.res);
      apply(c.res.headers, c.res.status, c.req.path);
    }
  };
}
