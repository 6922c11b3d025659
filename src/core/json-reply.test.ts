/*
 * Feeds hand-made responses to the JSON reader and checks which of its outcomes follows: the body
 * itself, a shape error, the parser's error or an unreachable-service error. A small type guard
 * stands for the shape a caller expects. The record check that this guard builds on has its own
 * table at the end.
 */
import { describe, expect, it } from 'vitest';
import { ReplyShapeError, isRecord, readJsonReply } from './json-reply';
import { ServiceError, UNREACHABLE } from './service-error';

/**
 * Asks for one string member and ignores extra ones, so a body with more members still passes and
 * comes back whole.
 */
function isTokenReply(body: unknown): body is { token: string } {
  return isRecord(body) && typeof body['token'] === 'string';
}

function reply(body: string, status = 200): Response {
  return new Response(body, { status, headers: { 'Content-Type': 'application/json' } });
}

describe('readJsonReply', () => {
  it('yields a body of the expected shape, whatever the status', async () => {
    await expect(readJsonReply(reply('{"token":"t","more":1}'), isTokenReply)).resolves.toEqual({
      token: 't',
      more: 1,
    });
    // The status 409 does not matter here, because the reader looks at the body alone and leaves
    // the status to its caller.
    await expect(readJsonReply(reply('{"token":"t"}', 409), isTokenReply)).resolves.toEqual({ token: 't' });
  });

  it.each([
    ['null', 'null'],
    ['an array', '[{"token":"t"}]'],
    ['a string', '"t"'],
    ['a number', '5'],
    ['an object without the member', '{"tok":"t"}'],
    ['a member of another type', '{"token":5}'],
  ])('fails clearly for %s', async (_, body) => {
    // Turns the rejection into a value so that its class and message can both be checked. If the
    // read succeeded, the body would land here and fail the class check.
    const error: unknown = await readJsonReply(reply(body), isTokenReply).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ReplyShapeError);
    expect((error as Error).message).toMatch(/not of the expected shape/);
  });

  it('fails with the parser error for a body that is not JSON', async () => {
    await expect(readJsonReply(reply('<html>'), isTokenReply)).rejects.toBeInstanceOf(SyntaxError);
  });

  it('fails as an unreachable service when the body breaks off', async () => {
    // As browsers fail a body whose connection drops (happy-dom wraps it in an error of its own).
    const broken = {
      url: '/api/x',
      // A dropped connection rejects with a TypeError, whereas bad JSON rejects with a
      // SyntaxError. That difference keeps the two failures apart for callers.
      json: () => Promise.reject(new TypeError('network error')),
    } as unknown as Response;
    const error: unknown = await readJsonReply(broken, isTokenReply).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServiceError);
    expect((error as ServiceError).status).toBe(UNREACHABLE);
  });
});

describe('isRecord', () => {
  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [null, false],
    [[], false],
    ['{}', false],
    [0, false],
    [undefined, false],
  ])('%j: %s', (value, expected) => {
    // Arrays and null both have typeof "object", so each needs its own exclusion in the check.
    expect(isRecord(value)).toBe(expected);
  });
});
