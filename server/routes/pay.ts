// The simulated payment: the payment page of a quote, its script, and the payment itself, which
// issues the quote's receipt. The quote id, a random handle, is what gives access to the page.

import type { FastifyInstance } from 'fastify';
import { payPageHtml, payTexts, PAY_PAGE_SCRIPT, type PayPageState } from '../claim/pay-page.js';
import { payQuote } from '../claim/payment.js';
import { findClaimedNode, findQuote, isQuoteClaimed, type QuoteRow } from '../db/claims.js';
import type { Db } from '../db/database.js';
import { ServiceError } from '../errors.js';
import { contentSecurityPolicy } from '../security.js';

const QUOTE_ID = '^[A-Za-z0-9_-]{22}$';
const PARAMS = {
  type: 'object',
  required: ['quoteId'],
  properties: { quoteId: { type: 'string', pattern: QUOTE_ID } },
} as const;

/** The page's policy: the page's own, with no inline script at all. */
const PAGE_POLICY = contentSecurityPolicy([]);

function pageState(db: Db, quote: QuoteRow, now: number): PayPageState {
  if (isQuoteClaimed(db, quote.id)) return 'claimed';
  if (findClaimedNode(db, quote.name)) return 'taken';
  return quote.expires_at <= now ? 'expired' : 'open';
}

export async function payRoutes(app: FastifyInstance): Promise<void> {
  app.get('/pay-page.js', (_request, reply) => {
    return reply
      .header('Content-Security-Policy', PAGE_POLICY)
      .header('Cache-Control', 'no-cache')
      .type('text/javascript; charset=utf-8')
      .send(PAY_PAGE_SCRIPT);
  });

  app.get<{ Params: { quoteId: string } }>(
    '/pay/:quoteId',
    { schema: { params: PARAMS } },
    (request, reply) => {
      const quote = findQuote(app.db, request.params.quoteId);
      if (!quote) throw new ServiceError('QUOTE_NOT_FOUND');
      return reply
        .header('Content-Security-Policy', PAGE_POLICY)
        .header('Cache-Control', 'no-store')
        .type('text/html; charset=utf-8')
        .send(payPageHtml(quote, pageState(app.db, quote, app.now())));
    },
  );

  app.post<{ Params: { quoteId: string } }>(
    '/pay/:quoteId',
    { bodyLimit: 1024, schema: { params: PARAMS } },
    (request, reply) => {
      reply.header('Cache-Control', 'no-store');
      const quote = findQuote(app.db, request.params.quoteId);
      try {
        return { success: true, receipt: payQuote(app.db, request.params.quoteId, app.now()).code };
      } catch (err) {
        // Refusals in the language of the page that asked.
        if (!(err instanceof ServiceError) || !quote) throw err;
        const texts = payTexts(quote.lang);
        const known: Record<string, string> = {
          QUOTE_EXPIRED: texts.expired,
          RECEIPT_USED: texts.claimed,
          NAME_TAKEN: texts.taken,
        };
        return reply
          .status(err.status)
          .send({ success: false, code: err.code, error: known[err.code] ?? err.message });
      }
    },
  );
}
