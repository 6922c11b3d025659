// Operator commands against the running service, through its admin endpoints:
//   npm run credit -- --user NAME --amount N
//   npm run notify -- --user NAME [--title T] [--body B] [--url U] [--tag G]
// NAME is an account id, user name or node address. The service's address comes from --service
// or ZUVI_SERVICE_URL (default http://localhost:$PORT, port 8080); the secret from ZUVI_ADMIN_TOKEN.

import { parseArgs } from 'node:util';

const COMMANDS = {
  credit: ['user', 'amount'],
  notify: ['user', 'title', 'body', 'url', 'tag'],
} as const;
type Command = keyof typeof COMMANDS;

function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

const [command, ...rest] = process.argv.slice(2);
if (command !== 'credit' && command !== 'notify') fail('usage: admin.ts credit|notify --user NAME …');
const { values } = (() => {
  try {
    return parseArgs({
      args: rest,
      options: {
        service: { type: 'string' },
        user: { type: 'string' },
        amount: { type: 'string' },
        title: { type: 'string' },
        body: { type: 'string' },
        url: { type: 'string' },
        tag: { type: 'string' },
      },
      strict: true,
    });
  } catch (err) {
    return fail(err instanceof Error ? err.message : String(err));
  }
})();

const secret = process.env['ZUVI_ADMIN_TOKEN'];
if (!secret) fail('Set ZUVI_ADMIN_TOKEN to the secret the service was started with.');
if (!values.user) fail('--user is required (an account id, user name or node address).');

const body: Record<string, unknown> = {};
for (const name of COMMANDS[command as Command]) {
  const value = values[name];
  if (value !== undefined) body[name] = value;
}
if (command === 'credit') {
  if (!values.amount || !/^[0-9]+$/.test(values.amount)) fail('--amount must be a whole positive number.');
  body['amount'] = Number(values.amount);
}

const service = (
  values.service ??
  process.env['ZUVI_SERVICE_URL'] ??
  `http://localhost:${process.env['PORT'] || 8080}`
).replace(/\/+$/, '');
let res: Response;
try {
  res = await fetch(`${service}/api/admin/${command}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Admin-Token': secret },
    body: JSON.stringify(body),
  });
} catch (err) {
  fail(`Cannot reach the service at ${service}: ${err instanceof Error ? err.message : String(err)}`);
}
const reply = (await res.json().catch(() => ({}))) as Record<string, unknown>;
if (res.status === 404 && reply['code'] === 'NOT_FOUND') {
  fail(`The service at ${service} has no admin endpoints: start it with ZUVI_ADMIN_TOKEN set.`);
}
if (!res.ok) fail(`Refused (${res.status}): ${String(reply['error'] ?? res.statusText)}`);
const user = reply['user'] as { id: number; username: string };
if (command === 'credit')
  console.log(`${user.username} (id ${user.id}): balance now ${String(reply['balance'])}`);
else
  console.log(
    `Notice sent to ${user.username} (id ${user.id}): ${String(reply['sockets'])} open channel(s), ` +
      `${String(reply['subscriptions'])} push subscription(s), ${String(reply['queued'])} push(es) queued`,
  );
