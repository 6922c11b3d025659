import { describe, expect, it } from 'vitest';
import { ConfigError, configFromEnv, redactUrl } from './config.js';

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
    });
    expect(config).toMatchObject({
      nodes: { weather: 'http://localhost:9000/hook', 'a_b-1': 'https://x.example/h' },
      origin: 'https://chat.example.com',
      rpId: 'example.com',
      rateLimitPerMinute: 0,
      optionsRateLimit: 0,
      serveSourceMaps: true,
      contextTtlDays: 0,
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
    ['http://user:secret@host:1/v1', 'http://***@host:1/v1'],
    ['https://:secret@host/v1', 'https://***@host/v1'],
    ['http://host/v1', 'http://host/v1'],
    ['not a url user:secret@host', 'not a url user:secret@host'],
    ['ftp://user:secret@host', 'ftp://***@host/'],
  ])('redacts the credentials of %s', (url, shown) => {
    expect(redactUrl(url)).toBe(shown);
    if (url.includes('//')) expect(redactUrl(url)).not.toContain('secret');
  });
});
