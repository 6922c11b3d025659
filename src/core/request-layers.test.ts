/*
 * Checks the endpoint table and the layers that decorate requests and sockets. A recorder takes
 * the place of the platform's fetch, so the assertions look at the request as it leaves the last
 * layer. Token and fingerprint come in as functions, which lets each test choose them without
 * storage or probes. The socket tests do the same with a fake class that notes its constructor
 * arguments.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildEndpointTable, serviceOriginFor } from './endpoints';
import { socketAddressWithToken, withBearer, withFingerprint, withSocketToken } from './request-layers';

function recorder() {
  const calls: Array<{ input: unknown; headers: Record<string, string> }> = [];
  const platform = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const headers: Record<string, string> = {};
    // Passing the headers through a Headers object accepts the different forms a caller may use,
    // and lower-case names make the later lookups independent of spelling.
    new Headers(init?.headers ?? {}).forEach((v, k) => (headers[k.toLowerCase()] = v));
    calls.push({ input, headers });
    return new Response('ok');
  });
  return { calls, platform: platform as unknown as typeof fetch };
}

function decorated(token: string | null) {
  const { calls, platform } = recorder();
  // The bearer layer wraps the fingerprint layer, which wraps the recorder, so a recorded call has
  // passed through both.
  const chain = withBearer(
    withFingerprint(platform, () => 'fp_test'),
    () => token,
  );
  return { calls, chain };
}

describe('endpoint table', () => {
  it('uses paths on the page origin over http(s) and the default origin otherwise', () => {
    expect(serviceOriginFor('https:', 'https://svc.example')).toBe('');
    expect(serviceOriginFor('http:', 'https://svc.example')).toBe('');
    expect(serviceOriginFor('file:', 'https://svc.example')).toBe('https://svc.example');
    expect(buildEndpointTable('').chatStream).toBe('/api/chat/stream');
    const table = buildEndpointTable('https://svc.example');
    // The count and the positions below pin the table's order, which follows the order of the path
    // list; adding or moving an endpoint means updating them.
    expect(Object.keys(table)).toHaveLength(19);
    expect(Object.values(table).every((a) => a.startsWith('https://svc.example/api/'))).toBe(true);
    expect(Object.keys(table)[0]).toBe('i18n');
    expect(Object.keys(table)[17]).toBe('claimSubmit');
    expect(Object.keys(table)[18]).toBe('pushUnsubscribe');
  });
});

describe('request layers', () => {
  it('adds the fingerprint to every request and the token only to "/api/" paths', async () => {
    const { calls, chain } = decorated('tok');
    await chain('/api/chat/stream', { method: 'POST', headers: { 'Content-Type': 'application/json' } });
    await chain('https://svc.example/api/auth/me');
    await chain('api/auth/me');
    await chain('/static/x.js');
    // The token goes by the address as written: the absolute address and "api/auth/me" without its
    // leading slash get none, although both contain "api/".
    expect(calls.map((c) => c.headers['authorization'] ?? null)).toEqual(['Bearer tok', null, null, null]);
    expect(calls.every((c) => c.headers['x-device-fingerprint'] === 'fp_test')).toBe(true);
    expect(calls[0]!.headers['content-type']).toBe('application/json');
  });

  it("replaces a caller's Authorization with the stored token, and a caller's fingerprint", async () => {
    const { calls, chain } = decorated('stored');
    await chain('/api/auth/renew', {
      headers: { authorization: 'Bearer other', 'X-Device-Fingerprint': 'fake' },
    });
    // The caller wrote the name in lower case, so this also shows that replacement ignores case
    // and does not join the two values.
    expect(calls[0]!.headers['authorization']).toBe('Bearer stored');
    expect(calls[0]!.headers['x-device-fingerprint']).toBe('fp_test');
  });

  it("leaves a caller's Authorization alone when no token is stored", async () => {
    const { calls, chain } = decorated(null);
    await chain('/api/auth/me');
    await chain('/api/auth/renew', { headers: { Authorization: 'Bearer mine' } });
    // Comparing the whole header set shows that a missing token adds no Authorization header at
    // all, not one with an empty or "null" value.
    expect(calls[0]!.headers).toEqual({ 'x-device-fingerprint': 'fp_test' });
    expect(calls[1]!.headers['authorization']).toBe('Bearer mine');
  });

  it.each([
    ['wss://h/api/ws', 'a b/é', 'wss://h/api/ws?token=a%20b%2F%C3%A9'],
    ['wss://h/api/ws?x=1', "t!~*'()-_.", "wss://h/api/ws?x=1&token=t!~*'()-_."],
    ['wss://h/ws', 'tok', 'wss://h/ws'],
    ['wss://h/api/ws', null, 'wss://h/api/ws'],
  ])('socket address %s with token %j', (address, token, expected) => {
    // The token is percent-encoded as UTF-8, so "é" becomes %C3%A9, while marks such as "!" and
    // "~" stay as they are. It is joined with "&" when the address already has a query. Without
    // "/api/" in the path, or without a token, the address stays unchanged.
    expect(socketAddressWithToken(address, token)).toBe(expected);
  });

  it('constructs the platform socket and keeps its ready-state constants', () => {
    const made: unknown[][] = [];
    class FakeSocket {
      static readonly CONNECTING = 0;
      static readonly OPEN = 1;
      static readonly CLOSING = 2;
      static readonly CLOSED = 3;
      constructor(...args: unknown[]) {
        made.push(args);
      }
    }
    const Decorated = withSocketToken(FakeSocket as unknown as typeof WebSocket, () => 'k');
    const socket = new Decorated('ws://h/api/x', ['p']);
    expect(socket).toBeInstanceOf(FakeSocket);
    // The token goes into the address, and the subprotocol list must reach the platform
    // constructor untouched.
    expect(made).toEqual([['ws://h/api/x?token=k', ['p']]]);
    // Code that compares a socket's readyState with constants such as WebSocket.OPEN reads them
    // from the class, so the decorated class has to carry them too.
    expect([Decorated.CONNECTING, Decorated.OPEN, Decorated.CLOSING, Decorated.CLOSED]).toEqual([0, 1, 2, 3]);
  });
});
