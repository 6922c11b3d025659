import { describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { ConfigError, configFromEnv, operatorConfigFromEnv, redactUrl } from './config.js';

const { publicKey: VAPID_PUBLIC, privateKey: VAPID_PRIVATE } = generateVAPIDKeys();

function problemsOf(env: NodeJS.ProcessEnv): string[] {
  try {
    configFromEnv(env);
    return [];
  } catch (error) {
    if (error instanceof ConfigError) return [...error.problems];
    throw error;
  }
}

describe('configuration', () => {
  it('has working defaults', () => {
    expect(configFromEnv({})).toMatchObject({
      port: 8080,
      host: 'localhost',
      dbPath: './data/zuvi.db',
      optionsRateLimit: 30,
      rateLimitPerMinute: 30,
      rebuildRateLimit: 30,
      contextTtlDays: 30,
      shutdownGraceMs: 5000,
      serveSourceMaps: false,
      logLevel: 'info',
      nodes: {},
      channelMaxPerAccount: 8,
      channelTokensPerMinute: 60,
      channelMaxBufferedBytes: 1024 * 1024,
      signupsPerHour: 10,
      totalContextMaxBytes: 2 * 1024 ** 3,
      connectionsPerAddress: 256,
    });
  });

  it.each([
    [{ ZUVI_NODES: '{bad' }, /^ZUVI_NODES must be a JSON object from node name to http\(s\) URL.*JSON/],
    [{ ZUVI_NODES: '["a"]' }, /^ZUVI_NODES .*not an object/],
    [{ ZUVI_NODES: '{"w":42}' }, /^ZUVI_NODES .*URL of "w" is not an http\(s\) URL/],
    [{ ZUVI_NODES: '{"w":"file:///etc/passwd"}' }, /^ZUVI_NODES .*URL of "w"/],
    [{ ZUVI_NODES: '{"a b":"http://x/"}' }, /^ZUVI_NODES .*node name "a b"/],
    [{ ZUVI_AI_BASE_URL: 'localhost:11434' }, /^ZUVI_AI_BASE_URL must be the http\(s\) address/],
    [{ ZUVI_AI_BASE_URL: 'ftp://x/v1' }, /^ZUVI_AI_BASE_URL must be/],
    [{ PORT: 'abc' }, /^PORT must be a port number from 0 to 65535 \(got "abc"\)/],
    [{ PORT: '70000' }, /^PORT must be/],
    [{ ZUVI_VISA_MS: '1.5' }, /^ZUVI_VISA_MS must be a whole number of milliseconds/],
    [{ ZUVI_RATE_LIMIT: '-1' }, /^ZUVI_RATE_LIMIT must be a whole number of messages per minute/],
    [{ ZUVI_OPTIONS_RATE_LIMIT: 'ten' }, /^ZUVI_OPTIONS_RATE_LIMIT must be/],
    [{ ZUVI_REBUILD_RATE_LIMIT: '1e3' }, /^ZUVI_REBUILD_RATE_LIMIT must be/],
    [{ ZUVI_CONTEXT_TTL_DAYS: 'soon' }, /^ZUVI_CONTEXT_TTL_DAYS must be a whole number of days/],
    [{ ZUVI_SHUTDOWN_GRACE_MS: '600000' }, /^ZUVI_SHUTDOWN_GRACE_MS must be .* from 0 to 60000/],
    [{ ZUVI_CONTEXT_MAX_BYTES: '10' }, /^ZUVI_CONTEXT_MAX_BYTES must be/],
    [
      { ZUVI_CONTEXT_MAX_BYTES: '4096', ZUVI_ACCOUNT_CONTEXT_MAX_BYTES: '2048' },
      /^ZUVI_ACCOUNT_CONTEXT_MAX_BYTES \(2048\) must be at least ZUVI_CONTEXT_MAX_BYTES/,
    ],
    [{ ZUVI_ORIGIN: 'chat.example.com' }, /^ZUVI_ORIGIN must be an origin/],
    [{ ZUVI_ORIGIN: 'https://chat.example.com/app' }, /^ZUVI_ORIGIN must be an origin/],
    [{ ZUVI_RP_ID: 'https://example.com' }, /^ZUVI_RP_ID must be a host name/],
    [{ ZUVI_ORIGIN: 'https://chat.example.com', ZUVI_RP_ID: 'other.com' }, /^ZUVI_RP_ID must be the host/],
    [{ ZUVI_SOURCE_MAPS: 'maybe' }, /^ZUVI_SOURCE_MAPS must be 1 \(on\) or 0 \(off\)/],
    [{ LOG_LEVEL: 'loud' }, /^LOG_LEVEL must be one of fatal, error, warn, info/],
    [{ ZUVI_ADMIN_TOKEN: 'x' }, /^ZUVI_ADMIN_TOKEN must be at least 16 characters long \(got 1\)/],
    [{ ZUVI_ADMIN_TOKEN: '0123456789abcde' }, /^ZUVI_ADMIN_TOKEN must be at least 16/],
    [{ ZUVI_VAPID_SUBJECT: 'ftp://ops' }, /^ZUVI_VAPID_SUBJECT must be an https: URL or a mailto: address/],
    [
      { ZUVI_VAPID_PUBLIC_KEY: VAPID_PUBLIC },
      /^ZUVI_VAPID_PUBLIC_KEY and ZUVI_VAPID_PRIVATE_KEY must be set together/,
    ],
    [{ ZUVI_VAPID_PRIVATE_KEY: VAPID_PRIVATE }, /must be set together \(only ZUVI_VAPID_PRIVATE_KEY/],
    [
      { ZUVI_VAPID_PUBLIC_KEY: 'short', ZUVI_VAPID_PRIVATE_KEY: VAPID_PRIVATE },
      /^ZUVI_VAPID_PUBLIC_KEY must be an uncompressed P-256 public key \(65 bytes\)/,
    ],
    [
      { ZUVI_VAPID_PUBLIC_KEY: VAPID_PUBLIC, ZUVI_VAPID_PRIVATE_KEY: VAPID_PRIVATE + '!' },
      /^ZUVI_VAPID_PRIVATE_KEY must be a P-256 private key \(32 bytes\)/,
    ],
    [
      { ZUVI_VAPID_PUBLIC_KEY: VAPID_PUBLIC, ZUVI_VAPID_PRIVATE_KEY: generateVAPIDKeys().privateKey },
      /^ZUVI_VAPID_PUBLIC_KEY is not the public key of ZUVI_VAPID_PRIVATE_KEY/,
    ],
    [{ ZUVI_WS_MAX_PER_ACCOUNT: '0' }, /^ZUVI_WS_MAX_PER_ACCOUNT must be a whole number of sockets/],
    [{ ZUVI_WS_TOKEN_RATE_LIMIT: 'many' }, /^ZUVI_WS_TOKEN_RATE_LIMIT must be/],
    [{ ZUVI_WS_MAX_BUFFERED_BYTES: '10' }, /^ZUVI_WS_MAX_BUFFERED_BYTES must be a whole number of bytes/],
    [
      { ZUVI_SIGNUP_RATE_LIMIT: '-3' },
      /^ZUVI_SIGNUP_RATE_LIMIT must be a whole number of new accounts per hour/,
    ],
    [
      { ZUVI_TOTAL_CONTEXT_MAX_BYTES: '4096' },
      /^ZUVI_TOTAL_CONTEXT_MAX_BYTES \(4096\) must be at least ZUVI_ACCOUNT_CONTEXT_MAX_BYTES/,
    ],
    [{ ZUVI_CONNECTIONS_PER_ADDRESS: 'lots' }, /^ZUVI_CONNECTIONS_PER_ADDRESS must be/],
  ])('names the variable and what it expects for %j', (env, message) => {
    const problems = problemsOf(env);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(message);
  });

  it('names every bad setting at once', () => {
    expect(problemsOf({ PORT: 'x', ZUVI_NODES: '{', LOG_LEVEL: 'loud' })).toHaveLength(3);
  });

  it('takes good values of the same settings', () => {
    const config = configFromEnv({
      ZUVI_NODES: '{"weather":"http://localhost:9000/hook","a_b-1":"https://x.example/h"}',
      ZUVI_AI_BASE_URL: 'http://user:pw@localhost:11434/v1',
      ZUVI_ORIGIN: 'https://chat.example.com',
      ZUVI_RP_ID: 'example.com',
      ZUVI_RATE_LIMIT: '0',
      ZUVI_OPTIONS_RATE_LIMIT: '0',
      ZUVI_SOURCE_MAPS: '1',
      ZUVI_CONTEXT_TTL_DAYS: '0',
      ZUVI_ADMIN_TOKEN: '0123456789abcdef',
      ZUVI_VAPID_PUBLIC_KEY: VAPID_PUBLIC,
      ZUVI_VAPID_PRIVATE_KEY: VAPID_PRIVATE,
      ZUVI_VAPID_SUBJECT: 'https://ops.example.com',
    });
    expect(config).toMatchObject({
      nodes: { weather: 'http://localhost:9000/hook', 'a_b-1': 'https://x.example/h' },
      origin: 'https://chat.example.com',
      rpId: 'example.com',
      rateLimitPerMinute: 0,
      optionsRateLimit: 0,
      serveSourceMaps: true,
      contextTtlDays: 0,
      adminToken: '0123456789abcdef',
      vapidPublicKey: VAPID_PUBLIC,
      vapidPrivateKey: VAPID_PRIVATE,
      vapidSubject: 'https://ops.example.com',
    });
  });

  it('reads the push settings: a deadline, subscriptions per account, private endpoints', () => {
    expect(configFromEnv({})).toMatchObject({
      pushTimeoutMs: 10000,
      pushMaxSubscriptions: 10,
      pushAllowPrivate: false,
    });
    expect(
      configFromEnv({
        ZUVI_PUSH_TIMEOUT_MS: '2500',
        ZUVI_PUSH_MAX_SUBSCRIPTIONS: '3',
        ZUVI_PUSH_ALLOW_PRIVATE: '1',
      }),
    ).toMatchObject({ pushTimeoutMs: 2500, pushMaxSubscriptions: 3, pushAllowPrivate: true });
    expect(
      problemsOf({
        ZUVI_PUSH_TIMEOUT_MS: '0',
        ZUVI_PUSH_MAX_SUBSCRIPTIONS: '0',
        ZUVI_PUSH_ALLOW_PRIVATE: 'yes please',
      }),
    ).toEqual([
      expect.stringMatching(/^ZUVI_PUSH_TIMEOUT_MS must be a whole number of milliseconds from 1/),
      expect.stringMatching(/^ZUVI_PUSH_MAX_SUBSCRIPTIONS must be a whole number of subscriptions from 1/),
      expect.stringMatching(/^ZUVI_PUSH_ALLOW_PRIVATE must be 1 \(on\) or 0 \(off\)/),
    ]);
  });

  it.each([
    [{}, undefined],
    [{ ZUVI_PUBLIC_DIR: '' }, undefined],
    [{ ZUVI_PUBLIC_DIR: '/srv/zuvi/dist' }, '/srv/zuvi/dist'],
  ])('takes the built client to serve from ZUVI_PUBLIC_DIR: %o', (env, publicDir) => {
    expect(configFromEnv(env).publicDir).toBe(publicDir);
  });

  it.each([
    [{}, undefined, 'http://localhost:8080'],
    [{ PORT: '', ZUVI_ADMIN_TOKEN: '' }, undefined, 'http://localhost:8080'],
    [{ PORT: '9001', ZUVI_ADMIN_TOKEN: 'short' }, 'short', 'http://localhost:9001'],
    [{ PORT: '9001', ZUVI_SERVICE_URL: 'https://chat.example.com/' }, undefined, 'https://chat.example.com/'],
    // Settings only the service reads do not stop an operator command.
    [{ ZUVI_NODES: '{bad', ZUVI_VISA_MS: 'soon' }, undefined, 'http://localhost:8080'],
  ])('gives the operator commands their secret and service from %o', (env, adminToken, serviceUrl) => {
    expect(operatorConfigFromEnv(env)).toEqual({ adminToken, serviceUrl });
  });

  it.each([
    ['http://user:secret@host:1/v1', 'http://***@host:1/v1'],
    ['https://:secret@host/v1', 'https://***@host/v1'],
    ['http://host/v1', 'http://host/v1'],
    ['not a url user:secret@host', 'not a url user:secret@host'],
    ['ftp://user:secret@host', 'ftp://***@host/'],
    ['https://api.example/v1?key=secret', 'https://api.example/v1?key=***'],
    ['https://u:secret@api.example/v1?key=secret&v=2#x', 'https://***@api.example/v1?key=***&v=***#x'],
    ['not a url ?key=secret&x=1', 'not a url ?key=***&x=***'],
  ])('redacts the credentials and query values of %s', (url, shown) => {
    expect(redactUrl(url)).toBe(shown);
    if (url.includes('//')) expect(redactUrl(url)).not.toContain('secret');
  });
});
