// Node claims: a quote for a name and a term, and the claim of a paid quote by its receipt, which
// binds the node to the signed-in account and credits the granted amount to its pay balance.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { newHandle } from '../crypto/secrets.js';
import { sessionUser } from '../auth/session-check.js';
import { nodeAddress } from '../claim/node-address.js';
import { quoteNotice } from '../claim/notice.js';
import { centsToAmount, claimPrice, formatCents, type ClaimCurrency } from '../claim/pricing.js';
import { ed25519PublicKeyBytes } from '../claim/public-key.js';
import { normalizedReceipt, receiptDigest } from '../claim/receipt-code.js';
import { CLAIM_TERMS } from '../config.js';
import { claimNode, findClaimedNode, insertQuote, type QuoteRow } from '../db/claims.js';
import { ServiceError } from '../errors.js';

/** How long a quote can be paid and claimed. */
export const QUOTE_TTL_MS = 30 * 60 * 1000;

/**
 * Both ends are anchored, so the whole name must be 8 to 16 lowercase ASCII letters or digits:
 * `node2024` passes, while `Node2024` and the seven-character `node202` fail.
 */
export const CLAIM_NAME_PATTERN = '^[a-z0-9]{8,16}$';

interface QuoteBody {
  name: string;
  publicKey: string;
  years: number;
  currency: ClaimCurrency;
  lang?: string;
}

interface ClaimBody {
  receipt: string;
  bind?: boolean;
}

/**
 * The schema limits `publicKey` by length alone; whether it decodes to a key is settled in the
 * handler. `lang` takes any short string, because an unknown language falls back to English
 * instead of being refused.
 */
const QUOTE_SCHEMA = {
  type: 'object',
  required: ['name', 'publicKey', 'years', 'currency'],
  properties: {
    name: { type: 'string', pattern: CLAIM_NAME_PATTERN },
    publicKey: { type: 'string', minLength: 1, maxLength: 64 },
    years: { type: 'integer', enum: [...CLAIM_TERMS] },
    currency: { type: 'string', enum: ['CNY', 'USD'] },
    lang: { type: 'string', maxLength: 16 },
  },
} as const;

/**
 * There is no minimum length for `receipt`, so an empty one passes here and is caught after
 * normalizing. One longer than 64 characters fails here, and both end as `MISSING_RECEIPT`.
 */
const CLAIM_SCHEMA = {
  type: 'object',
  required: ['receipt'],
  properties: {
    receipt: { type: 'string', maxLength: 64 },
    bind: { type: 'boolean' },
  },
} as const;

/** The code of each field of a quote or claim body whose value is missing or not valid. */
const FIELD_CODES: Readonly<Record<string, string>> = {
  name: 'INVALID_NAME',
  publicKey: 'INVALID_PUBLIC_KEY',
  years: 'INVALID_YEARS',
  currency: 'INVALID_CURRENCY',
  receipt: 'MISSING_RECEIPT',
};

/** The refusal for a body that failed its schema: the code of the first field at fault. */
function validationRefusal(error: NonNullable<FastifyRequest['validationError']>): ServiceError {
  const first = error.validation[0];
  // A missing property is reported against the object that lacks it, with an empty `instancePath`
  // and the name in `params`. A bad value carries its own path: `/years` becomes `years` and then
  // `INVALID_YEARS`.
  const missing = (first?.params as { missingProperty?: unknown } | undefined)?.missingProperty;
  const field = first?.instancePath ? first.instancePath.slice(1).split('/')[0]! : String(missing ?? '');
  const code = FIELD_CODES[field];
  // Fields without a code of their own, such as `lang` and `bind`, and a body that is not an
  // object at all, end as `BAD_REQUEST` with the validator's message.
  return code ? new ServiceError(code) : new ServiceError('BAD_REQUEST', error.message);
}

/** The origin the payment page is reached at: the configured one, else the request's own. */
function publicOrigin(app: FastifyInstance, request: FastifyRequest): string {
  return app.config.origin ?? `${request.protocol}://${request.host}`;
}

