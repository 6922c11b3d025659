// Delivery of notices by Web Push: every subscription of the user gets the notice, encrypted for
// it and signed with the service's VAPID key. Pushes wait in one queue and go out a few at a time,
// one encryption per turn of the event loop, so that a notice to many subscriptions never holds
// the service. No push service can hold or break it either: each push has a deadline, at most a
// few KiB of a reply are read before the connection is closed, its host must resolve to public
// addresses (the ones it connects to), and nothing a push does escapes as an error. A connection
// whose reply ended within the limits is kept a while for the next push to the same push service.
//
// A push service that no longer knows a subscription (404, 410) makes the service forget it; any
// other failure is logged, without the endpoint's secrets, and never fails the notice.

import type { ClientRequest, IncomingMessage } from 'node:http';
import { Agent, request as httpsRequest } from 'node:https';
import type { FastifyBaseLogger } from 'fastify';
import { encrypt, getVapidHeaders } from 'web-push';
import type { Db } from '../db/database.js';
import {
  deletePushSubscription,
  pushSubscriptionsOf,
  type PushSubscriptionRecord,
} from '../db/push-subscriptions.js';
import type { UserNotice } from '../user-events.js';
import { checkHostName, publicLookup, systemResolve, type ResolveHost } from './public-address.js';
import type { VapidKeys } from './vapid-keys.js';

/** Pushes in flight at once, over all users. */
export const PUSH_CONCURRENCY = 16;
/** Bytes of a push service's reply that are read; past them the connection is closed. */
const REPLY_LIMIT = 4096;
/** The largest reply head that is read. */
const REPLY_HEAD_LIMIT = 8192;
/** Pushes that may wait; past them a notice's pushes are dropped (and logged). */
const QUEUE_LIMIT = 50_000;
/** How long a push service keeps a push for a browser that is offline. */
const TTL_SECONDS = 24 * 60 * 60;
/** A VAPID signature is valid 12 hours and made again after 6. */
const VAPID_VALID_S = 12 * 60 * 60;
const VAPID_RENEW_MS = 6 * 60 * 60 * 1000;
const VAPID_CACHE_LIMIT = 1000;
/** How long a connection to a push service is kept for the next push. */
const IDLE_CONNECTION_MS = 30_000;

export interface PushDeliveryOptions {
  db: Db;
  keys: VapidKeys;
  log: FastifyBaseLogger;
  /** The https agent for requests to push services; tests pass one that trusts their own. */
  agent?: Agent;
  /** How long one push may take, from its lookup to the end of the reply. */
  timeoutMs: number;
  /** The subscriptions of one user that receive a notice: the most recently posted. */
  maxSubscriptions: number;
  /** Whether push services on loopback, private and other non-public addresses are reached. */
  allowPrivate: boolean;
  /** The resolver for push services' names; the system's by default. */
  resolve?: ResolveHost;
}

export interface PushOutcome {
  delivered: number;
  removed: number;
  failed: number;
}

/** What queueing a notice did: how many pushes, and when they have all been tried. */
export interface QueuedNotice {
  count: number;
  settled: Promise<PushOutcome>;
}

/** What a push of a notice carries: the worker shows it. */
export function noticePayload(notice: UserNotice): string {
  const { title, body, url, tag } = notice;
  return JSON.stringify({ title, body, url, tag });
}

/** The endpoint's origin only: the path of an endpoint identifies its subscription. */
function endpointOrigin(endpoint: string): string {
  try {
    return new URL(endpoint).origin;
  } catch {
    return 'an unreadable endpoint';
  }
}

/** The pushes of one notice, settled once each was tried. */
class NoticeGroup {
  readonly outcome: PushOutcome = { delivered: 0, removed: 0, failed: 0 };
  readonly settled: Promise<PushOutcome>;
  private resolve!: (outcome: PushOutcome) => void;

  constructor(private remaining: number) {
    this.settled = new Promise((resolve) => (this.resolve = resolve));
    if (remaining === 0) this.resolve(this.outcome);
  }

