/*
 * Runs guardRequest and routeAccess on plain objects, with no server or socket involved. The first
 * table builds requests with req on top of one shared policy, host, origin and token, and compares
 * the verdict with a status or 'ok'. The guard tests Host, then Sec-Fetch-Site, Origin, token and
 * body type, and stops at the first refusal, so a row that expects a later refusal must satisfy
 * the earlier checks. The second table covers how a matched route's declaration becomes the access
 * level that guardRequest takes as input.
 */
import { describe, expect, it } from 'vitest';
import { guardRequest, routeAccess, type GuardRequest, type RouteAccess } from './guard';

const policy = {
  allowedHosts: new Set(['127.0.0.1:8321', 'localhost:8321']),
  token: 'secret',
  rawBodyRoutes: new Set(['/api/library/imports']),
};
const host = '127.0.0.1:8321';
const origin = 'http://127.0.0.1:8321';
const auth = 'Bearer secret';

/**
 * The access level is passed in, not worked out from the route, so a row for an open or page route
 * has to name it; otherwise it is checked as a token route. The guard uses the route pattern only
 * to look it up in rawBodyRoutes.
 */
function req(
  method: string,
  route: string,
  headers: GuardRequest['headers'],
  access: RouteAccess = 'token',
): GuardRequest {
  return { method, route, headers, access };
}

