import { describe, expect, it } from 'vitest';
import { t } from '../appearance';
import { errorDescription, streamFailureText } from './failure-texts';
import { nodeFailureText } from './node-reply';

// Without a loaded table, t(key) gives the key itself.
describe('failure texts', () => {
  it.each([
    ['HTTP 429', 'rateLimited', '[ZUVI] rateLimited'],
    ['HTTP 503', 'serviceUnavailable', '[ZUVI] HTTP 503'],
    ['HTTP 401', 'authFailed', '[ZUVI] HTTP 401'],
    ['HTTP 403', 'authFailed', '[ZUVI] HTTP 403'],
    ['HTTP 500', 'requestFailed', '[ZUVI] HTTP 500'],
    ['HTTP 4290', 'rateLimited', '[ZUVI] rateLimited'],
    ['Failed to fetch', 'networkError', '[ZUVI] networkError'],
    ['network error', 'networkError', '[ZUVI] networkError'],
    ['NetworkError when attempting to fetch resource.', 'networkError', '[ZUVI] networkError'],
    ['Load failed', 'requestFailed', '[ZUVI] Load failed'],
    [
      'Unexpected token < in JSON at position 0',
      'requestFailed',
      '[ZUVI] Unexpected token < in JSON at position 0',
    ],
  ])('%j: stream %j, node %j', (description, stream, node) => {
    expect(streamFailureText(description)).toBe(stream);
    expect(nodeFailureText(description, t)).toBe(node);
  });

  it('describes errors by their message and anything else by its text', () => {
    expect(errorDescription(new TypeError('Failed to fetch'))).toBe('Failed to fetch');
    expect(errorDescription('HTTP 429')).toBe('HTTP 429');
  });
});
