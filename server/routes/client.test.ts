/*
 * Drives the registration route through injected requests, with no network port opened. Each test
 * gets an app of its own, built before it and closed after it, so the repeated registration in the
 * first test meets only ids made in that same test.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';

let app: FastifyInstance;
beforeEach(async () => {
  app = await buildApp();
});
afterEach(async () => {
  await app.close();
});

/**
 * The payload is `unknown` so that malformed bodies can be sent through the same helper as good
 * ones.
 */
function registerClient(payload: unknown) {
  return app.inject({ method: 'POST', url: '/api/client/register', payload: payload as object });
}

describe('client registration', () => {
  it('gives one installation the same client id every time, and another installation its own', async () => {
    const first = await registerClient({ downloadId: 'web-dev-abc' });
    expect(first.statusCode).toBe(200);
    const { did } = first.json() as { did: string };
    expect(did).toMatch(/^did:zuvi:[A-Za-z0-9_-]{22}$/);
    expect((await registerClient({ downloadId: 'web-dev-abc' })).json()).toEqual({ success: true, did });
    expect((await registerClient({ downloadId: 'web-dev-xyz' })).json()).not.toEqual({ success: true, did });
  });

  // The last id has 201 characters, one more than the route accepts.
  it.each([
    ['no download id', {}],
    ['an empty download id', { downloadId: '' }],
    ['a download id too long', { downloadId: 'x'.repeat(201) }],
  ])('answers 400 to %s', async (_name, payload) => {
    const res = await registerClient(payload);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ success: false });
  });
});