export async function claimRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: QuoteBody }>(
    '/api/claim/quote',
    {
      bodyLimit: 2048,
      attachValidation: true,
      config: { session: true },
      schema: { body: QUOTE_SCHEMA },
    },
    async (request) => {
      // With `attachValidation` a body that failed its schema still reaches the handler, so this
      // throw must come before anything reads `request.body`.
      if (request.validationError) throw validationRefusal(request.validationError);
      const user = sessionUser(request);
      const { name, publicKey, years, currency } = request.body;
      // The claim route later decodes the stored key with a non-null assertion, which holds
      // because a key that does not decode never gets into a quote.
      if (!ed25519PublicKeyBytes(publicKey)) throw new ServiceError('INVALID_PUBLIC_KEY');
      // Looked up before the price is worked out and the row is written, so a name already claimed
      // leaves no quote behind that someone could pay.
      if (findClaimedNode(app.db, name)) throw new ServiceError('NAME_TAKEN');
      const lang = request.body.lang === 'zh' ? 'zh' : 'en';
      const price = claimPrice(app.config.claim, years, currency);
      const now = app.now();
      // The row keeps the price in cents as quoted, next to the key and the language. Both times
      // come from one reading of the clock, so they lie exactly `QUOTE_TTL_MS`, 1,800,000 ms,
      // apart.
      const quote: QuoteRow = {
        id: newHandle(),
        user_id: user.id,
        name,
        public_key: publicKey,
        years,
        currency,
        lang,
        first_year_cents: price.firstYearCents,
        total_cents: price.totalCents,
        created_at: now,
        expires_at: now + QUOTE_TTL_MS,
      };
      // Stored before the reply is built, since the notice carries a payment link with this id; if
      // the insert throws, no link goes out.
      insertQuote(app.db, quote);
      return {
        success: true,
        quoteId: quote.id,
        quote: {
          name,
          years,
          firstYearPrice: centsToAmount(price.firstYearCents),
          totalPrice: centsToAmount(price.totalCents),
          currency,
          expiresAt: quote.expires_at,
        },
        notice: quoteNotice(lang, {
          name,
          years,
          total: formatCents(price.totalCents),
          currency,
          payUrl: `${publicOrigin(app, request)}/pay/${quote.id}`,
          validMinutes: QUOTE_TTL_MS / 60000,
        }),
      };
    },
  );

  app.post<{ Body: ClaimBody }>(
    '/api/claim',
    {
      bodyLimit: 1024,
      attachValidation: true,
      config: { session: true },
      schema: { body: CLAIM_SCHEMA },
    },
    async (request) => {
      if (request.validationError) throw validationRefusal(request.validationError);
      const user = sessionUser(request);
      const receipt = normalizedReceipt(request.body.receipt);
      // A receipt with nothing left after normalizing is answered like one that was never sent.
      if (!receipt) throw new ServiceError('MISSING_RECEIPT');
      // Leaving `bind` out means true; an explicit false is kept, which `||` would have turned
      // into true.
      const bind = request.body.bind ?? true;
      // Only the digest of the receipt is handed on, never its text. It is taken from the
      // normalized form, so two spellings that normalize alike find the same quote.
      const result = claimNode(app.db, {
        receiptDigest: receiptDigest(receipt),
        userId: user.id,
        bind,
        grant: app.config.claim.grant,
        now: app.now(),
        // Passed as a function because the address depends on the name and key of the quote, which
        // this handler does not have: the request brings only a receipt.
        addressOf: (quote) => nodeAddress(quote.name, ed25519PublicKeyBytes(quote.public_key)!),
      });
      // Sent after `claimNode` has returned, so a claim that throws announces no balance. The test
      // is against null, so a balance of 0 would still be announced.
      if (result.balance !== null) app.userEvents.balance(user.id, result.balance);
      return {
        success: true,
        address: result.node.address,
        name: result.node.name,
        granted: result.granted,
        publicKey: result.node.public_key,
        bound: bind,
      };
    },
  );
}
