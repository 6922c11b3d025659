// The service side of the channel benchmark, run as its own process (with --expose-gc) so that its
// memory is measured apart from the clients: the real app on a free port with 100 signed-in users.
// It answers the parent's messages: "memory" (heap after a full collection) and "sockets".

import { buildApp } from '../server/app.js';
import { createSessionForTests } from '../server/testing/sessions.js';

const USERS = Number(process.argv[2] ?? 100);
const ADMIN_TOKEN = process.argv[3] ?? 'bench-operator-secret';

// The bench's clients all come from one address and open ten sockets per account: the limits on
// sockets, tokens and connections that would hold them back are off.
const app = await buildApp({
  config: {
    visaMs: 3_600_000,
    adminToken: ADMIN_TOKEN,
    channelMaxPerAccount: 1000,
    channelTokensPerMinute: 0,
    connectionsPerAddress: 0,
  },
});
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;
const users = Array.from({ length: USERS }, (_, i) => {
  const session = createSessionForTests(app, { username: `bench-${i}` });
  return { id: session.user.id, authorization: session.authorization };
});

function collect(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  for (let i = 0; i < 3; i++) gc?.();
}

process.on('message', (message: { id: number; ask: 'memory' | 'sockets' | 'stop' }) => {
  if (message.ask === 'memory') {
    collect();
    const { heapUsed, rss } = process.memoryUsage();
    process.send?.({ id: message.id, heapUsed, rss });
  } else if (message.ask === 'sockets') {
    process.send?.({ id: message.id, sockets: app.channels.count() });
  } else {
    void app.close().then(() => process.exit(0));
  }
});
process.send?.({ id: 0, port, users });
