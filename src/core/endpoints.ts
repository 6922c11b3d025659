// Where the service is and the table of its endpoints.

declare const __ZUVI_DEFAULT_ORIGIN__: string | undefined;

/** The configured default service origin; a build setting, fixed into the bundle by the build. */
export const DEFAULT_SERVICE_ORIGIN: string =
  typeof __ZUVI_DEFAULT_ORIGIN__ === 'string' ? __ZUVI_DEFAULT_ORIGIN__ : 'https://zuvi.example';

export const ENDPOINT_PATHS = {
  i18n: '/api/i18n',
  chatCheck: '/api/chat/check',
  frontendSend: '/api/zuvi/frontend-send',
  chatStream: '/api/chat/stream',
  webauthnLoginOptions: '/api/webauthn/login/options',
  webauthnLoginVerify: '/api/webauthn/login/verify',
  webauthnRegisterOptions: '/api/webauthn/register/options',
  webauthnRegisterVerify: '/api/webauthn/register/verify',
  clientRegister: '/api/client/register',
  authMe: '/api/auth/me',
  wsToken: '/api/ws/token',
  webauthnLoginHybridOptions: '/api/webauthn/login/hybrid-options',
  authLock: '/api/auth/lock',
  authRenew: '/api/auth/renew',
  pushVapidKey: '/api/push/vapid-key',
  pushSubscribe: '/api/push/subscribe',
  claimQuote: '/api/claim/quote',
  claimSubmit: '/api/claim',
  // Withdraws the push subscription at sign-out.
  pushUnsubscribe: '/api/push/unsubscribe',
} as const;

export type EndpointName = keyof typeof ENDPOINT_PATHS;
export type EndpointTable = Readonly<Record<EndpointName, string>>;

/**
 * The service origin for a page at `protocol`: empty when the page came over http(s), so that every
 * endpoint is a path on the page's own origin; otherwise the configured default origin.
 */
export function serviceOriginFor(protocol: string, defaultOrigin: string = DEFAULT_SERVICE_ORIGIN): string {
  return protocol === 'http:' || protocol === 'https:' ? '' : defaultOrigin;
}

/** Builds the endpoint table once: the service origin followed by each endpoint's path, in order. */
export function buildEndpointTable(baseUrl: string): EndpointTable {
  const table = {} as Record<EndpointName, string>;
  for (const name of Object.keys(ENDPOINT_PATHS) as EndpointName[])
    table[name] = baseUrl + ENDPOINT_PATHS[name];
  return Object.freeze(table);
}

export const CONFIG = Object.freeze({
  tokenExpiryMs: 86400000,
  tokenKey: 'zuvi_token',
});

let _baseUrl = '';
let api: EndpointTable = buildEndpointTable('');

/** Fixes the service origin and the endpoint table for the life of the page. */
export function initEndpoints(protocol: string = location.protocol): void {
  _baseUrl = serviceOriginFor(protocol);
  api = buildEndpointTable(_baseUrl);
}

/** The service origin: empty for a page served over http(s). */
export function getBaseUrl(): string {
  return _baseUrl;
}

/** The endpoint table fixed at start. */
export function getApi(): EndpointTable {
  return api;
}
