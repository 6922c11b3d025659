// Paying a quote: a new receipt for it, kept only as its digest, whose code goes to the payer once.

import { issueReceipt, type QuoteRow } from '../db/claims.js';
import type { Db } from '../db/database.js';
import { newReceiptCode, receiptDigest } from './receipt-code.js';

/**
 * Issues a new receipt for the quote `quoteId` and gives its code; used by the payment page and by
 * the operators' command. Throws a ServiceError for a quote that cannot be paid.
 */
export function payQuote(db: Db, quoteId: string, now: number): { code: string; quote: QuoteRow } {
  const code = newReceiptCode();
  const quote = issueReceipt(db, quoteId, receiptDigest(code), now);
  return { code, quote };
}
