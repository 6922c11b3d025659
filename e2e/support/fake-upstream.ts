// A fake OpenAI-compatible upstream for browser tests: streams chat completions from a script.

import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeUpstream {
  /** The value for ZUVI_AI_BASE_URL. */
  baseUrl: string;
  /** The messages of every request, in order. */
  asked: unknown[];
  close(): Promise<void>;
}

export type UpstreamScript = (res: ServerResponse, send: (piece: string) => void) => void;

/** Pieces every `intervalMs`, then [DONE]; or, with `dropAfter`, the connection cut after that many. */
export function pacedScript(pieces: string[], intervalMs = 30, dropAfter?: number): UpstreamScript {
  return (res, send) => {
    let i = 0;
    const timer = setInterval(() => {
      if (i === dropAfter) {
        clearInterval(timer);
        res.socket?.destroy();
        return;
      }
      if (i === pieces.length) {
        clearInterval(timer);
        res.end('data: [DONE]\n\n');
        return;
      }
      send(pieces[i++]!);
    }, intervalMs);
    res.on('close', () => clearInterval(timer));
  };
}

/**
 * The pieces in groups of `groupSize`, each group in one write every `intervalMs`, then [DONE]:
 * the pieces of a group reach the client together, faster than any display frame.
 */
export function groupedScript(pieces: string[], groupSize: number, intervalMs: number): UpstreamScript {
  return (res) => {
    let i = 0;
    const timer = setInterval(() => {
      if (i >= pieces.length) {
        clearInterval(timer);
        res.end('data: [DONE]\n\n');
        return;
      }
      res.write(
        pieces
          .slice(i, (i += groupSize))
          .map(dataLine)
          .join(''),
      );
    }, intervalMs);
    res.on('close', () => clearInterval(timer));
  };
}

function dataLine(piece: string): string {
  return `data: ${JSON.stringify({ choices: [{ delta: { content: piece } }] })}\n\n`;
}

export async function startFakeUpstream(script: UpstreamScript): Promise<FakeUpstream> {
  const asked: unknown[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      asked.push((JSON.parse(body || '{}') as { messages?: unknown }).messages);
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      script(res, (piece) => res.write(dataLine(piece)));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    asked,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
