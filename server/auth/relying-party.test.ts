/*
 * Checks how the passkey id and origin are derived from configuration and from the bound port. The
 * table cases build an app without listening, so the configured port applies; the last test opens
 * a real port and also asks the login endpoint. Both share `app`, which is closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.js';
import type { ServiceConfig } from '../config.js';
import { relyingParty } from './relying-party.js';

let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('relying party', () => {
  // `toMatchObject` leaves `name` unchecked. Port 80 vanishes from the expected origin because URL
  // parsing drops the default HTTP port; 8443 stays in the origin but not in the id.
  it.each<[string, Partial<ServiceConfig>, { rpID: string; origin: string }]>([
    [
      'the listening host and port',
      { host: 'localhost', port: 9000 },
      { rpID: 'localhost', origin: 'http://localhost:9000' },
    ],
    [
      'a wildcard address as localhost',
      { host: '0.0.0.0', port: 80 },
      { rpID: 'localhost', origin: 'http://localhost' },
    ],
    [
      'the configured origin',
      { origin: 'https://chat.example.com:8443/' },
      { rpID: 'chat.example.com', origin: 'https://chat.example.com:8443' },
    ],
    [
      'both settings',
      { origin: 'https://app.example.com', rpId: 'example.com' },
      { rpID: 'example.com', origin: 'https://app.example.com' },
    ],
  ])('takes %s', async (_name, config, expected) => {
    app = await buildApp({ config });
    expect(relyingParty(app)).toMatchObject(expected);
  });

  it('uses the port the service actually listens on', async () => {
    // Port 0 lets the system pick a free port, so the configured value cannot produce the expected
    // origin.
    app = await buildApp({ config: { host: 'localhost', port: 0 } });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : -1;
    expect(relyingParty(app)).toMatchObject({ rpID: 'localhost', origin: `http://localhost:${port}` });
    const res = await fetch(`http://127.0.0.1:${port}/api/webauthn/login/options`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(((await res.json()) as { options: { rpId: string } }).options.rpId).toBe('localhost');
  });
});
