// Operator commands against the running service, through its admin endpoints:
//   npm run credit -- --user NAME --amount N
//   npm run notify -- --user NAME [--title T] [--body B] [--url U] [--tag G]
// NAME is an account id, user name, node address or claimed node name. The service's address
// comes from --service or ZUVI_SERVICE_URL (default http://localhost:$PORT, port 8080); the secret
// from ZUVI_ADMIN_TOKEN. --help prints the usage.

import { parseArgs } from 'node:util';
import { operatorConfigFromEnv } from '../server/config.js';

/**
 * The options each command sends. The names serve both as command-line options and as fields of
 * the request body, so a new one must also be added to the parser's options.
 */
const COMMANDS = {
  credit: ['user', 'amount'],
  notify: ['user', 'title', 'body', 'url', 'tag'],
} as const;
type Command = keyof typeof COMMANDS;

const USAGE: Record<Command, string> = {
  credit: `Usage: npm run credit -- --user NAME --amount N [--service URL]
  Adds N (a whole positive number) to the pay balance of the account NAME.`,
  notify: `Usage: npm run notify -- --user NAME [--title T] [--body B] [--url PATH] [--tag G] [--service URL]
  Sends the account NAME a notice: to its open channels, and as a push to its subscriptions.
  PATH is a path on the client's site, like /?c=1.`,
};
const COMMON = `
NAME is an account id, a user name, a node address or the name of a node the account claimed.
The service is --service URL, else ZUVI_SERVICE_URL, else http://localhost:$PORT (PORT 8080).
ZUVI_ADMIN_TOKEN must hold the secret the service was started with.`;

/**
 * Ends the process with status 2. The never return type lets the compiler narrow after a call, so
 * the secret and the command count as checked below.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

const [command, ...rest] = process.argv.slice(2);
if (command !== 'credit' && command !== 'notify') {
  fail(`${USAGE.credit}\n${USAGE.notify}\n${COMMON}`);
}
// Help is answered before parsing, because the strict parser doesn't know --help and would reject
// it, and before the secret is required.
if (rest.includes('--help') || rest.includes('-h')) {
  console.log(`${USAGE[command]}\n${COMMON}`);
  process.exit(0);
}
/**
 * Strict parsing throws on an unknown option or a missing value; the message is then printed with
 * the usage of the chosen command.
 */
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
    return fail(`${err instanceof Error ? err.message : String(err)}\n\n${USAGE[command]}`);
  }
})();

const settings = operatorConfigFromEnv();
const secret = settings.adminToken;
if (!secret) fail('Set ZUVI_ADMIN_TOKEN to the secret the service was started with.');
if (!values.user) {
  fail('--user is required (an account id, user name, node address or claimed node name).');
}

const body: Record<string, unknown> = {};
// Only options given on the command line are sent. One that belongs to the other command, such as
// --title with credit, parses but is left out.
for (const name of COMMANDS[command as Command]) {
  const value = values[name];
  if (value !== undefined) body[name] = value;
}
if (command === 'credit') {
  if (!values.amount || !/^[0-9]+$/.test(values.amount)) fail('--amount must be a whole positive number.');
  // Replaces the text copied by the loop with a number: "50" is sent as 50. The digits-only test
  // has already refused signs, decimals and exponents.
  body['amount'] = Number(values.amount);
}

const service = (values.service ?? settings.serviceUrl).replace(/\/+$/, '');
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
/**
 * A body that isn't JSON becomes an empty object, so the checks below still run and the error
 * falls back to the status text.
 */
const reply = (await res.json().catch(() => ({}))) as Record<string, unknown>;
// This code on a 404 is read as a missing endpoint; a 404 with another code falls through and
// prints the service's own error.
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
