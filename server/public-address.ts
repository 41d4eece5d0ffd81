// The address account links are built on (confirmation, recovery, sign-in links, e-mail changes,
// invitations): PUBLIC_SITE_URL when it is set, else the address the request was made to. Behind a
// reverse proxy that ends TLS, the request reaches Node over plain http; the proxy's
// X-Forwarded-Proto and X-Forwarded-Host tell the address the browser used, and are believed only
// when the socket's peer is a proxy that TRUST_PROXY names, so a client cannot send its own.
import type { Context } from 'hono';
import type { Settings } from './config.ts';
import { trustedPeer } from './connections.ts';

type AddressSettings = Pick<Settings, 'publicSiteUrl' | 'siteUrlConfigured' | 'trustProxy'>;

/** A host name or address with an optional port, nothing that could carry a path or userinfo. */
const HOST =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** The first value of a forwarded header, as the nearest proxy that sets it passes it on. */
function first(c: Context, name: string): string | undefined {
  const value = c.req.header(name);
  const head = value?.split(',')[0]?.trim();
  return head ? head : undefined;
}

/** Returns what gives a request's public base address (origin and path, no trailing slash). */
export function publicAddress(settings: AddressSettings): (c: Context) => string {
  if (settings.siteUrlConfigured) {
    const site = new URL(settings.publicSiteUrl);
    const fixed = `${site.origin}${site.pathname.replace(/\/+$/, '')}`;
    return () => fixed;
  }
  const trusted = trustedPeer(settings.trustProxy);
  return (c) => {
    const url = new URL(c.req.url);
    const peer = (c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined)
      ?.incoming?.socket?.remoteAddress;
    if (peer === undefined || !trusted(peer)) return url.origin;
    const proto = first(c, 'x-forwarded-proto')?.toLowerCase();
    const host = first(c, 'x-forwarded-host');
    // Built anew: a forwarded host without a port must not keep the port Node was reached on.
    return new URL(
      `${proto === 'http' || proto === 'https' ? `${proto}:` : url.protocol}//` +
        (host !== undefined && HOST.test(host) ? host : url.host),
    ).origin;
  };
}
