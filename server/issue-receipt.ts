// The operators' receipt command: issues the receipt of a quote, as a payment would, and prints
// it. Usage: npm run receipt -- <quote id>   (the database is ZUVI_DB, as for the service);
// --help prints the usage.

import { pathToFileURL } from 'node:url';
import { payQuote } from './claim/payment.js';
import { configFromEnv } from './config.js';
import { openDatabase, type Db } from './db/database.js';
import { ServiceError } from './errors.js';

export interface CommandOutput {
  out: (line: string) => void;
  err: (line: string) => void;
}

export const RECEIPT_USAGE =
  'Usage: npm run receipt -- <quote id>   (the id is the last part of the payment page address;\n' +
  '  the database is ZUVI_DB, as for the service)';

/** Runs the command on `args` against `db`; gives the exit status. */
export function runReceiptCommand(args: readonly string[], db: Db, now: number, io: CommandOutput): number {
  const quoteId = args[0];
  if (args.length === 1 && (quoteId === '--help' || quoteId === '-h')) {
    io.out(RECEIPT_USAGE);
    return 0;
  }
  if (args.length !== 1 || !quoteId || !/^[A-Za-z0-9_-]{22}$/.test(quoteId)) {
    io.err(RECEIPT_USAGE);
    return 2;
  }
  try {
    const { code, quote } = payQuote(db, quoteId, now);
    io.out(code);
    io.err(
      `Receipt for the node "${quote.name}" (${quote.years} years); it replaces any earlier receipt of this quote.`,
    );
    return 0;
  } catch (err) {
    if (!(err instanceof ServiceError)) throw err;
    io.err(`${err.code}: ${err.message}`);
    return 1;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const db = openDatabase(configFromEnv().dbPath);
  try {
    process.exitCode = runReceiptCommand(process.argv.slice(2), db, Date.now(), {
      out: (line) => console.log(line),
      err: (line) => console.error(line),
    });
  } finally {
    db.close();
  }
}