describe('guardRequest', () => {
  // Several rows pin the order of checks: the cross-site fetches carry a valid token and still
  // expect 403, not 401. The WebSocket rows are GETs, yet the Upgrade header makes them count as
  // state changes, so they need an Origin; they skip the body type check and send no content-type.
  // The mangled cookie holds an incomplete escape, which the parser keeps as text, so it fails the
  // comparison with 401 instead of throwing.
  it.each<[string, GuardRequest, number | 'ok']>([
    ['health is open', req('GET', '/api/health', { host }, 'open'), 'ok'],
    ['the page needs no token here (it answers itself)', req('GET', '/', { host }, 'page'), 'ok'],
    ['no token', req('GET', '/api/preferences', { host }), 401],
    ['wrong token', req('GET', '/api/preferences', { host, authorization: 'Bearer nope' }), 401],
    ['token by bearer', req('GET', '/api/preferences', { host, authorization: auth }), 'ok'],
    [
      'token by cookie',
      req('GET', '/media/*', { host, cookie: 'a=b; velquor_token=secret' }),
      'ok',
    ],
    [
      'a mangled token cookie',
      req('GET', '/media/*', { host, cookie: 'velquor_token=%E0%A4%A' }),
      401,
    ],
    ...(['cross-site', 'same-site'] as const).map((site): [string, GuardRequest, number] => [
      `a ${site} fetch`,
      req('GET', '/media/*', { host, authorization: auth, 'sec-fetch-site': site }),
      403,
    ]),
    [
      'a cross-site fetch of the page',
      req('GET', '/', { host, 'sec-fetch-site': 'cross-site' }, 'page'),
      403,
    ],
    ...(['same-origin', 'none'] as const).map((site): [string, GuardRequest, 'ok'] => [
      `a ${site} fetch`,
      req('GET', '/media/*', { host, authorization: auth, 'sec-fetch-site': site }),
      'ok',
    ]),
    ['missing Host', req('GET', '/api/preferences', { authorization: auth }), 403],
    [
      'foreign Host (DNS rebinding)',
      req('GET', '/api/preferences', { host: 'evil.com:8321', authorization: auth }),
      403,
    ],
    ['right name, wrong port', req('GET', '/api/health', { host: '127.0.0.1:9999' }, 'open'), 403],
    [
      'foreign Origin',
      req('PUT', '/api/preferences/a', {
        host,
        origin: 'http://evil.com',
        authorization: auth,
        'content-type': 'application/json',
      }),
      403,
    ],
    [
      'Origin null',
      req('PUT', '/api/preferences/a', {
        host,
        origin: 'null',
        authorization: auth,
        'content-type': 'application/json',
      }),
      403,
    ],
    [
      'look-alike Origin',
      req('PUT', '/api/preferences/a', {
        host,
        origin: 'http://localhost:8321.evil.com',
        authorization: auth,
        'content-type': 'application/json',
      }),
      403,
    ],
    [
      'Origin with a path',
      req('PUT', '/api/preferences/a', {
        host,
        origin: `${origin}/x`,
        authorization: auth,
        'content-type': 'application/json',
      }),
      403,
    ],
    [
      'https Origin of our host',
      req('PUT', '/api/preferences/a', {
        host,
        origin: 'https://127.0.0.1:8321',
        authorization: auth,
        'content-type': 'application/json',
      }),
      403,
    ],
    [
      'foreign Origin on a read',
      req('GET', '/api/preferences', { host, origin: 'http://evil.com', authorization: auth }),
      403,
    ],
    [
      'state change without Origin',
      req('PUT', '/api/preferences/a', {
        host,
        authorization: auth,
        'content-type': 'application/json',
      }),
      403,
    ],
    [
      'text/plain POST',
      req('POST', '/api/crash-reports', {
        host,
        origin,
        authorization: auth,
        'content-type': 'text/plain',
      }),
      415,
    ],
    [
      'form POST',
      req('POST', '/api/crash-reports', {
        host,
        origin,
        authorization: auth,
        'content-type': 'application/x-www-form-urlencoded',
      }),
      415,
    ],
    [
      'JSON POST',
      req('POST', '/api/crash-reports', {
        host,
        origin,
        authorization: auth,
        'content-type': 'application/json; charset=utf-8',
      }),
      'ok',
    ],
    [
      'raw upload where allowed',
      req('POST', '/api/library/imports', {
        host,
        origin,
        authorization: auth,
        'content-type': 'application/octet-stream',
      }),
      'ok',
    ],
    [
      'raw upload elsewhere',
      req('POST', '/api/crash-reports', {
        host,
        origin,
        authorization: auth,
        'content-type': 'application/octet-stream',
      }),
      415,
    ],
    [
      'WebSocket from our page',
      req('GET', '/api/events', {
        host,
        origin,
        upgrade: 'websocket',
        cookie: 'velquor_token=secret',
      }),
      'ok',
    ],
    [
      'WebSocket from a foreign page',
      req('GET', '/api/events', {
        host,
        origin: 'http://evil.com',
        upgrade: 'websocket',
        cookie: 'velquor_token=secret',
      }),
      403,
    ],
    [
      'WebSocket without Origin',
      req('GET', '/api/events', { host, upgrade: 'websocket', cookie: 'velquor_token=secret' }),
      403,
    ],
  ])('%s', (_name, request, expected) => {
    const verdict = guardRequest(request, policy);
    // A status exists only on a refusal, so ok is tested first. Error texts are not compared,
    // which means a row expecting 403 does not show which of the 403 checks refused it.
    expect(verdict.ok ? 'ok' : verdict.status).toBe(expected);
  });
});

describe('routeAccess', () => {
  // In the two unmatched rows config is empty and the method alone decides: GET gives 'page', POST
  // gives 'token'.
  it.each<[string, Parameters<typeof routeAccess>[0], RouteAccess]>([
    ['a route that declares nothing', { method: 'GET', is404: false, config: {} }, 'token'],
    ['a declared open route', { method: 'GET', is404: false, config: { access: 'open' } }, 'open'],
    ['a page route', { method: 'GET', is404: false, config: { access: 'page' } }, 'page'],
    ['a read nothing matched', { method: 'GET', is404: true, config: {} }, 'page'],
    ['a change nothing matched', { method: 'POST', is404: true, config: {} }, 'token'],
  ])('%s', (_name, matched, expected) => {
    expect(routeAccess(matched)).toBe(expected);
  });
});
