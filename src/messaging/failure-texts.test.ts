/*
 * Gives the same error to the stream route's and the node route's failure text and compares both
 * answers. The stream text is chosen by the kind of failure alone, while the node text has a
 * prefix and shows the status or the error's own message where it has no text of its own.
 */
import { describe, expect, it } from 'vitest';
import { ServiceError, UNREACHABLE } from '../core';
import { t } from '../appearance';
import { streamFailureText } from './failure-texts';
import { nodeFailureText } from './node-reply';

/**
 * The wording sits only in the cause, so rows with different messages must give the same network
 * text.
 */
const lost = (message: string): ServiceError => new ServiceError(UNREACHABLE, null, new TypeError(message));

// Without a loaded table, t(key) gives the key itself.
describe('failure texts', () => {
  // Columns: case name, error, stream text, node text. A 401 gives "authFailed" on the stream side
  // but "HTTP 401" on the node side.
  it.each([
    ['a 429', new ServiceError(429), 'rateLimited', '[ZUVI] rateLimited'],
    ['a 503', new ServiceError(503), 'serviceUnavailable', '[ZUVI] HTTP 503'],
    ['a 401', new ServiceError(401), 'authFailed', '[ZUVI] HTTP 401'],
    ['a 403', new ServiceError(403), 'authFailed', '[ZUVI] HTTP 403'],
    ['a 500', new ServiceError(500), 'requestFailed', '[ZUVI] HTTP 500'],
    ['a 404', new ServiceError(404), 'requestFailed', '[ZUVI] HTTP 404'],
    ['a failed connection', lost('Failed to fetch'), 'networkError', '[ZUVI] networkError'],
    ['a body broken off', lost('network error'), 'networkError', '[ZUVI] networkError'],
    ['a connection lost in other words', lost('Load failed'), 'networkError', '[ZUVI] networkError'],
    [
      'a body that is not JSON',
      new SyntaxError('Unexpected token < in JSON at position 0'),
      'requestFailed',
      '[ZUVI] Unexpected token < in JSON at position 0',
    ],
    // Text is no longer read: an error that merely says a status or the network is no refusal.
    ['an error saying "HTTP 429"', new Error('HTTP 429'), 'requestFailed', '[ZUVI] HTTP 429'],
    [
      'a fault saying "fetch"',
      new TypeError("Cannot read properties of undefined (reading 'fetch')"),
      'requestFailed',
      "[ZUVI] Cannot read properties of undefined (reading 'fetch')",
    ],
    ['a thrown string', 'broken', 'requestFailed', '[ZUVI] broken'],
  ])('%s', (_, error, stream, node) => {
    expect(streamFailureText(error)).toBe(stream);
    // The node side takes its text lookup as an argument; the stream side imports it.
    expect(nodeFailureText(error, t)).toBe(node);
  });
});
