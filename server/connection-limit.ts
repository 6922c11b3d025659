// A cap on the open connections of one client address, so that one address cannot hold every
// descriptor of the process (slow clients, clients that reconnect whenever they are cut). A
// connection past the cap is closed as soon as it is accepted, before anything is read from it.
// IPv6 clients are counted per /64 network, the block one subscriber usually gets.

import type { Server } from 'node:http';
import { isIPv6, type Socket } from 'node:net';

/** The key a connection from `address` is counted under. */
export function addressKey(address: string | undefined): string {
  if (!address) return '';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (!isIPv6(address)) return address;
  const [head = '', tail] = address.split('::');
  const headGroups = head ? head.split(':') : [];
  const tailGroups = tail ? tail.split(':') : [];
  const groups =
    tail === undefined
      ? headGroups
      : [...headGroups, ...Array(8 - headGroups.length - tailGroups.length).fill('0'), ...tailGroups];
  return groups
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')
    .concat('::/64');
}

export interface ConnectionCapOptions {
  /** Open connections per address; 0 turns the cap off. */
  perAddress: number;
  /** Told, at most once a minute, that connections were refused. */
  warn?: (message: string) => void;
}

/** Installs the cap on `server`; answers how many connections each key holds, for tests. */
export function installConnectionCap(server: Server, options: ConnectionCapOptions): Map<string, number> {
  const open = new Map<string, number>();
  if (options.perAddress <= 0) return open;
  let refused = 0;
  let lastWarning = 0;
  // Before the HTTP server's own listener, so that a refused socket is never parsed.
  server.prependListener('connection', (socket: Socket) => {
    const key = addressKey(socket.remoteAddress);
    const held = open.get(key) ?? 0;
    if (held >= options.perAddress) {
      socket.destroy();
      refused++;
      const at = Date.now();
      if (options.warn && at - lastWarning >= 60_000) {
        options.warn(`refused ${refused} connection(s) from ${key}: it holds ${held}, the cap per address`);
        lastWarning = at;
        refused = 0;
      }
      return;
    }
    open.set(key, held + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
  return open;
}
