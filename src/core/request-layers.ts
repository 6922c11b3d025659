// The request decoration: the fingerprint and bearer layers around the platform's fetch, and the
// socket layer around its WebSocket constructor. Each layer wraps whatever is current when it is
// installed, so a request runs bearer → fingerprint → platform.

import { getBaseUrl } from './endpoints';
import { __getDeviceFp } from './fingerprint';
import { getToken } from './token-store';

type Fetch = typeof fetch;

function headersToRecord(headers: HeadersInit | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!headers) return out;
  new Headers(headers).forEach((value, name) => {
    out[name] = value;
  });
  return out;
}

/** Wraps `next` so that every request carries "X-Device-Fingerprint", replacing a caller's value. */
export function withFingerprint(next: Fetch, fingerprint: () => string = __getDeviceFp): Fetch {
  return function fingerprintLayer(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    const options: RequestInit = init ? { ...init } : {};
    const headers = new Headers(options.headers ?? {});
    headers.set('X-Device-Fingerprint', fingerprint());
    options.headers = headers;
    return next(input, options);
  };
}

/**
 * Whether `input` is an address of the service's API: a path beginning with "/api/", or, on a page
 * that calls the service at its configured origin (opened from a file or in a shell), an address
 * beginning with that origin and "/api/". Without the second, such a page would send every
 * signed-in request (a message, a claim) without its session and be refused.
 */
function isServiceApi(input: RequestInfo | URL, serviceOrigin: string): input is string {
  if (typeof input !== 'string') return false;
  return input.startsWith('/api/') || (serviceOrigin !== '' && input.startsWith(serviceOrigin + '/api/'));
}

/**
 * Wraps `next` so that a request to the service's API carries the stored token as its bearer
 * credential, replacing any "Authorization" the caller set.
 */
export function withBearer(
  next: Fetch,
  token: () => string | null = getToken,
  serviceOrigin: () => string = getBaseUrl,
): Fetch {
  return function bearerLayer(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    const current = token();
    if (current && isServiceApi(input, serviceOrigin())) {
      const options: RequestInit = init ? { ...init } : {};
      const headers = headersToRecord(options.headers);
      for (const name of Object.keys(headers))
        if (name.toLowerCase() === 'authorization') delete headers[name];
      headers['Authorization'] = 'Bearer ' + current;
      options.headers = headers;
      return next(input, options);
    }
    return next(input, init);
  };
}

/** Appends the stored token as the "token" query parameter to a socket address containing "/api/". */
export function socketAddressWithToken(address: string, token: string | null): string {
  if (!token || !address.includes('/api/')) return address;
  return address + (address.includes('?') ? '&' : '?') + 'token=' + encodeURIComponent(token);
}

/** Wraps a WebSocket constructor with the socket layer; the ready-state constants stay the platform's. */
export function withSocketToken(
  Next: typeof WebSocket,
  token: () => string | null = getToken,
): typeof WebSocket {
  function DecoratedWebSocket(url: string | URL, protocols?: string | string[]): WebSocket {
    const address = typeof url === 'string' ? socketAddressWithToken(url, token()) : url;
    return protocols === undefined ? new Next(address) : new Next(address, protocols);
  }
  DecoratedWebSocket.prototype = Next.prototype;
  for (const name of ['CONNECTING', 'OPEN', 'CLOSING', 'CLOSED'] as const) {
    Object.defineProperty(DecoratedWebSocket, name, { value: Next[name], enumerable: true });
  }
  return DecoratedWebSocket as unknown as typeof WebSocket;
}

/** Installs the fingerprint layer around the platform's fetch; the first action of the main script. */
export function installFingerprintLayer(target: typeof globalThis = globalThis): void {
  target.fetch = withFingerprint(target.fetch.bind(target));
}

/** Installs the bearer layer around the current fetch, then the socket layer around WebSocket. */
export function installBearerAndSocketLayers(target: typeof globalThis = globalThis): void {
  target.fetch = withBearer(target.fetch);
  if (typeof target.WebSocket === 'function') target.WebSocket = withSocketToken(target.WebSocket);
}
