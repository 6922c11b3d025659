// Starts the reference service: takes its settings from config.ts, opens the database, listens,
// prints the address to open, and shuts down on SIGTERM or SIGINT after the grace period.

import { buildApp } from './app.js';
import { ConfigError, configFromEnv, redactUrl, type ServiceConfig } from './config.js';
import { openDatabase, type Db } from './db/database.js';
import { serviceLogger } from './request-log.js';

/** Prints why the service cannot start and exits 1. */
function refuseToStart(problems: readonly string[]): never {
  console.error('ZUVI cannot start:');
  for (const problem of problems) console.error(`  ${problem}`);
  process.exit(1);
}

/** The address a person should open: passkeys need a host name, so loopback becomes localhost. */
function addressToOpen(config: ServiceConfig, port: number): string {
  if (config.origin) return `${config.origin}/`;
  const loopback = ['localhost', '0.0.0.0', '::', '127.0.0.1', '::1'].includes(config.host);
  const host = loopback ? 'localhost' : config.host.includes(':') ? `[${config.host}]` : config.host;
  return `http://${host}:${port}/`;
}

let config: ServiceConfig;
try {
  config = configFromEnv();
} catch (error) {
  if (error instanceof ConfigError) refuseToStart(error.problems);
  throw error;
}

let db: Db;
try {
  db = openDatabase(config.dbPath);
} catch (error) {
  refuseToStart([
    `ZUVI_DB must name a database file the service can create or open: ${(error as Error).message}`,
  ]);
}

const app = await buildApp({
  config,
  db,
  logger: serviceLogger(config.logLevel),
});

let closing = false;
async function shutdown(signal: string): Promise<void> {
  if (closing) return;
  closing = true;
  app.log.info(`${signal}: shutting down, open replies may run ${config.shutdownGraceMs} ms more`);
  await app.close();
  db.close();
  process.exit(0);
}
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));

try {
  await app.listen({ port: config.port, host: config.host });
} catch (error) {
  refuseToStart([`cannot listen on ${config.host}:${config.port} (PORT, HOST): ${(error as Error).message}`]);
}
const bound = app.server.address();
const port = typeof bound === 'object' && bound ? bound.port : config.port;
console.log(`ZUVI is running at ${addressToOpen(config, port)}`);
console.log(
  config.aiBaseUrl
    ? `  assistant: ${redactUrl(config.aiBaseUrl)} (model ${config.aiModel})`
    : '  assistant: built in (set ZUVI_AI_BASE_URL for a model)',
);
