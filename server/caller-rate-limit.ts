// Per-token rate limiting: a token bucket per caller, keyed by the hash of the bearer token (or
// the client's address when there is none). A refused request is answered with 429.

import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ServiceError } from './errors.js';

export interface RateLimitOptions {
  /** Requests a caller may make at once, and per interval on average. 0 turns the limit off. */
  perMinute: number;
  /** The interval of `perMinute`, in ms: a minute unless said otherwise. */
  intervalMs?: number;
  /** The clock, in ms; Date.now by default. */
  now?: () => number;
  /** Buckets kept at most; the least recently used are forgotten first. */
  maxKeys?: number;
}

export interface RateLimiter {
  /** Takes one request from `key`'s bucket; false when the bucket is empty. */
  take(key: string): boolean;
  /** Seconds until `key` may make its next request. */
  retryAfterSeconds(key: string): number;
}

interface Bucket {
  tokens: number;
  at: number;
}

export function createRateLimiter(options: RateLimitOptions): RateLimiter {
  const capacity = options.perMinute;
  const perMs = capacity / (options.intervalMs ?? 60_000);
  const maxKeys = options.maxKeys ?? 10_000;
  const buckets = new Map<string, Bucket>();
  const now = (): number => (options.now ?? Date.now)();

  function refill(key: string): Bucket {
    const t = now();
    const bucket = buckets.get(key) ?? { tokens: capacity, at: t };
    bucket.tokens = Math.min(capacity, bucket.tokens + (t - bucket.at) * perMs);
    bucket.at = t;
    buckets.delete(key);
    buckets.set(key, bucket);
    if (buckets.size > maxKeys) buckets.delete(buckets.keys().next().value!);
    return bucket;
  }

  return {
    take(key) {
      if (capacity <= 0) return true;
      const bucket = refill(key);
      if (bucket.tokens < 1) return false;
      bucket.tokens -= 1;
      return true;
    },
    retryAfterSeconds(key) {
      if (capacity <= 0) return 0;
      const bucket = refill(key);
      return Math.max(1, Math.ceil((1 - bucket.tokens) / perMs / 1000));
    },
  };
}

/** The caller's key: a hash of its bearer token, never the token itself, or its address. */
export function rateLimitKey(request: FastifyRequest): string {
  const auth = request.headers.authorization;
  if (typeof auth === 'string' && auth.startsWith('Bearer ') && auth.length > 7) {
    return 'token:' + createHash('sha256').update(auth.slice(7)).digest('base64url');
  }
  return 'ip:' + request.ip;
}

/** A preHandler that answers 429 with Retry-After once the caller's bucket is empty. */
export function rateLimitHandler(limiter: RateLimiter) {
  return async function rateLimited(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const key = rateLimitKey(request);
    if (limiter.take(key)) return;
    reply.header('Retry-After', String(limiter.retryAfterSeconds(key)));
    throw new ServiceError('RATE_LIMITED');
  };
}
