// buildApp: the reference service's plugins and routes, without side effects. main.ts listens.

import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import fastifyWebsocket from '@fastify/websocket';
import type { Agent } from 'node:https';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServiceConfig } from './config.js';
import { configFromEnv } from './config.js';
import { sessionCheck } from './auth/session-check.js';
import { openDatabase, type Db } from './db/database.js';
import { ERRORS, ServiceError } from './errors.js';
import { chatRouteOptions } from './assistant/index.js';
import { chatRoutes, type ChatRouteOptions } from './routes/chat.js';
import { authRoutes } from './routes/auth.js';
import { claimRoutes } from './routes/claim.js';
import { clientRoutes } from './routes/client.js';
import { i18nRoutes } from './routes/i18n.js';
import { nodeRoutes } from './routes/nodes.js';
import { payRoutes } from './routes/pay.js';
import { staticRoutes } from './routes/static.js';
import { webauthnRoutes } from './routes/webauthn.js';
import { SECURITY_HEADERS } from './security.js';
import { UserEvents } from './user-events.js';
import { ChannelHub } from './channel/hub.js';
import { channelRoutes } from './routes/channel.js';
import { pushRoutes } from './routes/push.js';
import { adminRoutes } from './routes/admin.js';
import type { PushDeliveryOptions } from './push/delivery.js';
import { loadVapidKeys } from './push/vapid-keys.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    config: ServiceConfig;
    /** The service's clock in milliseconds since the epoch; tests may move it. */
    now: () => number;
    /** Per-user events (balance changes, notices) for the channel and push delivery. */
    userEvents: UserEvents;
    /** The open balance and notice sockets, by user. */
    channels: ChannelHub;
    /** What push delivery needs: the database, the VAPID keys, the log. */
    push: PushDeliveryOptions;
  }
}

export interface AppOptions {
  config?: Partial<ServiceConfig>;
  /** An open database; otherwise one is opened at `config.dbPath`. */
  db?: Db;
  publicDir?: string;
  logger?: FastifyServerOptions['logger'];
  /** The chat endpoints' assistant, owner and session check. */
  chat?: ChatRouteOptions;
  /** The clock; the platform's by default, read at every use. */
  now?: () => number;
  /** The https agent for requests to push services; tests pass one that trusts their own. */
  pushAgent?: Agent;
}

const DEFAULT_PUBLIC_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../public');

/** Path of a request without its query, which may hold a channel token. */
function loggablePath(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

export async function buildApp(options: AppOptions = {}): Promise<FastifyInstance> {
  const config: ServiceConfig = { ...configFromEnv({}), dbPath: ':memory:', ...options.config };
  const app = Fastify({
    logger: options.logger ?? false,
    // One line per request, written by the onResponse hook below.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
    trustProxy: false,
  });
  const db = options.db ?? openDatabase(config.dbPath);
  app.decorate('db', db);
  app.decorate('config', config);
  app.decorate('now', options.now ?? (() => Date.now()));
  app.decorate('userEvents', new UserEvents());
  app.decorate('requireSession', sessionCheck(app));
  app.decorate('channels', new ChannelHub(config.channelPingMs));
  app.decorate('push', {
    db,
    keys: loadVapidKeys(db, config),
    log: app.log,
    ...(options.pushAgent ? { agent: options.pushAgent } : {}),
  });
  app.decorateRequest('user', undefined);
  app.decorateRequest('authSession', undefined);
  if (!options.db) app.addHook('onClose', async () => db.close());

  app.addHook('onRequest', async (_request, reply) => {
    reply.headers(SECURITY_HEADERS);
  });
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      `${request.method} ${loggablePath(request.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`,
    );
  });

  app.setErrorHandler((error: Error & { validation?: unknown; statusCode?: number }, request, reply) => {
    if (error instanceof ServiceError) {
      return reply.status(error.status).send({ success: false, code: error.code, error: error.message });
    }
    if (error.validation) {
      return reply.status(400).send({ success: false, code: 'BAD_REQUEST', error: error.message });
    }
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      return reply
        .status(error.statusCode)
        .send({ success: false, code: 'BAD_REQUEST', error: error.message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send({ success: false, code: 'INTERNAL', error: ERRORS.INTERNAL.message });
  });

  app.setNotFoundHandler((request, reply) => {
    const body = {
      success: false,
      code: 'NOT_FOUND',
      error: `${ERRORS.NOT_FOUND.message}: ${loggablePath(request.url)}`,
    };
    return reply.status(404).send(body);
  });

  // Before every route, so that an upgrade request to a route without a socket is refused.
  await app.register(fastifyWebsocket, {
    // The client never sends application data; a large frame closes its socket.
    options: { maxPayload: 4096 },
    errorHandler: (_error, socket) => socket.terminate(),
  });
  await app.register(i18nRoutes);
  await app.register(chatRoutes, { ...chatRouteOptions(app), ...options.chat });
  await app.register(nodeRoutes);
  await app.register(webauthnRoutes);
  await app.register(authRoutes);
  await app.register(clientRoutes);
  await app.register(claimRoutes);
  await app.register(payRoutes);
  await app.register(channelRoutes);
  await app.register(pushRoutes);
  await app.register(adminRoutes);
  await app.register(staticRoutes, { publicDir: options.publicDir ?? DEFAULT_PUBLIC_DIR });
  return app;
}