  done(result: keyof PushOutcome): void {
    this.outcome[result]++;
    if (--this.remaining === 0) this.resolve(this.outcome);
  }
}

interface PushJob {
  subscription: PushSubscriptionRecord;
  payload: string;
  group: NoticeGroup;
}

type PostResult = { status: number } | { error: string };

/** The queue of pushes and the requests in flight; one per service. */
export class PushDeliveries {
  readonly keys: VapidKeys;
  /** How push services' names are resolved. */
  readonly resolve: ResolveHost;
  /** Pushes queued since the start; what one notice queued is the difference around it. */
  queuedTotal = 0;
  private readonly queue: PushJob[] = [];
  private head = 0;
  private readonly inFlight = new Set<ClientRequest>();
  private active = 0;
  private scheduled = false;
  private closed = false;
  private readonly vapid = new Map<string, { header: string; renewAt: number }>();
  private readonly lookup;
  private readonly agent: Agent;

  constructor(private readonly options: PushDeliveryOptions) {
    this.keys = options.keys;
    this.agent =
      options.agent ??
      new Agent({
        keepAlive: true,
        maxSockets: PUSH_CONCURRENCY,
        maxFreeSockets: PUSH_CONCURRENCY,
        timeout: IDLE_CONNECTION_MS,
        scheduling: 'lifo',
      });
    this.resolve = options.resolve ?? systemResolve;
    this.lookup = options.allowPrivate ? undefined : publicLookup(this.resolve);
  }

  /** Queues a push of `notice` to each subscription of `userId`; never throws. */
  queueNotice(userId: number, notice: UserNotice): QueuedNotice {
    const { db, log, maxSubscriptions } = this.options;
    let subscriptions: PushSubscriptionRecord[] = [];
    try {
      if (!this.closed) subscriptions = pushSubscriptionsOf(db, userId, maxSubscriptions);
    } catch (err) {
      log.error(`push: the subscriptions could not be read: ${(err as Error).message}`);
    }
    const room = QUEUE_LIMIT - (this.queue.length - this.head);
    if (subscriptions.length > room) {
      log.warn(`push: the queue is full, ${subscriptions.length - room} push(es) dropped`);
      subscriptions = subscriptions.slice(0, Math.max(0, room));
    }
    const group = new NoticeGroup(subscriptions.length);
    const payload = noticePayload(notice);
    for (const subscription of subscriptions) this.queue.push({ subscription, payload, group });
    this.queuedTotal += subscriptions.length;
    this.schedule();
    return { count: subscriptions.length, settled: group.settled };
  }

  /** Drops what waits and cuts what is in flight. */
  close(): void {
    this.closed = true;
    for (let job = this.next(); job; job = this.next()) job.group.done('failed');
    for (const request of this.inFlight) request.destroy(new Error('the service is stopping'));
    if (!this.options.agent) this.agent.destroy();
  }

  private next(): PushJob | undefined {
    if (this.head >= this.queue.length) return undefined;
    const job = this.queue[this.head]!;
    this.queue[this.head++] = undefined as unknown as PushJob;
    if (this.head === this.queue.length || this.head > 1024) {
      this.queue.splice(0, this.head);
      this.head = 0;
    }
    return job;
  }

