// Request headers and the query string as Node parsed them, for the hot request path. Through
// @hono/node-server, `c.req.header()` first builds a web `Headers` object for the whole request
// (and `c.req.url` a full URL string), which costs a small request more than the rest of its
// handling; Node has parsed the headers already. In-process requests (a `Request` handed to
// `app.fetch`) have no Node message and go through Hono as before.
import type { IncomingMessage } from 'node:http';
import type { Context } from 'hono';

/** Node's message of a request that came over a socket (tests may hand in a partial one). */
function incomingOf(c: Context): IncomingMessage | undefined {
  const incoming = (c.env as { incoming?: Partial<IncomingMessage> } | undefined)?.incoming;
  return incoming?.headersDistinct && typeof incoming.url === 'string'
    ? (incoming as IncomingMessage)
    : undefined;
}

/** A request header (lower-case name), repeated values joined with ", " as `Headers.get` does. */
export function requestHeader(c: Context, name: string): string | undefined {
  const incoming = incomingOf(c);
  if (!incoming) return c.req.header(name);
  return incoming.headersDistinct[name]?.join(', ');
}

/** The request's query string, without the "?". */
export function queryText(c: Context): string {
  const incoming = incomingOf(c);
  const target = incoming ? incoming.url! : c.req.url;
  const q = target.indexOf('?');
  return q < 0 ? '' : target.slice(q + 1);
}

/** The request's path as sent (percent-encoded), without the query. */
export function rawPath(c: Context): string {
  const incoming = incomingOf(c);
  if (incoming) {
    const q = incoming.url!.indexOf('?');
    return q < 0 ? incoming.url! : incoming.url!.slice(0, q);
  }
  const url = c.req.url;
  const start = url.indexOf('/', url.indexOf('//') + 2);
  const end = url.indexOf('?', start);
  return start < 0 ? '/' : url.slice(start, end < 0 ? undefined : end);
}
