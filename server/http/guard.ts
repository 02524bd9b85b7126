import { parseCookie } from 'cookie';
import { timingSafeEqual } from 'node:crypto';

/**
 * One check for every request to the device server. The server listens on loopback
 * (or the LAN when asked) and owns the user's files, so it must not answer:
 * - a page on another site that rebinds its DNS name to our address (Host check),
 * - a form or script on another origin that posts to us (exact Origin check, JSON only),
 * - another site or another port of this host that embeds our files (Sec-Fetch-Site),
 * - anybody without the session token printed at start.
 *
 * It decides on the route the router matched, never on the URL's spelling: however a
 * path is encoded, the handler that would run is the one whose rule applies. Every route
 * needs the token unless it was declared open.
 */
export type RouteAccess =
  /** Needs the token: everything under /api and /media, and whatever is added later. */
  | 'token'
  /** Open to anybody this server answers to (the health check). */
  | 'open'
  /** The page and its assets: the page checks the token itself and shows a locked page. */
  | 'page';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Who may reach the route; every route needs the token unless it says otherwise. */
    access?: RouteAccess;
  }
}

export interface GuardRequest {
  method: string;
  /** Who may reach the route that will answer this request. */
  access: RouteAccess;
  /** The matched route's pattern (`/api/preferences/:key`), undefined when none matched. */
  route: string | undefined;
  headers: Record<string, string | string[] | undefined>;
}

export interface GuardPolicy {
  /** Exact `host:port` values this server answers to. */
  allowedHosts: ReadonlySet<string>;
  token: string;
  /** Routes whose state-changing requests carry a raw body instead of JSON. */
  rawBodyRoutes?: ReadonlySet<string>;
}

export type GuardVerdict = { ok: true } | { ok: false; status: 401 | 403 | 415; error: string };

/** What the router told about a request: its matched route and that route's declared access. */
export interface MatchedRoute {
  method: string;
  is404: boolean;
  config: { access?: RouteAccess };
}

const tokenCookie = 'velquor_token';
const safeMethods = new Set(['GET', 'HEAD', 'OPTIONS']);

function header(headers: GuardRequest['headers'], name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * Access of the route that answers. A request no route matched reaches the not-found
 * handler: a read there gets the page (which checks the token) or a 404 and nothing else;
 * anything else needs the token like any route.
 */
export function routeAccess(matched: MatchedRoute): RouteAccess {
  if (matched.is404) return safeMethods.has(matched.method.toUpperCase()) ? 'page' : 'token';
  return matched.config.access ?? 'token';
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function readToken(headers: GuardRequest['headers']): string | undefined {
  const auth = header(headers, 'authorization');
  if (auth?.startsWith('Bearer ')) return auth.slice(7).trim();
  const cookies = header(headers, 'cookie');
  // The cookie plugin's own parser; an escape it cannot decode is kept as sent, so no token.
  return cookies ? parseCookie(cookies)[tokenCookie] : undefined;
}

export function hasValidToken(headers: GuardRequest['headers'], token: string): boolean {
  const given = readToken(headers);
  return given !== undefined && sameSecret(given, token);
}

export function guardRequest(req: GuardRequest, policy: GuardPolicy): GuardVerdict {
  const host = header(req.headers, 'host')?.toLowerCase();
  if (!host || !policy.allowedHosts.has(host)) {
    return { ok: false, status: 403, error: 'This server does not answer to that host name.' };
  }

  // Another site, or another port of this host, never reaches us through the user's browser.
  const fetchSite = header(req.headers, 'sec-fetch-site')?.toLowerCase();
  if (fetchSite === 'cross-site' || fetchSite === 'same-site') {
    return { ok: false, status: 403, error: 'Requests from other sites are not allowed.' };
  }

  const method = req.method.toUpperCase();
  const isUpgrade = header(req.headers, 'upgrade')?.toLowerCase() === 'websocket';
  const changesState = !safeMethods.has(method) || isUpgrade;
  const needsToken = req.access === 'token';

  const origin = header(req.headers, 'origin');
  if (origin !== undefined && !policy.allowedHosts.has(originHost(origin) ?? '')) {
    return { ok: false, status: 403, error: 'Requests from other sites are not allowed.' };
  }
  if (changesState && origin === undefined && needsToken) {
    return { ok: false, status: 403, error: 'Requests that change state need an Origin.' };
  }

  if (!needsToken) return { ok: true };

  if (!hasValidToken(req.headers, policy.token)) {
    return {
      ok: false,
      status: 401,
      error: 'Open the address printed by the server (it carries the session token).',
    };
  }

  if (changesState && !isUpgrade) {
    const type = header(req.headers, 'content-type')?.split(';')[0]?.trim().toLowerCase();
    const allowed =
      req.route !== undefined && policy.rawBodyRoutes?.has(req.route)
        ? 'application/octet-stream'
        : 'application/json';
    if (type !== allowed)
      return { ok: false, status: 415, error: `Send the request body as ${allowed}.` };
  }
  return { ok: true };
}

/** `host:port` of an exact `http://host:port` origin; anything else (null, paths, other schemes) gives undefined. */
function originHost(origin: string): string | undefined {
  const match = /^http:\/\/([^/?#@\s]+)$/.exec(origin);
  return match?.[1]?.toLowerCase();
}

export const TOKEN_COOKIE = tokenCookie;
