// Reads the service's configuration from the environment; every setting has a working default.

export interface ServiceConfig {
  port: number;
  host: string;
  dbPath: string;
  visaMs: number;
  /** Passkey options requests allowed per client address and minute. */
  optionsRateLimit: number;
  rpId: string | undefined;
  origin: string | undefined;
  aiBaseUrl: string | undefined;
  aiKey: string | undefined;
  aiModel: string;
  nodes: Record<string, string>;
  nodeTimeoutMs: number;
  rateLimitPerMinute: number;
  /** Node claims: prices, the discount for longer terms and the amount granted with a node. */
  claim: ClaimConfig;
  /** The operators' secret for the admin endpoints; without it they are off. */
  adminToken: string | undefined;
  vapidPublicKey: string | undefined;
  vapidPrivateKey: string | undefined;
  vapidSubject: string | undefined;
  /** How often every channel socket is pinged; one that missed a ping is dropped (0: never). */
  channelPingMs: number;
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

function parsePriceCents(raw: string | undefined, fallback: number, name: string): number {
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+(\.\d{1,2})?$/.test(raw)) throw new Error(`${name} must be a price such as 68 or 9.90`);
  return Math.round(Number(raw) * 100);
}

/** Reads "years:percent" pairs such as "2:5,3:10,5:20"; unnamed terms have no discount. */
function parseDiscounts(raw: string | undefined): Record<number, number> {
  const out: Record<number, number> = { 1: 0, 2: 5, 3: 10, 5: 20 };
  if (raw === undefined || raw === '') return out;
  for (const term of CLAIM_TERMS) out[term] = 0;
  for (const pair of raw.split(',')) {
    const match = /^\s*(\d+)\s*:\s*(\d{1,2})\s*$/.exec(pair);
    const years = Number(match?.[1]);
    if (!match || !(CLAIM_TERMS as readonly number[]).includes(years)) {
      throw new Error(
        'ZUVI_CLAIM_DISCOUNTS must be pairs of years (1, 2, 3 or 5) and percent, e.g. "2:5,3:10"',
      );
    }
    out[years] = Number(match[2]);
  }
  return out;
}

function parseNodes(raw: string | undefined): Record<string, string> {
  if (!raw) return {};
  const parsed: unknown = JSON.parse(raw);
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error('ZUVI_NODES must be a JSON object mapping node names to URLs');
  }
  const out: Record<string, string> = {};
  for (const [name, url] of Object.entries(parsed)) {
    if (typeof url !== 'string') throw new Error(`ZUVI_NODES: the URL of "${name}" must be text`);
    out[name] = url;
  }
  return out;
}

function parseInteger(raw: string | undefined, fallback: number, name: string): number {
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a non-negative integer`);
  return value;
}

/** The configuration from `env`, with defaults that work on a fresh machine. */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  return {
    port: parseInteger(env['PORT'], 8080, 'PORT'),
    host: env['HOST'] || 'localhost',
    dbPath: env['ZUVI_DB'] || './data/zuvi.db',
    visaMs: parseInteger(env['ZUVI_VISA_MS'], 15000, 'ZUVI_VISA_MS'),
    optionsRateLimit: parseInteger(env['ZUVI_OPTIONS_RATE_LIMIT'], 30, 'ZUVI_OPTIONS_RATE_LIMIT'),
    rpId: env['ZUVI_RP_ID'] || undefined,
    origin: env['ZUVI_ORIGIN'] || undefined,
    aiBaseUrl: env['ZUVI_AI_BASE_URL'] || undefined,
    aiKey: env['ZUVI_AI_KEY'] || undefined,
    aiModel: env['ZUVI_AI_MODEL'] || 'default',
    nodes: parseNodes(env['ZUVI_NODES']),
    nodeTimeoutMs: parseInteger(env['ZUVI_NODE_TIMEOUT_MS'], 10000, 'ZUVI_NODE_TIMEOUT_MS'),
    rateLimitPerMinute: parseInteger(env['ZUVI_RATE_LIMIT'], 30, 'ZUVI_RATE_LIMIT'),
    claim: {
      yearCents: {
        CNY: parsePriceCents(env['ZUVI_CLAIM_PRICE_CNY'], 6800, 'ZUVI_CLAIM_PRICE_CNY'),
        USD: parsePriceCents(env['ZUVI_CLAIM_PRICE_USD'], 990, 'ZUVI_CLAIM_PRICE_USD'),
      },
      discountPercent: parseDiscounts(env['ZUVI_CLAIM_DISCOUNTS']),
      grant: parseInteger(env['ZUVI_CLAIM_GRANT'], 100, 'ZUVI_CLAIM_GRANT'),
    },
    adminToken: env['ZUVI_ADMIN_TOKEN'] || undefined,
    vapidPublicKey: env['ZUVI_VAPID_PUBLIC_KEY'] || undefined,
    vapidPrivateKey: env['ZUVI_VAPID_PRIVATE_KEY'] || undefined,
    vapidSubject: env['ZUVI_VAPID_SUBJECT'] || undefined,
    channelPingMs: parseInteger(env['ZUVI_WS_PING_MS'], 30000, 'ZUVI_WS_PING_MS'),
  };
}
