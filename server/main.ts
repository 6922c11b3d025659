// Starts the reference service: reads the environment, opens the database, listens, prints the address.

import { buildApp } from './app.js';
import { configFromEnv } from './config.js';

const config = configFromEnv();
const app = await buildApp({
  config,
  logger: { level: process.env['LOG_LEVEL'] ?? 'info' },
  // The built client to serve; public/ of this repository by default.
  publicDir: process.env['ZUVI_PUBLIC_DIR'] || undefined,
});

let closing = false;
async function shutdown(signal: string): Promise<void> {
  if (closing) return;
  closing = true;
  app.log.info(`${signal}: shutting down`);
  await app.close();
  process.exit(0);
}
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));

await app.listen({ port: config.port, host: config.host });
const bound = app.server.address();
const port = typeof bound === 'object' && bound ? bound.port : config.port;
const address = `http://${config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host}:${port}/`;
console.log(`ZUVI is running at ${address}`);
