import { describe, expect, it } from 'vitest';
import { guardRequest, type GuardRequest } from './guard';

const policy = {
  allowedHosts: new Set(['127.0.0.1:8321', 'localhost:8321']),
  token: 'secret',
  rawBodyPaths: new Set(['/api/library/imports']),
};
const host = '127.0.0.1:8321';
const origin = 'http://127.0.0.1:8321';
const auth = 'Bearer secret';

function req(method: string, url: string, headers: GuardRequest['headers']): GuardRequest {
  return { method, url, headers };
}

describe('guardRequest', () => {
  it.each<[string, GuardRequest, number | 'ok']>([
    ['health is open', req('GET', '/api/health', { host }), 'ok'],
    ['the page needs no token here (it answers itself)', req('GET', '/', { host }), 'ok'],
    ['no token', req('GET', '/api/preferences', { host }), 401],
    ['wrong token', req('GET', '/api/preferences', { host, authorization: 'Bearer nope' }), 401],
    ['token by bearer', req('GET', '/api/preferences', { host, authorization: auth }), 'ok'],
    [
      'token by cookie',
      req('GET', '/media/x', { host, cookie: 'a=b; velquor_token=secret' }),
      'ok',
    ],
    ['missing Host', req('GET', '/api/preferences', { authorization: auth }), 403],
    [
      'foreign Host (DNS rebinding)',
      req('GET', '/api/preferences', { host: 'evil.com:8321', authorization: auth }),
      403,
    ],
    ['right name, wrong port', req('GET', '/api/health', { host: '127.0.0.1:9999' }), 403],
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
      req('POST', '/api/library/imports?name=a.mp4', {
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
    expect(verdict.ok ? 'ok' : verdict.status).toBe(expected);
  });
});
