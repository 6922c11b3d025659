// The checks of a push subscription when it is posted: its key must be a point of the curve that
// pushes are encrypted for, and its endpoint must be on a public address.

import { createPublicKey } from 'node:crypto';
import { ServiceError } from '../errors.js';
import { NotPublicError, resolvePublic, type ResolveHost } from './public-address.js';

/** How long a subscription's host may take to resolve; past it, delivery checks it. */
const RESOLVE_WAIT_MS = 2000;

/** Whether `p256dh` (base64url) is an uncompressed point of the P-256 curve. */
export function isP256Point(p256dh: string): boolean {
  const point = Buffer.from(p256dh, 'base64url');
  if (point.length !== 65 || point[0] !== 4) return false;
  try {
    const x = point.subarray(1, 33).toString('base64url');
    const y = point.subarray(33).toString('base64url');
    createPublicKey({ key: { kty: 'EC', crv: 'P-256', x, y }, format: 'jwk' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Refuses an endpoint whose host is, or resolves to, an address that is not public. A name that
 * does not resolve now, or not soon enough, passes: every push resolves and checks it again.
 */
export async function checkEndpointHost(endpoint: URL, resolve: ResolveHost): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((done) => (timer = setTimeout(() => done('late'), RESOLVE_WAIT_MS)));
  try {
    await Promise.race([resolvePublic(endpoint.hostname, resolve), late]);
  } catch (err) {
    if (err instanceof NotPublicError) {
      throw new ServiceError(
        'PUSH_ENDPOINT_NOT_PUBLIC',
        `The subscription endpoint must be on a public address: ${err.message}`,
      );
    }
  } finally {
    clearTimeout(timer);
  }
}
