/*
 * Checks the path from a failed request to the text shown for it. reachService turns a lost
 * connection into a ServiceError with status UNREACHABLE, refusalOf builds one from a refused
 * response, and failureTextKey looks its status up in FAILURE_TEXT_KEYS. The keys are then looked
 * up in the server's language tables, so a key missing on that side fails here. No request is
 * sent: responses, errors and rejected promises are built in place.
 */
import { describe, expect, it } from 'vitest';
import { EN } from '../../server/i18n/en';
import { ZH } from '../../server/i18n/zh';
import {
  FAILURE_TEXT_KEYS,
  ServiceError,
  UNREACHABLE,
  failureTextKey,
  reachService,
  refusalOf,
} from './service-error';

describe('failure text by status', () => {
  it.each([
    [UNREACHABLE, 'networkError'],
    [401, 'authFailed'],
    [403, 'authFailed'],
    [429, 'rateLimited'],
    [503, 'serviceUnavailable'],
    // Statuses without a text of their own, and one a refusal never has.
    [500, null],
    [404, null],
    [502, null],
    [4290, null],
    [200, null],
  ])('status %i: %s', (status, key) => {
    expect(failureTextKey(new ServiceError(status))).toBe(key);
  });

  it('gives no key for failures that are not service requests, whatever they say', () => {
    // The bare 0 equals UNREACHABLE and two of the texts name statuses that have keys, yet each
    // gives null: a status counts only when a ServiceError carries it.
    for (const error of [
      new Error('HTTP 429'),
      new TypeError('Failed to fetch'),
      new SyntaxError('Unexpected token < in JSON at position 0'),
      'HTTP 503',
      0,
      null,
    ]) {
      expect(failureTextKey(error)).toBeNull();
    }
  });

  it('has a text for every key in both languages the service hands out', () => {
    // 401 and 403 share one key, so the five entries of the table give a set of four.
    const keys = new Set(Object.values(FAILURE_TEXT_KEYS));
    // With an empty table the loop below would run no checks and the test would pass.
    expect(keys.size).toBeGreaterThan(0);
    for (const key of keys) {
      for (const table of [EN, ZH] as Array<Record<string, string | undefined>>) {
        // The trim makes a blank text fail like a missing one, and the second argument names the
        // key in the failure report.
        expect(table[key!]?.trim(), key).toBeTruthy();
      }
    }
  });
});

describe('ServiceError', () => {
  it('reads "HTTP " and the status for a refusal, and carries its code', () => {
    const error = refusalOf(new Response('{}', { status: 503 }), 'UNAVAILABLE');
    expect(error).toBeInstanceOf(Error);
    expect([error.name, error.message, error.status, error.code]).toEqual([
      'ServiceError',
      'HTTP 503',
      503,
      'UNAVAILABLE',
    ]);
  });

  it('keeps the platform description of a lost connection', () => {
    const cause = new TypeError('network error');
    const error = new ServiceError(UNREACHABLE, null, cause);
    expect([error.message, error.cause, error.code]).toEqual(['network error', cause, null]);
  });
});

describe('reachService', () => {
  it('yields what the step yields', async () => {
    await expect(reachService(Promise.resolve(7))).resolves.toBe(7);
  });

  it('turns a failed connection (a TypeError) into an unreachable service', async () => {
    const cause = new TypeError('Failed to fetch');
    // Catching here turns the rejection into a value for several checks; had the promise been
    // fulfilled instead, the instance check would fail.
    const error: unknown = await reachService(Promise.reject(cause)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServiceError);
    expect(error).toMatchObject({ status: UNREACHABLE, message: 'Failed to fetch', cause });
    expect(failureTextKey(error)).toBe('networkError');
  });

  it.each([
    ['a cancellation', new DOMException('The user aborted a request.', 'AbortError')],
    ['a body that is not JSON', new SyntaxError('Unexpected end of JSON input')],
    ['a refusal already told', new ServiceError(429)],
  ])('passes %s on as it is', async (_, thrown) => {
    // Comparing by identity also rejects an equal copy or a new wrapper around the same failure.
    await expect(reachService(Promise.reject(thrown))).rejects.toBe(thrown);
  });
});