  /** Takes the next push on a later turn of the event loop, when a slot is free. */
  private schedule(): void {
    if (this.scheduled || this.closed) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      if (this.closed || this.active >= PUSH_CONCURRENCY) return;
      const job = this.next();
      if (!job) return;
      this.active++;
      void this.deliver(job).finally(() => {
        this.active--;
        this.schedule();
      });
      this.schedule();
    });
  }

  private async deliver({ subscription, payload, group }: PushJob): Promise<void> {
    const { db, log } = this.options;
    const origin = endpointOrigin(subscription.endpoint);
    let result: PostResult;
    try {
      result = await this.post(subscription, payload);
    } catch (err) {
      result = { error: err instanceof Error ? err.message : 'error' };
    }
    try {
      if ('status' in result && result.status >= 200 && result.status < 300) {
        group.done('delivered');
      } else if ('status' in result && (result.status === 404 || result.status === 410)) {
        deletePushSubscription(db, subscription.endpoint);
        group.done('removed');
        log.info(`push: subscription at ${origin} is gone, removed`);
      } else {
        group.done('failed');
        const reason = 'status' in result ? `status ${result.status}` : result.error;
        log.warn(`push to ${origin} failed: ${reason}`);
      }
    } catch (err) {
      log.error(`push: the outcome could not be kept: ${(err as Error).message}`);
    }
  }

  /** The VAPID "Authorization" header for a push service, signed once and kept for a while. */
  private vapidHeader(audience: string): string {
    const now = Date.now();
    const kept = this.vapid.get(audience);
    if (kept && kept.renewAt > now) return kept.header;
    const { subject, publicKey, privateKey } = this.keys;
    const expiration = Math.floor(now / 1000) + VAPID_VALID_S;
    const { Authorization } = getVapidHeaders(
      audience,
      subject,
      publicKey,
      privateKey,
      'aes128gcm',
      expiration,
    );
    if (this.vapid.size >= VAPID_CACHE_LIMIT) this.vapid.clear();
    this.vapid.set(audience, { header: Authorization, renewAt: now + VAPID_RENEW_MS });
    return Authorization;
  }

  /** One push: encrypted, posted, its reply's status read. Resolves, never rejects. */
  private post(subscription: PushSubscriptionRecord, payload: string): Promise<PostResult> {
    const url = new URL(subscription.endpoint);
    if (url.protocol !== 'https:') return Promise.resolve({ error: 'the endpoint is not https' });
    if (!this.options.allowPrivate) checkHostName(url.hostname);
    const { cipherText } = encrypt(subscription.keys.p256dh, subscription.keys.auth, payload, 'aes128gcm');
    const timeoutMs = this.options.timeoutMs;

    return new Promise((resolve) => {
      let status: number | undefined;
      let settled = false;
      /** `ended`: the reply was read to its end, and its connection may serve the next push. */
      const finish = (result: PostResult, ended = false): void => {
        if (settled) return;
        settled = true;
        clearTimeout(deadline);
        this.inFlight.delete(req);
        // Otherwise the connection goes with the push: nothing more of the reply is read.
        if (!ended) req.destroy();
        resolve(result);
      };
      const req = httpsRequest({
        protocol: 'https:',
        hostname: url.hostname.replace(/^\[|\]$/g, ''),
        port: url.port || 443,
        path: `${url.pathname}${url.search}`,
        method: 'POST',
        headers: {
          TTL: String(TTL_SECONDS),
          Urgency: 'normal',
          'Content-Type': 'application/octet-stream',
          'Content-Encoding': 'aes128gcm',
          'Content-Length': String(cipherText.length),
          Authorization: this.vapidHeader(url.origin),
        },
        maxHeaderSize: REPLY_HEAD_LIMIT,
        agent: this.agent,
        ...(this.lookup ? { lookup: this.lookup } : {}),
      });
      this.inFlight.add(req);
      const deadline = setTimeout(() => {
        finish(status !== undefined ? { status } : { error: `no answer within ${timeoutMs} ms` });
      }, timeoutMs);
      // Errors after the push is settled (the connection being cut) are expected and dropped.
      req.on('error', (err) => finish(status !== undefined ? { status } : { error: err.message }));
      req.on('response', (res: IncomingMessage) => {
        status = res.statusCode ?? 0;
        let read = 0;
        res.on('error', () => finish({ status: status! }));
        res.on('data', (chunk: Buffer) => {
          read += chunk.length;
          if (read > REPLY_LIMIT) finish({ status: status! });
        });
        res.on('end', () => finish({ status: status! }, true));
        res.on('close', () => finish({ status: status! }));
      });
      req.end(cipherText);
    });
  }
}
