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
  /** The operators' secret for the admin endpoints; without it they are off. */
  adminToken: string | undefined;
  vapidPublicKey: string | undefined;
  vapidPrivateKey: string | undefined;
  vapidSubject: string | undefined;
  /** How often every channel socket is pinged; one that missed a ping is dropped (0: never). */
  channelPingMs: number;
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
    adminToken: env['ZUVI_ADMIN_TOKEN'] || undefined,
    vapidPublicKey: env['ZUVI_VAPID_PUBLIC_KEY'] || undefined,
    vapidPrivateKey: env['ZUVI_VAPID_PRIVATE_KEY'] || undefined,
    vapidSubject: env['ZUVI_VAPID_SUBJECT'] || undefined,
    channelPingMs: parseInteger(env['ZUVI_WS_PING_MS'], 30000, 'ZUVI_WS_PING_MS'),
  };
}
