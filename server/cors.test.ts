/*
 * Checks which page origins count as local, then sends requests through the app with inject,
 * without opening a port, to see which replies carry the cross-origin headers. One app is built
 * for the whole suite and closed at the end, so the tests share its state.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.js';
import { isLocalPageOrigin } from './cors.js';

let app: FastifyInstance;
beforeAll(async () => {
  app = await buildApp();
});
afterAll(async () => {
  await app.close();
});

describe('API access for pages the service does not serve', () => {
  // The text 'null' is what a browser sends for a file page and is allowed, while undefined means
  // that no Origin header came and is not. Otherwise the scheme decides: 'app' passes, http and
  // https do not, even for localhost.
  it.each([
    ['null', true],
    ['app://zuvi', true],
    ['capacitor://localhost', true],
    ['https://evil.example', false],
    ['http://localhost:8080', false],
    [undefined, false],
  ])('origin %s may call the API: %s', (origin, allowed) => {
    expect(isLocalPageOrigin(origin)).toBe(allowed);
  });

  it('answers the preflight of a file page with what its requests send, and no credentials', async () => {
    const res = await app.inject({
      method: 'OPTIONS',
      url: '/api/chat/stream',
      headers: {
        origin: 'null',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, content-type, x-device-fingerprint',
      },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('null');
    // Header names are case-insensitive and their order carries no meaning, so the list is
    // lowercased, split and sorted before comparing.
    expect(String(res.headers['access-control-allow-headers']).toLowerCase().split(/,\s*/).sort()).toEqual([
      'authorization',
      'content-type',
      'x-device-fingerprint',
    ]);
    expect(res.headers['access-control-allow-methods']).toBe('GET, POST');
    expect(res.headers['access-control-allow-credentials']).toBeUndefined();
  });

  it('lets a file page read an API reply, and gives web pages of other origins nothing', async () => {
    const local = await app.inject({ method: 'GET', url: '/api/i18n', headers: { origin: 'null' } });
    expect(local.statusCode).toBe(200);
    expect(local.headers['access-control-allow-origin']).toBe('null');
    // The reply differs by Origin but sends no Vary expectation here; 'no-store' is what keeps a
    // cache from handing one origin's reply to another.
    expect(local.headers['cache-control']).toBe('no-store');
    for (const origin of ['https://evil.example', 'http://localhost:9999']) {
      const res = await app.inject({ method: 'GET', url: '/api/i18n', headers: { origin } });
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
      const preflight = await app.inject({
        method: 'OPTIONS',
        url: '/api/chat/stream',
        headers: { origin, 'access-control-request-method': 'POST' },
      });
      // The hook passes over web origins, so their preflight goes on to normal routing and ends as
      // a 404 instead of the hook's 204.
      expect(preflight.statusCode).toBe(404);
      expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
    }
    // The client's files are not part of the API.
    const file = await app.inject({
      method: 'GET',
      url: '/manifest.webmanifest',
      headers: { origin: 'null' },
    });
    // This origin is allowed, but the path does not start with '/api/', so the hook returns before
    // setting the header.
    expect(file.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('refuses a file page without a session as any other request', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/chat/stream',
      headers: { origin: 'null', 'content-type': 'application/json' },
      payload: { message: 'hi', conversationId: 'conv-1' },
    });
    expect(res.statusCode).toBe(401);
    // The header is set in the onRequest hook before the request is refused, so the page can read
    // the 401 instead of seeing an opaque network failure.
    expect(res.headers['access-control-allow-origin']).toBe('null');
  });
});
