// A proxy in front of the service that counts the browser's fetches of the offline worker's
// script: its update checks, which it makes by itself after a navigation the worker controlled,
// once that page's loads have settled (a second or more later on a busy machine), or when asked.

import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface WorkerScriptChecks {
  /** "http://localhost:PORT" of the proxy. */
  origin: string;
  /** How many fetches of the worker's script the service has answered so far. */
  count(): number;
  close(): Promise<void>;
}

/** Serves `target` (the service's origin) through a proxy that counts the worker-script fetches. */
export async function countWorkerScriptChecks(target: string): Promise<WorkerScriptChecks> {
  const upstream = new URL(target);
  let checks = 0;
  const server = http.createServer((request, response) => {
    const isCheck =
      request.url?.split('?')[0] === '/service-worker' && request.headers['service-worker'] === 'script';
    const forward = http.request(
      {
        host: upstream.hostname,
        port: upstream.port,
        path: request.url,
        method: request.method,
        headers: request.headers,
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
        // Counted once the browser has the whole script, which it then compares with its own.
        if (isCheck) response.on('finish', () => checks++);
      },
    );
    forward.on('error', () => response.destroy());
    request.pipe(forward);
  });
  await new Promise<void>((resolve) => server.listen(0, 'localhost', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://localhost:${port}`,
    count: () => checks,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
