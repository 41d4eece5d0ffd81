// Guards of the listening socket against clients that hold connections instead of using them: at
// most so many open connections per client address (one address cannot take the process's file
// descriptors), and a request body that stops arriving is closed. Headers keep Node's own limit.
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import type { MiddlewareHandler } from 'hono';
import proxyaddr from 'proxy-addr';
import type { TrustProxy } from './config.ts';
import { clientAddress } from './dataservice/auth/rate-limit.ts';

export interface ConnectionLimits {
  /** Open connections (or, through a trusted proxy, requests) per client address; 0: no cap. */
  perClient: number;
  /** A request body without a byte for this long is closed; 0: no limit. */
  bodyIdleMs: number;
  trustProxy: TrustProxy | null;
}

/** Whether a socket's peer is a proxy that TRUST_PROXY believes (its clients are counted by name). */
export function trustedPeer(trust: TrustProxy | null): (address: string) => boolean {
  if (!trust) return () => false;
  if ('hops' in trust) return () => true;
  const trusted = proxyaddr.compile(trust.addresses);
  return (address) => trusted(address, 0);
}

interface Watched {
  req: IncomingMessage;
  bytes: number;
  since: number;
}

/** Installs the guards on a server; returns what stops their timer. */
export function guardConnections(server: Server, limits: ConnectionLimits): { stop(): void } {
  const open = new Map<string, number>();
  const trusted = trustedPeer(limits.trustProxy);
  if (limits.perClient > 0) {
    server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress ?? 'unknown';
      // A trusted proxy carries many clients: they are counted per request instead (below).
      if (trusted(address)) return;
      const count = (open.get(address) ?? 0) + 1;
      if (count > limits.perClient) {
        socket.destroy();
        return;
      }
      open.set(address, count);
      socket.once('close', () => {
        const left = (open.get(address) ?? 1) - 1;
        if (left > 0) open.set(address, left);
        else open.delete(address);
      });
    });
  }

  const watched = new Set<Watched>();
  let timer: NodeJS.Timeout | undefined;
  if (limits.bodyIdleMs > 0) {
    server.on('request', (req: IncomingMessage) => {
      const length = req.headers['content-length'];
      const hasBody = req.headers['transfer-encoding'] !== undefined || (length ?? '0') !== '0';
      if (!hasBody || req.complete) return;
      const entry = { req, bytes: req.socket.bytesRead, since: Date.now() };
      watched.add(entry);
      const done = () => watched.delete(entry);
      req.once('end', done);
      req.once('close', done);
    });
    timer = setInterval(
      () => {
        const now = Date.now();
        for (const entry of watched) {
          const { req } = entry;
          if (req.complete || req.destroyed) {
            watched.delete(entry);
            continue;
          }
          // Bytes came, or the server has not read what came (its buffer is full): not idle.
          const bytes = req.socket.bytesRead;
          if (bytes !== entry.bytes || req.readableLength >= req.readableHighWaterMark) {
            entry.bytes = bytes;
            entry.since = now;
          } else if (now - entry.since >= limits.bodyIdleMs) {
            watched.delete(entry);
            req.socket.destroy();
          }
        }
      },
      Math.max(10, Math.min(1000, limits.bodyIdleMs / 4)),
    );
    timer.unref();
  }
  return {
    stop() {
      if (timer) clearInterval(timer);
      watched.clear();
    },
  };
}

/**
 * The cap of open requests per client for requests that came through a trusted proxy, whose
 * connections are not capped (they carry every client behind it). Over it: 429 at once.
 */
export function proxiedClientCap(perClient: number, trust: TrustProxy): MiddlewareHandler {
  const trusted = trustedPeer(trust);
  const open = new Map<string, number>();
  return async (c, next) => {
    const socket = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming?.socket;
    if (perClient <= 0 || !socket || !trusted(socket.remoteAddress ?? '')) return next();
    const client = clientAddress(c);
    const count = (open.get(client) ?? 0) + 1;
    if (count > perClient) {
      return c.json({ error: 'Çok fazla eşzamanlı istek. Biraz sonra tekrar deneyin.' }, 429, {
        'retry-after': '1',
      });
    }
    open.set(client, count);
    try {
      await next();
    } finally {
      const left = (open.get(client) ?? 1) - 1;
      if (left > 0) open.set(client, left);
      else open.delete(client);
    }
  };
}
