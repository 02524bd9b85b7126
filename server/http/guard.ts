import { timingSafeEqual } from 'node:crypto';

/**
 * One check for every request to the device server. The server listens on loopback
 * (or the LAN when asked) and owns the user's files, so it must not answer:
 * - a page on another site that rebinds its DNS name to our address (Host check),
 * - a form or script on another origin that posts to us (exact Origin check, JSON only),
 * - anybody without the session token printed at start.
 */
export interface GuardRequest {
  method: string;
  /** Path and query, as received. */
  url: string;
  headers: Record<string, string | string[] | undefined>;
}

export interface GuardPolicy {
  /** Exact `host:port` values this server answers to. */
  allowedHosts: ReadonlySet<string>;
  token: string;
  /** Paths whose state-changing requests carry a raw body instead of JSON. */
  rawBodyPaths?: ReadonlySet<string>;
}

export type GuardVerdict = { ok: true } | { ok: false; status: 401 | 403 | 415; error: string };

const tokenCookie = 'velquor_token';
const openPaths = new Set(['/api/health']);
const safeMethods = new Set(['GET', 'HEAD', 'OPTIONS']);

function header(headers: GuardRequest['headers'], name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

export function isProtectedPath(path: string): boolean {
  return (
    path === '/api' || path.startsWith('/api/') || path === '/media' || path.startsWith('/media/')
  );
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
  if (!cookies) return undefined;
  for (const part of cookies.split(';')) {
    const [name, ...rest] = part.trim().split('=');
    if (name === tokenCookie) return decodeURIComponent(rest.join('='));
  }
  return undefined;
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

  const path = pathOf(req.url);
  const method = req.method.toUpperCase();
  const isUpgrade = header(req.headers, 'upgrade')?.toLowerCase() === 'websocket';
  const changesState = !safeMethods.has(method) || isUpgrade;

  const origin = header(req.headers, 'origin');
  if (origin !== undefined && !policy.allowedHosts.has(originHost(origin) ?? '')) {
    return { ok: false, status: 403, error: 'Requests from other sites are not allowed.' };
  }
  if (changesState && origin === undefined && isProtectedPath(path)) {
    return { ok: false, status: 403, error: 'Requests that change state need an Origin.' };
  }

  if (!isProtectedPath(path) || openPaths.has(path)) return { ok: true };

  if (!hasValidToken(req.headers, policy.token)) {
    return {
      ok: false,
      status: 401,
      error: 'Open the address printed by the server (it carries the session token).',
    };
  }

  if (changesState && !isUpgrade) {
    const type = header(req.headers, 'content-type')?.split(';')[0].trim().toLowerCase();
    const allowed = policy.rawBodyPaths?.has(path)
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
  return match ? match[1].toLowerCase() : undefined;
}

export const TOKEN_COOKIE = tokenCookie;
