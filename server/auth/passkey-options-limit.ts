// The limit on passkey options requests: per client address, in fixed one-minute windows, as a
// route preHandler.

import type { FastifyReply, FastifyRequest } from 'fastify';
import { ServiceError } from '../errors.js';

export const RATE_WINDOW_MS = 60_000;

/** Keeps at most this many addresses; beyond it, windows that have ended are dropped. */
const MAX_TRACKED = 10_000;

interface Window {
  start: number;
  count: number;
}

/**
 * A hook that answers 429 once an address has made `max` requests in the current window; a `max`
 * of 0 turns the limit off.
 */
export function rateLimit(max: number, now: () => number) {
  const windows = new Map<string, Window>();
  return async function limit(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    if (max <= 0) return;
    const at = now();
    if (windows.size >= MAX_TRACKED) {
      for (const [address, w] of windows) if (at - w.start >= RATE_WINDOW_MS) windows.delete(address);
    }
    let w = windows.get(request.ip);
    if (!w || at - w.start >= RATE_WINDOW_MS) {
      w = { start: at, count: 0 };
      windows.set(request.ip, w);
    }
    w.count++;
    if (w.count > max) {
      reply.header('Retry-After', String(Math.ceil((w.start + RATE_WINDOW_MS - at) / 1000)));
      throw new ServiceError('RATE_LIMITED');
    }
  };
}
