// What operators see of each request: one JSON line (LOG_FORMAT=json) and the request metrics,
// both by route, a name from a fixed set such as `/rest/v1/:relation`. Only the route goes out,
// never the path or its query (object names, tokens, search texts).
import type { RequestListener } from 'node:http';
import { serverMetrics } from './metrics.ts';

const AUTH_WORDS = new Set([
  'token',
  'signup',
  'user',
  'logout',
  'recover',
  'verify',
  'settings',
  'health',
  'otp',
  'resend',
  'invite',
  'magiclink',
]);
const OBJECT_WORDS = new Set(['sign', 'public', 'authenticated', 'list', 'list-v2', 'info']);
/** The application API's routes, each as its path with `:id` where a record's id stands. */
export const API_ROUTES = [
  '/api/uploads/sign',
  '/api/ai/chat',
  '/api/invoice/:id/generate',
  '/api/account/delete',
  '/api/export/accounting',
  '/api/members/invite',
  '/api/invitations/preview',
  '/api/invitations/accept',
  '/api/services/:id/links',
  '/api/public/vehicle-history',
  '/api/public/vehicle-invoice',
  '/api/public/link',
  '/api/public/link-invoice',
  '/api/public/estimate-answer',
].map((route) => ({ route, parts: route.split('/') }));

function apiRoute(pathname: string): string {
  const parts = pathname.split('/');
  const found = API_ROUTES.find(
    (r) =>
      r.parts.length === parts.length &&
      r.parts.every((p, i) => p === parts[i] || (p === ':id' && parts[i] !== '')),
  );
  return found?.route ?? '/api/*';
}

/** The route a path belongs to, from a bounded set of names. */
export function routeOf(pathname: string): string {
  const s = pathname.split('/').slice(1);
  const [first, second, third, fourth] = s;
  if (pathname === '/healthz' || pathname === '/readyz' || pathname === '/') return pathname;
  if (first === 'rest' && second === 'v1') {
    if (third === 'rpc' && s.length === 4) return '/rest/v1/rpc/:function';
    if (s.length === 3 && third) return '/rest/v1/:relation';
    return '/rest/v1/*';
  }
  if (first === 'auth' && second === 'v1') {
    if (third && AUTH_WORDS.has(third) && s.length === 3) return `/auth/v1/${third}`;
    if (third === 'admin') return fourth === 'users' ? '/auth/v1/admin/users' : '/auth/v1/admin/*';
    return '/auth/v1/*';
  }
  if (first === 'storage' && second === 'v1') {
    if (third === 'bucket') return s.length <= 3 ? '/storage/v1/bucket' : '/storage/v1/bucket/:id';
    if (third !== 'object') return '/storage/v1/*';
    if (fourth === 'upload' && s[4] === 'sign') return '/storage/v1/object/upload/sign/:bucket/*';
    if (fourth === 'move' || fourth === 'copy') return `/storage/v1/object/${fourth}`;
    if (fourth && OBJECT_WORDS.has(fourth))
      return s.length <= 5
        ? `/storage/v1/object/${fourth}/:bucket`
        : `/storage/v1/object/${fourth}/:bucket/*`;
    return s.length <= 4 ? '/storage/v1/object/:bucket' : '/storage/v1/object/:bucket/*';
  }
  if (first === 'api') return apiRoute(pathname);
  if (first === 'app' || first === 'app.html') return '/app';
  if (first === 'assets') return '/assets/*';
  return '/*';
}

export interface RequestLogOptions {
  /** Writes one JSON line per request. */
  json: boolean;
  write?: (line: string) => void;
}

/**
 * Wraps the process's request listener: every request is counted and timed (to its last byte, or
 * until the client went away) and, with `json`, logged. Requests the API makes to the data service
 * in-process are not the clients', and are not counted.
 */
export function observeRequests(
  listener: RequestListener,
  options: RequestLogOptions,
): RequestListener {
  const metrics = serverMetrics();
  const write = options.write ?? ((line: string) => process.stdout.write(`${line}\n`));
  return (req, res) => {
    const started = performance.now();
    res.once('close', () => {
      const seconds = (performance.now() - started) / 1000;
      const url = req.url ?? '/';
      const query = url.indexOf('?');
      const route = routeOf(query < 0 ? url : url.slice(0, query));
      const status = res.statusCode;
      const labels = { route, status: String(status) };
      metrics.requests.inc(labels);
      metrics.duration.observe(labels, seconds);
      if (options.json) {
        write(
          JSON.stringify({
            method: req.method,
            route,
            status,
            ms: Math.round(seconds * 10_000) / 10,
          }),
        );
      }
    });
    listener(req, res);
  };
}
