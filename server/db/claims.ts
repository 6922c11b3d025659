// Node claims: quotes, the receipts their payments yield, and the claimed nodes. Issuing a receipt
// and claiming a node each run as one immediate transaction, so that of two racing requests for
// one quote, one receipt or one name exactly one wins.

import { ServiceError } from '../errors.js';
import type { Db } from './database.js';

export interface QuoteRow {
  id: string;
  user_id: number;
  name: string;
  public_key: string;
  years: number;
  currency: string;
  lang: string;
  first_year_cents: number;
  total_cents: number;
  created_at: number;
  expires_at: number;
}

export interface ClaimedNodeRow {
  name: string;
  address: string;
  public_key: string;
  years: number;
  user_id: number | null;
  bound: number;
  quote_id: string;
  claimed_at: number;
  expires_at: number;
}

/** What a successful claim did. */
export interface ClaimResult {
  node: ClaimedNodeRow;
  /** The amount added to the account's pay balance; 0 for an unbound node. */
  granted: number;
  /** The account's pay balance afterwards, when the node was bound. */
  balance: number | null;
}

export interface ClaimRequest {
  receiptDigest: Buffer;
  userId: number;
  bind: boolean;
  grant: number;
  now: number;
  /** The address of the quoted node. */
  addressOf: (quote: QuoteRow) => string;
}

const YEAR_MS = 365 * 24 * 60 * 60 * 1000;

/** How long an expired quote (and any receipt of it) is kept, to answer that it expired. */
export const EXPIRED_QUOTE_KEEP_MS = 24 * 60 * 60 * 1000;

/** Stores a quote; quotes that expired more than `EXPIRED_QUOTE_KEEP_MS` ago are deleted first. */
export function insertQuote(db: Db, quote: QuoteRow): void {
  db.prepare(`DELETE FROM claim_quotes WHERE expires_at < ?`).run(quote.created_at - EXPIRED_QUOTE_KEEP_MS);
  db.prepare(
    `INSERT INTO claim_quotes (id, user_id, name, public_key, years, currency, lang, first_year_cents,
       total_cents, created_at, expires_at)
     VALUES (@id, @user_id, @name, @public_key, @years, @currency, @lang, @first_year_cents,
       @total_cents, @created_at, @expires_at)`,
  ).run(quote);
}

export function findQuote(db: Db, id: string): QuoteRow | undefined {
  return db.prepare(`SELECT * FROM claim_quotes WHERE id = ?`).get(id) as QuoteRow | undefined;
}

/** The claimed node of `name`, if any. */
export function findClaimedNode(db: Db, name: string): ClaimedNodeRow | undefined {
  return db.prepare(`SELECT * FROM claimed_nodes WHERE name = ?`).get(name) as ClaimedNodeRow | undefined;
}

/** Whether the receipt of `quoteId` has been used for a claim. */
export function isQuoteClaimed(db: Db, quoteId: string): boolean {
  return (
    db.prepare(`SELECT 1 FROM claim_receipts WHERE quote_id = ? AND used_at IS NOT NULL`).get(quoteId) !==
    undefined
  );
}

/**
 * Records the payment of a quote with the receipt whose digest is `digest`. A quote has at most one
 * receipt: paying again replaces an unused receipt, so only the newest one is valid. Refuses an
 * unknown or expired quote, a quote already claimed, and a name claimed meanwhile.
 */
export function issueReceipt(db: Db, quoteId: string, digest: Buffer, now: number): QuoteRow {
  return db
    .transaction(() => {
      const quote = findQuote(db, quoteId);
      if (!quote) throw new ServiceError('QUOTE_NOT_FOUND');
      if (isQuoteClaimed(db, quoteId)) throw new ServiceError('RECEIPT_USED');
      if (quote.expires_at <= now) throw new ServiceError('QUOTE_EXPIRED');
      if (findClaimedNode(db, quote.name)) throw new ServiceError('NAME_TAKEN');
      db.prepare(`DELETE FROM claim_receipts WHERE quote_id = ?`).run(quoteId);
      db.prepare(`INSERT INTO claim_receipts (digest, quote_id, issued_at) VALUES (?, ?, ?)`).run(
        digest,
        quoteId,
        now,
      );
      return quote;
    })
    .immediate();
}

/**
 * Claims the node of the receipt's quote for the account `userId`, all or nothing: the receipt is
 * marked used, the node stored, and for a bound claim the account's address set and its balance
 * raised by the grant. A receipt counts only for the account that asked for its quote; any other
 * account is told that the receipt is unknown.
 */
export function claimNode(db: Db, request: ClaimRequest): ClaimResult {
  return db
    .transaction((): ClaimResult => {
      const row = db
        .prepare(`SELECT quote_id, used_at FROM claim_receipts WHERE digest = ?`)
        .get(request.receiptDigest) as { quote_id: string; used_at: number | null } | undefined;
      const quote = row ? findQuote(db, row.quote_id) : undefined;
      if (!row || !quote || quote.user_id !== request.userId) throw new ServiceError('RECEIPT_NOT_FOUND');
      if (row.used_at !== null) throw new ServiceError('RECEIPT_USED');
      if (quote.expires_at <= request.now) throw new ServiceError('QUOTE_EXPIRED');
      if (findClaimedNode(db, quote.name)) throw new ServiceError('NAME_TAKEN');
      const used = db
        .prepare(`UPDATE claim_receipts SET used_at = ? WHERE digest = ? AND used_at IS NULL`)
        .run(request.now, request.receiptDigest);
      if (used.changes !== 1) throw new ServiceError('RECEIPT_USED');
      const node: ClaimedNodeRow = {
        name: quote.name,
        address: request.addressOf(quote),
        public_key: quote.public_key,
        years: quote.years,
        user_id: request.userId,
        bound: request.bind ? 1 : 0,
        quote_id: quote.id,
        claimed_at: request.now,
        expires_at: request.now + quote.years * YEAR_MS,
      };
      db.prepare(
        `INSERT INTO claimed_nodes (name, address, public_key, years, user_id, bound, quote_id, claimed_at, expires_at)
         VALUES (@name, @address, @public_key, @years, @user_id, @bound, @quote_id, @claimed_at, @expires_at)`,
      ).run(node);
      if (!request.bind) return { node, granted: 0, balance: null };
      db.prepare(`UPDATE users SET zuvi_address = ?, pay_balance = pay_balance + ? WHERE id = ?`).run(
        node.address,
        request.grant,
        request.userId,
      );
      const balance = db
        .prepare(`SELECT pay_balance FROM users WHERE id = ?`)
        .pluck()
        .get(request.userId) as number;
      return { node, granted: request.grant, balance };
    })
    .immediate();
}
