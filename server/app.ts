// buildApp: the reference service's plugins and routes, without side effects. main.ts listens.

import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import fastifyWebsocket from '@fastify/websocket';
import type { Agent } from 'node:https';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServiceConfig } from './config.js';
import { configFromEnv } from './config.js';
import { sessionCheck } from './auth/session-check.js';
import { openDatabase, type Db } from './db/database.js';
import { liveSessionIds } from './db/sessions.js';
import { ERRORS } from './errors.js';
import { handleClientError, handleFrameworkError, handleRouteError } from './error-replies.js';
import { chatRouteOptions } from './assistant/index.js';
import type { ChatRouteOptions } from './chat/index.js';
import { chatRoutes } from './routes/chat.js';
import { authRoutes } from './routes/auth.js';
import { claimRoutes } from './routes/claim.js';
import { clientRoutes } from './routes/client.js';
import { i18nRoutes } from './routes/i18n.js';
import { nodeRoutes } from './routes/nodes.js';
import { payRoutes } from './routes/pay.js';
import { staticRoutes } from './routes/static.js';
import { webauthnRoutes } from './routes/webauthn.js';
import { installRequestLog, loggablePath, ServiceLogController } from './request-log.js';
import {
  DEFAULT_BODY_LIMIT,
  installJsonParser,
  SERVER_TIMEOUTS,
  type ServerTimeouts,
} from './request-limits.js';
import { API_HEADERS, SECURITY_HEADERS } from './security.js';
import { installShutdownGrace } from './shutdown.js';
import { installConnectionCap } from './connection-limit.js';
import { installLocalPageAccess } from './cors.js';
import { UserEvents } from './user-events.js';
import { ChannelHub } from './channel/hub.js';
import { channelRoutes } from './routes/channel.js';
import { pushRoutes } from './routes/push.js';
import { adminRoutes } from './routes/admin.js';
import { PushDeliveries } from './push/delivery.js';
import type { ResolveHost } from './push/public-address.js';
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
    /** Push delivery: the VAPID keys and the queue of pushes to push services. */
    push: PushDeliveries;
  }
  interface FastifyContextConfig {
    /**
     * `true`: the route needs a live session. The check runs in `onRequest`, before the body is
     * read, and answers 401; the route finds the account on `request.user`.
     */
    session?: boolean;
  }
}

export interface AppOptions {
  config?: Partial<ServiceConfig>;
  /** An open database; otherwise one is opened at `config.dbPath`. */
  db?: Db;
  /** The built client to serve; otherwise `config.publicDir`, else public/ of the repository. */
  publicDir?: string;
  logger?: FastifyServerOptions['logger'];
  /** The chat endpoints' assistant, owner and session check. */
  chat?: ChatRouteOptions;
  /** The clock; the platform's by default, read at every use. */
  now?: () => number;
  /** The https agent for requests to push services; tests pass one that trusts their own. */
  pushAgent?: Agent;
  /** The resolver for push services' names; tests pass one that answers for made-up names. */
  pushResolve?: ResolveHost;
  /** The HTTP server's time limits; `SERVER_TIMEOUTS` by default. */
  timeouts?: Partial<ServerTimeouts>;
}

const DEFAULT_PUBLIC_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../public');

export async function buildApp(options: AppOptions = {}): Promise<FastifyInstance> {
  const config: ServiceConfig = { ...configFromEnv({}), dbPath: ':memory:', ...options.config };
  const timeouts = { ...SERVER_TIMEOUTS, ...options.timeouts };
  const app = Fastify({
    logger: options.logger ?? false,
    // One line per request, written by installRequestLog.
    logController: new ServiceLogController(),
    // Routes that carry more set their own `bodyLimit`.
    bodyLimit: DEFAULT_BODY_LIMIT,
    trustProxy: false,
    // Bodies are taken as sent: `true` is not the text "true".
    ajv: { customOptions: { coerceTypes: false } },
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    requestTimeout: timeouts.requestMs,
    http: { connectionsCheckingInterval: timeouts.checkEveryMs },
    frameworkErrors: handleFrameworkError,
    clientErrorHandler: handleClientError,
  });
  app.server.headersTimeout = timeouts.headersMs;
  installConnectionCap(app.server, {
    perAddress: config.connectionsPerAddress,
    warn: (message) => app.log.warn(message),
  });
  const db = options.db ?? openDatabase(config.dbPath);
  app.decorate('db', db);
  app.decorate('config', config);
  app.decorate('now', options.now ?? (() => Date.now()));
  app.decorate('userEvents', new UserEvents());
  app.decorate('requireSession', sessionCheck(app));
  app.decorate(
    'channels',
    new ChannelHub({
      pingMs: config.channelPingMs,
      maxPerUser: config.channelMaxPerAccount,
      maxBufferedBytes: config.channelMaxBufferedBytes,
      sessionCheckMs: config.channelSessionCheckMs,
      liveSessions: (ids) => liveSessionIds(db, ids, app.now()),
    }),
  );
  app.decorate(
    'push',
    new PushDeliveries({
      db,
      keys: loadVapidKeys(db, config),
      log: app.log,
      timeoutMs: config.pushTimeoutMs,
      maxSubscriptions: config.pushMaxSubscriptions,
      allowPrivate: config.pushAllowPrivate,
      ...(options.pushAgent ? { agent: options.pushAgent } : {}),
      ...(options.pushResolve ? { resolve: options.pushResolve } : {}),
    }),
  );
  app.decorateRequest('user', undefined);
  app.decorateRequest('authSession', undefined);
  if (!options.db) app.addHook('onClose', async () => db.close());

  installShutdownGrace(app, config.shutdownGraceMs);
  installRequestLog(app);
  installJsonParser(app);

  // Headers of every reply, and "Cache-Control: no-store" for every API reply (API routes set no
  // Cache-Control of their own). Set first, in one callback hook: an onSend hook, or a promise
  // per reply, costs a tenth of the requests per second under load.
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(SECURITY_HEADERS);
    if (request.url.startsWith('/api/')) reply.headers(API_HEADERS);
    done();
  });
  const socketRoutes = new Set<string>();
  // Before the session check, which a preflight (no credentials) would fail.
  installLocalPageAccess(app);
  // `config: { session: true }` puts the session check first, before the body is read.
  app.addHook('onRoute', (route) => {
    if (route.websocket) socketRoutes.add(route.url);
    if (!route.config?.session) return;
    const existing = route.onRequest ? [route.onRequest].flat() : [];
    route.onRequest = [app.requireSession, ...existing];
  });

  app.setErrorHandler(handleRouteError);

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
    // At shutdown every socket is told the service is going away, and one whose peer does not
    // finish the close (it may not read at all) is cut when the grace period ends.
    // The server's close then waits for them, as for open replies.
    preClose: (done) => {
      void app.channels.closeAll(config.shutdownGraceMs);
      done();
    },
  });
  // An upgrade request to a route without a socket is refused once the websocket plugin has marked
  // it, before the plugin would accept it (and log the address with the query, which may hold a token).
  app.addHook('onRequest', (request, reply, done) => {
    if (!request.ws || socketRoutes.has(request.routeOptions.url ?? '')) {
      done();
      return;
    }
    const error = `${ERRORS.NOT_FOUND.message}: ${loggablePath(request.url)}`;
    reply.status(404).send({ success: false, code: 'NOT_FOUND', error });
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
  await app.register(staticRoutes, {
    publicDir: options.publicDir ?? config.publicDir ?? DEFAULT_PUBLIC_DIR,
    serveSourceMaps: config.serveSourceMaps,
  });
  return app;
}
