// Reads the service's configuration from the environment; every setting has a working default.
// Each setting is checked here, and a bad one is named with what it expects (`ConfigError`). This is
// the only module that reads the environment: the service, the receipt command and the operator
// commands take their settings from it.

import { createECDH } from 'node:crypto';

export interface ServiceConfig {
  port: number;
  host: string;
  dbPath: string;
  visaMs: number;
  /** Passkey options requests allowed per client address and minute; 0 turns the limit off. */
  optionsRateLimit: number;
  rpId: string | undefined;
  origin: string | undefined;
  aiBaseUrl: string | undefined;
  aiKey: string | undefined;
  aiModel: string;
  nodes: Record<string, string>;
  nodeTimeoutMs: number;
  /** Messages a session token may send per minute, to the assistant and to nodes each; 0: off. */
  rateLimitPerMinute: number;
  /** Conversation rebuilds a session token may send per minute; 0: off. */
  rebuildRateLimit: number;
  /** The largest stored context of one conversation, in bytes of text; older turns go first. */
  contextMaxBytes: number;
  /** The most stored context text of one account, in bytes; its least recently used go first. */
  accountContextMaxBytes: number;
  /** Days after its last use that a stored context is dropped; 0 keeps contexts for ever. */
  contextTtlDays: number;
  /** How long open replies may go on once a shutdown starts, in ms. */
  shutdownGraceMs: number;
  /** Whether the client's source maps are served (development only). */
  serveSourceMaps: boolean;
  logLevel: string;
  /** The built client to serve; public/ of the repository when unset. */
  publicDir: string | undefined;
  /** Node claims: prices, the discount for longer terms and the amount granted with a node. */
  claim: ClaimConfig;
  /** The operators' secret for the admin endpoints; without it they are off. */
  adminToken: string | undefined;
  vapidPublicKey: string | undefined;
  vapidPrivateKey: string | undefined;
  vapidSubject: string | undefined;
  /** How often every channel socket is pinged; one that missed a ping is dropped (0: never). */
  channelPingMs: number;
  /** How long one push to a push service may take, in ms. */
  pushTimeoutMs: number;
  /** Push subscriptions kept per account; a new one past them replaces the least recently posted. */
  pushMaxSubscriptions: number;
  /** Whether push endpoints on loopback, private and other non-public addresses are allowed. */
  pushAllowPrivate: boolean;
  /** Channel sockets one account may hold; a new one past it closes the account's oldest. */
  channelMaxPerAccount: number;
  /** How often the sessions of open channel sockets are checked; 0: never. */
  channelSessionCheckMs: number;
  /** Channel tokens one account may take per minute; 0 turns the limit off. */
  channelTokensPerMinute: number;
  /** Bytes a channel socket may have waiting to be sent; past it the socket is closed. */
  channelMaxBufferedBytes: number;
  /** New accounts per client address and hour; 0 turns the limit off. */
  signupsPerHour: number;
  /** The most stored context text of all accounts together; the least recently used go first. */
  totalContextMaxBytes: number;
  /** Open connections per client address; one past it is closed at once. 0 turns the cap off. */
  connectionsPerAddress: number;
}

/** The claim's price table: the price of one year per currency, in cents, and the term discounts. */
export interface ClaimConfig {
  /** Price of one year in cents, per currency. */
  yearCents: { CNY: number; USD: number };
  /** Discount in percent on the whole price, per term in years (1, 2, 3, 5). */
  discountPercent: Record<number, number>;
  /** Amount added to the pay balance when a node is bound to the account. */
  grant: number;
}

/** Terms a node can be claimed for, in years. */
export const CLAIM_TERMS = [1, 2, 3, 5] as const;

/** One or more settings are unusable; `problems` names each with what it expects. */
export class ConfigError extends Error {
  readonly problems: readonly string[];

