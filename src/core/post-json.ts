// The one form of a JSON request to the service.

/**
 * POSTs `body` as JSON to `url` through `request` (the page's decorated fetch, read at the moment
 * of the call, by default) and yields the response, whatever its status.
 */
export function postJson(url: string, body: unknown, request: typeof fetch = fetch): Promise<Response> {
  return request(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}
