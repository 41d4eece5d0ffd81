// Request body limits, answered 413 in each service's own error shape before any handler (and so
// before any database work) runs. A declared Content-Length is refused without reading a byte; a
// body without one is cut off at the limit. Storage uploads are limited by their bucket in the
// storage routes (streamed to disk), and the auth routes keep their own, smaller limit.
import type { MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { requestHeader } from './request-headers.ts';

/** REST requests: a shop's largest write (a batch of rows) stays far below it. */
export const REST_BODY_LIMIT = 1024 * 1024;
/** /api requests (upload signing, the assistant's conversation, lookups). */
export const API_BODY_LIMIT = 1024 * 1024;
/** Anything else (the static site takes no bodies). */
export const OTHER_BODY_LIMIT = 64 * 1024;

const rest = bodyLimit({
  maxSize: REST_BODY_LIMIT,
  onError: (c) =>
    c.json(
      {
        code: 'PGRST413',
        message: 'Payload Too Large',
        details: `The request body is larger than ${REST_BODY_LIMIT} bytes`,
        hint: null,
      },
      413,
    ),
});

const api = bodyLimit({
  maxSize: API_BODY_LIMIT,
  onError: (c) => c.json({ error: 'İstek çok büyük (en fazla 1 MB).' }, 413),
});

const other = bodyLimit({
  maxSize: OTHER_BODY_LIMIT,
  onError: (c) => c.json({ error: 'İstek çok büyük.' }, 413),
});

/** The limit for the request's path. */
export const bodyLimits: MiddlewareHandler = (c, next) => {
  // No handler reads the body of these; looking at it would cost every read its fast path.
  const method = c.req.method;
  if (method === 'GET' || method === 'HEAD' || method === 'OPTIONS') return next();
  const path = c.req.path;
  if (path.startsWith('/storage/v1/') || path.startsWith('/auth/v1/')) return next();
  const limit = path.startsWith('/rest/v1/') ? rest : path.startsWith('/api/') ? api : other;
  // A declared length is all there is to check (HTTP framing holds the body to it), and looking
  // at it leaves the body on the server's fast path, which touching the body stream does not.
  const length = requestHeader(c, 'content-length');
  if (length !== undefined && requestHeader(c, 'transfer-encoding') === undefined) {
    const max =
      limit === rest ? REST_BODY_LIMIT : limit === api ? API_BODY_LIMIT : OTHER_BODY_LIMIT;
    if (/^\d+$/.test(length) && Number(length) <= max) return next();
  }
  return limit(c, next);
};
