/*
 * Runs the app on a real loopback port, because the cap acts on TCP connections as they are
 * accepted, and separately checks how addresses map to counting keys. Clients opened by slowClient
 * are recorded in a shared list, which the cleanup destroys before it closes the app.
 */
import type { FastifyInstance } from 'fastify';
import http from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from './app.js';
import { addressKey } from './connection-limit.js';

let app: FastifyInstance | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  // Half-sent requests keep their connections open and would hold up the app's close, so they go
  // first; splice(0) also empties the list for the next test.
  for (const socket of sockets.splice(0)) socket.destroy();
  await app?.close();
  app = undefined;
});

/** A client that opens a connection and sends half a request; resolves once connected. */
function slowClient(port: number, localAddress = '127.0.0.1'): Promise<Socket> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress }, () => {
      // The blank line that ends the headers is never sent, so the request stays incomplete and
      // the connection keeps its place.
      socket.write('GET /api/i18n HTTP/1.1\r\nHost: x\r\n');
      resolve(socket);
    });
    socket.on('error', () => undefined);
    sockets.push(socket);
  });
}

/** Whether the service closes `socket` without answering within a short while. */
function closedUnanswered(socket: Socket): Promise<boolean> {
  return new Promise((resolve) => {
    let answered = false;
    // Listening for data also makes the socket flow, which it must for the end of the stream and
    // then 'close' to be seen.
    socket.on('data', () => (answered = true));
    socket.once('close', () => resolve(!answered));
    setTimeout(() => resolve(false), 1000);
  });
}

function honestRequest(port: number, localAddress: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get(
      { host: '127.0.0.1', port, path: '/api/i18n', localAddress, agent: false },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
  });
}

describe('the connection cap per client address', () => {
  it('closes connections past the cap at once, leaves other addresses alone, and frees places', async () => {
    app = await buildApp({ config: { connectionsPerAddress: 5 } });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    const held = await Promise.all(Array.from({ length: 5 }, () => slowClient(port)));
    // The sixth connection finds 5 held, and 5 >= 5 refuses it. It still connects first, so the
    // promise resolves.
    const past = await slowClient(port);
    expect(await closedUnanswered(past)).toBe(true);
    // Another address is served while the first holds all its places.
    expect(await honestRequest(port, '127.0.0.2')).toBe(200);
    // A place given back can be taken again.
    held[0]!.destroy();
    // The server lowers its count in its own 'close' handler, shortly after the client's destroy.
    await new Promise((r) => setTimeout(r, 50));
    expect(await honestRequest(port, '127.0.0.1')).toBe(200);
    for (const socket of held.slice(1)) expect(socket.destroyed).toBe(false);
  });

  // For '2001:db8::1', two head groups and one tail group leave five zeros to fill in; the first
  // four groups are then 2001, db8, 0 and 0.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:bbbb:cccc:dddd:eeee', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s under %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});