  constructor(problems: readonly string[]) {
    super(problems.join('\n'));
    this.name = 'ConfigError';
    this.problems = problems;
  }
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const NODE_NAME = /^[A-Za-z0-9_-]+$/;
const HOST_NAME =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

/**
 * `url` with any user name and password, and the value of every query parameter, replaced by
 * "***", for messages and logs: either may hold a key.
 */
export function redactUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (!parsed.username && !parsed.password && !parsed.search) return url;
    if (parsed.username || parsed.password) {
      parsed.username = '***';
      parsed.password = '';
    }
    if (parsed.search) {
      const names = [...new URLSearchParams(parsed.search).keys()];
      parsed.search = names.map((name) => `${encodeURIComponent(name)}=***`).join('&');
    }
    return parsed.href;
  } catch {
    return url.replace(/\/\/[^/@]*@/, '//***@').replace(/([?&][^=&#]*=)[^&#]*/g, '$1***');
  }
}

function httpUrl(raw: string): URL | null {
  try {
    const url = new URL(raw);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/** Collects the problems of one reading of the environment. */
class Reader {
  readonly problems: string[] = [];

  constructor(private readonly env: NodeJS.ProcessEnv) {}

  text(name: string): string | undefined {
    const value = this.env[name];
    return value === undefined || value === '' ? undefined : value;
  }

  integer(name: string, fallback: number, min: number, max: number, what: string): number {
    const raw = this.text(name);
    if (raw === undefined) return fallback;
    const value = Number(raw);
    if (!/^\d+$/.test(raw.trim()) || !Number.isSafeInteger(value) || value < min || value > max) {
      this.problems.push(`${name} must be ${what} from ${min} to ${max} (got "${raw}")`);
      return fallback;
    }
    return value;
  }

  flag(name: string): boolean {
    const raw = this.text(name);
    if (raw === undefined) return false;
    if (['1', 'true', 'yes', 'on'].includes(raw.toLowerCase())) return true;
    if (['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false;
    this.problems.push(`${name} must be 1 (on) or 0 (off) (got "${raw}")`);
    return false;
  }

  nodes(): Record<string, string> {
    const raw = this.text('ZUVI_NODES');
    if (raw === undefined) return {};
    const expected =
      'ZUVI_NODES must be a JSON object from node name to http(s) URL, like {"weather":"http://localhost:9000/hook"}';
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch (error) {
      this.problems.push(`${expected}: ${(error as Error).message}`);
      return {};
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
      this.problems.push(`${expected}: the value is not an object`);
      return {};
    }
    const out: Record<string, string> = {};
    for (const [name, url] of Object.entries(parsed)) {
      if (!NODE_NAME.test(name)) {
        this.problems.push(`${expected}: the node name "${name}" may hold only letters, digits, "_" and "-"`);
      } else if (typeof url !== 'string' || !httpUrl(url)) {
        this.problems.push(`${expected}: the URL of "${name}" is not an http(s) URL`);
      } else {
        out[name] = url;
      }
    }
    return out;
  }

  aiBaseUrl(): string | undefined {
    const raw = this.text('ZUVI_AI_BASE_URL');
    if (raw === undefined) return undefined;
    if (!httpUrl(raw)) {
      this.problems.push(
        `ZUVI_AI_BASE_URL must be the http(s) address of an OpenAI-compatible API, like http://localhost:11434/v1 (got "${redactUrl(raw)}")`,
      );
      return undefined;
    }
    return raw;
  }

  origin(): string | undefined {
    const raw = this.text('ZUVI_ORIGIN');
    if (raw === undefined) return undefined;
    const url = httpUrl(raw);
    if (!url || url.pathname !== '/' || url.search || url.hash || url.username) {
      this.problems.push(
        `ZUVI_ORIGIN must be an origin (scheme, host and optional port), like https://chat.example.com (got "${raw}")`,
      );
      return undefined;
    }
    return url.origin;
  }

  rpId(origin: string | undefined): string | undefined {
    const raw = this.text('ZUVI_RP_ID');
    if (raw === undefined) return undefined;
    if (!HOST_NAME.test(raw)) {
      this.problems.push(
        `ZUVI_RP_ID must be a host name without scheme or port, like example.com (got "${raw}")`,
      );
      return undefined;
    }
    const host = origin ? new URL(origin).hostname : undefined;
    if (host && host !== raw && !host.endsWith('.' + raw)) {
      this.problems.push(
        `ZUVI_RP_ID must be the host of ZUVI_ORIGIN (${host}) or a parent domain of it (got "${raw}")`,
      );
    }
    return raw;
  }

  /** A price such as 68 or 9.90, in cents. */
  priceCents(name: string, fallback: number): number {
    const raw = this.text(name);
    if (raw === undefined) return fallback;
    if (!/^\d+(\.\d{1,2})?$/.test(raw)) {
      this.problems.push(`${name} must be a price such as 68 or 9.90 (got "${raw}")`);
      return fallback;
    }
    return Math.round(Number(raw) * 100);
  }

  /** "years:percent" pairs such as "2:5,3:10,5:20"; unnamed terms have no discount. */
  discounts(): Record<number, number> {
    const out: Record<number, number> = { 1: 0, 2: 5, 3: 10, 5: 20 };
    const raw = this.text('ZUVI_CLAIM_DISCOUNTS');
    if (raw === undefined) return out;
    for (const term of CLAIM_TERMS) out[term] = 0;
    for (const pair of raw.split(',')) {
      const match = /^\s*(\d+)\s*:\s*(\d{1,2})\s*$/.exec(pair);
      const years = Number(match?.[1]);
      if (!match || !(CLAIM_TERMS as readonly number[]).includes(years)) {
        this.problems.push(
          `ZUVI_CLAIM_DISCOUNTS must be pairs of years (1, 2, 3 or 5) and percent, like "2:5,3:10" (got "${raw}")`,
        );
        return { 1: 0, 2: 5, 3: 10, 5: 20 };
      }
      out[years] = Number(match[2]);
    }
    return out;
  }

  /** The operators' secret: long enough that it cannot be guessed by trying. */
  adminToken(): string | undefined {
    const raw = this.text('ZUVI_ADMIN_TOKEN');
    if (raw === undefined) return undefined;
    if (raw.length < ADMIN_TOKEN_MIN_LENGTH) {
      this.problems.push(
        `ZUVI_ADMIN_TOKEN must be at least ${ADMIN_TOKEN_MIN_LENGTH} characters long (got ${raw.length}); ` +
          'a random one: openssl rand -base64 24',
      );
      return undefined;
    }
    return raw;
  }

  /** The VAPID key pair and subject: both keys or neither, of the lengths web push expects. */
  vapid(): Pick<ServiceConfig, 'vapidPublicKey' | 'vapidPrivateKey' | 'vapidSubject'> {
    const publicKey = this.text('ZUVI_VAPID_PUBLIC_KEY');
    const privateKey = this.text('ZUVI_VAPID_PRIVATE_KEY');
    const subject = this.text('ZUVI_VAPID_SUBJECT');
    const bytes = (text: string): number =>
      /^[A-Za-z0-9_-]+$/.test(text) ? Buffer.from(text, 'base64url').length : -1;
    if (subject !== undefined && !/^(https:\/\/|mailto:)\S+$/.test(subject)) {
      this.problems.push(
        `ZUVI_VAPID_SUBJECT must be an https: URL or a mailto: address, like mailto:ops@example.com (got "${subject}")`,
      );
    }
    if ((publicKey === undefined) !== (privateKey === undefined)) {
      this.problems.push(
        `ZUVI_VAPID_PUBLIC_KEY and ZUVI_VAPID_PRIVATE_KEY must be set together (only ${publicKey === undefined ? 'ZUVI_VAPID_PRIVATE_KEY' : 'ZUVI_VAPID_PUBLIC_KEY'} is set)`,
      );
    }
    if (publicKey !== undefined && (bytes(publicKey) !== 65 || !publicKey.startsWith('B'))) {
      this.problems.push(
        'ZUVI_VAPID_PUBLIC_KEY must be an uncompressed P-256 public key (65 bytes) as base64url',
      );
    }
    if (privateKey !== undefined && bytes(privateKey) !== 32) {
      this.problems.push('ZUVI_VAPID_PRIVATE_KEY must be a P-256 private key (32 bytes) as base64url');
    } else if (publicKey !== undefined && privateKey !== undefined && bytes(publicKey) === 65) {
      // The pair must belong together: the public key is derived from the private one.
      let derived: string | undefined;
      try {
        const ecdh = createECDH('prime256v1');
        ecdh.setPrivateKey(Buffer.from(privateKey, 'base64url'));
        derived = ecdh.getPublicKey().toString('base64url');
      } catch {
        this.problems.push('ZUVI_VAPID_PRIVATE_KEY is not a usable P-256 private key');
      }
      if (derived !== undefined && derived !== Buffer.from(publicKey, 'base64url').toString('base64url')) {
        this.problems.push('ZUVI_VAPID_PUBLIC_KEY is not the public key of ZUVI_VAPID_PRIVATE_KEY');
      }
    }
    return { vapidPublicKey: publicKey, vapidPrivateKey: privateKey, vapidSubject: subject };
  }

  choice(name: string, fallback: string, choices: readonly string[]): string {
    const raw = this.text(name);
    if (raw === undefined) return fallback;
    if (!choices.includes(raw)) {
      this.problems.push(`${name} must be one of ${choices.join(', ')} (got "${raw}")`);
      return fallback;
    }
    return raw;
  }
}

const MINUTE_LIMIT = 1_000_000;
/** The shortest admin secret accepted. */
export const ADMIN_TOKEN_MIN_LENGTH = 16;
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The configuration from `env`, with defaults that work on a fresh machine. Throws `ConfigError`
 * naming every unusable setting.
 */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  const read = new Reader(env);
  const origin = read.origin();
  const config: ServiceConfig = {
    port: read.integer('PORT', 8080, 0, 65535, 'a port number'),
    host: read.text('HOST') ?? 'localhost',
    dbPath: read.text('ZUVI_DB') ?? './data/zuvi.db',
    visaMs: read.integer('ZUVI_VISA_MS', 15000, 1000, DAY_MS, 'a whole number of milliseconds'),
    optionsRateLimit: read.integer(
      'ZUVI_OPTIONS_RATE_LIMIT',
      30,
      0,
      MINUTE_LIMIT,
      'a whole number of requests per minute',
    ),
    origin,
    rpId: read.rpId(origin),
    aiBaseUrl: read.aiBaseUrl(),
    aiKey: read.text('ZUVI_AI_KEY'),
    aiModel: read.text('ZUVI_AI_MODEL') ?? 'default',
    nodes: read.nodes(),
    nodeTimeoutMs: read.integer('ZUVI_NODE_TIMEOUT_MS', 10000, 1, 600_000, 'a whole number of milliseconds'),
    rateLimitPerMinute: read.integer(
      'ZUVI_RATE_LIMIT',
      30,
      0,
      MINUTE_LIMIT,
      'a whole number of messages per minute',
    ),
    rebuildRateLimit: read.integer(
      'ZUVI_REBUILD_RATE_LIMIT',
      30,
      0,
      MINUTE_LIMIT,
      'a whole number of rebuilds per minute',
    ),
    contextMaxBytes: read.integer(
      'ZUVI_CONTEXT_MAX_BYTES',
      1024 * 1024,
      1024,
      2 ** 30,
      'a whole number of bytes',
    ),
    accountContextMaxBytes: read.integer(
      'ZUVI_ACCOUNT_CONTEXT_MAX_BYTES',
      64 * 1024 * 1024,
      1024,
      2 ** 40,
      'a whole number of bytes',
    ),
    contextTtlDays: read.integer('ZUVI_CONTEXT_TTL_DAYS', 30, 0, 36_500, 'a whole number of days'),
    shutdownGraceMs: read.integer(
      'ZUVI_SHUTDOWN_GRACE_MS',
      5000,
      0,
      60_000,
      'a whole number of milliseconds',
    ),
    serveSourceMaps: read.flag('ZUVI_SOURCE_MAPS'),
    logLevel: read.choice('LOG_LEVEL', 'info', LOG_LEVELS),
    publicDir: read.text('ZUVI_PUBLIC_DIR'),
    claim: {
      yearCents: {
        CNY: read.priceCents('ZUVI_CLAIM_PRICE_CNY', 6800),
        USD: read.priceCents('ZUVI_CLAIM_PRICE_USD', 990),
      },
      discountPercent: read.discounts(),
      grant: read.integer('ZUVI_CLAIM_GRANT', 100, 0, 1_000_000_000, 'a whole amount'),
    },
    adminToken: read.adminToken(),
    ...read.vapid(),
    channelPingMs: read.integer('ZUVI_WS_PING_MS', 30000, 0, DAY_MS, 'a whole number of milliseconds'),
    pushTimeoutMs: read.integer('ZUVI_PUSH_TIMEOUT_MS', 10000, 1, 600_000, 'a whole number of milliseconds'),
    pushMaxSubscriptions: read.integer(
      'ZUVI_PUSH_MAX_SUBSCRIPTIONS',
      10,
      1,
      1000,
      'a whole number of subscriptions',
    ),
    pushAllowPrivate: read.flag('ZUVI_PUSH_ALLOW_PRIVATE'),
    channelMaxPerAccount: read.integer('ZUVI_WS_MAX_PER_ACCOUNT', 8, 1, 1000, 'a whole number of sockets'),
    channelSessionCheckMs: 5000,
    channelTokensPerMinute: read.integer(
      'ZUVI_WS_TOKEN_RATE_LIMIT',
      60,
      0,
      MINUTE_LIMIT,
      'a whole number of tokens per minute',
    ),
    channelMaxBufferedBytes: read.integer(
      'ZUVI_WS_MAX_BUFFERED_BYTES',
      1024 * 1024,
      4096,
      2 ** 30,
      'a whole number of bytes',
    ),
    signupsPerHour: read.integer(
      'ZUVI_SIGNUP_RATE_LIMIT',
      10,
      0,
      MINUTE_LIMIT,
      'a whole number of new accounts per hour',
    ),
    totalContextMaxBytes: read.integer(
      'ZUVI_TOTAL_CONTEXT_MAX_BYTES',
      2 * 1024 ** 3,
      1024,
      2 ** 50,
      'a whole number of bytes',
    ),
    connectionsPerAddress: read.integer(
      'ZUVI_CONNECTIONS_PER_ADDRESS',
      256,
      0,
      1_000_000,
      'a whole number of connections',
    ),
  };
  if (config.accountContextMaxBytes < config.contextMaxBytes) {
    read.problems.push(
      `ZUVI_ACCOUNT_CONTEXT_MAX_BYTES (${config.accountContextMaxBytes}) must be at least ZUVI_CONTEXT_MAX_BYTES (${config.contextMaxBytes})`,
    );
  }
  if (config.totalContextMaxBytes < config.accountContextMaxBytes) {
    read.problems.push(
      `ZUVI_TOTAL_CONTEXT_MAX_BYTES (${config.totalContextMaxBytes}) must be at least ZUVI_ACCOUNT_CONTEXT_MAX_BYTES (${config.accountContextMaxBytes})`,
    );
  }
  if (read.problems.length > 0) throw new ConfigError(read.problems);
  return config;
}

/** The operator commands' settings: the service's admin secret, and the service to talk to. */
export interface OperatorConfig {
  /** ZUVI_ADMIN_TOKEN as it is set; the commands refuse to run without it. */
  adminToken: string | undefined;
  /** ZUVI_SERVICE_URL, else the service on this machine at PORT (8080). */
  serviceUrl: string;
}

/**
 * The operator commands' settings from `env`, taken as they are: the service checks the secret,
 * and a command must not refuse to run for a setting that only the service reads.
 */
export function operatorConfigFromEnv(env: NodeJS.ProcessEnv = process.env): OperatorConfig {
  return {
    adminToken: env['ZUVI_ADMIN_TOKEN'] || undefined,
    serviceUrl: env['ZUVI_SERVICE_URL'] ?? `http://localhost:${env['PORT'] || 8080}`,
  };
}
