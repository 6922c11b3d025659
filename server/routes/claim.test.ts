/*
 * Walks the claim of a node name through the real app, from quote to payment to receipt to claim.
 * The helpers follow that path: `quote` yields an id, `pay` turns it into a receipt, and `claim`
 * redeems the receipt for the session it is given. Each test gets a new app and a clock that moves
 * only when the test moves it, so expiry is reached without waiting. Results are checked in the
 * replies, and for some tests also in the database, the balance events and the account as
 * `/api/auth/me` reports it.
 */
import type { FastifyInstance } from 'fastify';
import { generateKeyPairSync } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { runReceiptCommand } from '../issue-receipt.js';
import { createSessionForTests, type TestSession } from '../testing/sessions.js';

let app: FastifyInstance;
/**
 * Milliseconds since the epoch. The app reads this variable through a closure on each call, so
 * assigning to it moves the app's time at once.
 */
let clock: number;

beforeEach(async () => {
  clock = Date.UTC(2026, 0, 1);
  // Prices below are in cents per year and discounts in percent by term, so the tests can work out
  // exact totals whatever the app's defaults are.
  app = await buildApp({
    now: () => clock,
    // Long visas, so that moving the clock past a quote's expiry keeps the sessions alive.
    config: {
      visaMs: 24 * 3600_000,
      claim: {
        yearCents: { CNY: 6800, USD: 990 },
        discountPercent: { 1: 0, 2: 5, 3: 10, 5: 20 },
        grant: 100,
      },
    },
  });
});
afterEach(async () => {
  await app.close();
});

/** A fresh Ed25519 public key as standard base64 of its 32 bytes. */
function publicKey(): string {
  // The `x` member of an Ed25519 JWK is the raw key in base64url. It is encoded again because the
  // API takes standard base64, which for 32 bytes is 44 characters ending in `=`.
  const jwk = generateKeyPairSync('ed25519').publicKey.export({ format: 'jwk' });
  return Buffer.from(jwk.x!, 'base64url').toString('base64');
}

/**
 * The reply to a granted quote. Prices are in whole currency units with decimals, not in the cents
 * of the configuration.
 */
interface QuoteReply {
  success: boolean;
  code?: string;
  quoteId: string;
  quote: { firstYearPrice: number; totalPrice: number; currency: string };
  notice: string;
}

/**
 * A null session sends no authorization header. Fields set to `undefined` vanish when the payload
 * becomes JSON, which is how the tests leave a field out.
 */
function post(url: string, session: TestSession | null, payload: unknown) {
  return app.inject({
    method: 'POST',
    url,
    headers: session ? { authorization: session.authorization } : {},
    payload: payload as object,
  });
}

/**
 * Asks for a valid quote, with `fields` overriding the defaults, and fails the test on anything
 * but 200; tests of refusals call `post` instead. Repeated calls may use the same default name,
 * because a quote does not reserve it.
 */
async function quote(session: TestSession, fields: Record<string, unknown> = {}): Promise<QuoteReply> {
  const body = { name: 'mynode01', publicKey: publicKey(), years: 1, currency: 'USD', lang: 'en', ...fields };
  const res = await post('/api/claim/quote', session, body);
  // The body is passed as the failure message, so a refused quote shows its error code.
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as QuoteReply;
}

/**
 * Needs no session: the quote id alone is enough to pay. Paying again gives a new receipt and
 * voids the one before.
 */
async function pay(quoteId: string): Promise<string> {
  const res = await app.inject({ method: 'POST', url: `/pay/${quoteId}` });
  expect(res.statusCode, res.body).toBe(200);
  return (res.json() as { receipt: string }).receipt;
}

/**
 * Returns the raw response, since many tests expect a refusal. `receipt` is left untyped so that
 * malformed values can be sent.
 */
function claim(session: TestSession, receipt: unknown, bind: boolean = true) {
  return post('/api/claim', session, { receipt, bind });
}

describe('POST /api/claim/quote', () => {
  it('prices the term from the configured table and links the payment page in the notice', async () => {
    const user = createSessionForTests(app);
    const usd = await quote(user, { years: 3 });
    // Three years at 990 cents make 2970; less 10 percent that is 2673, or 26.73. The first-year
    // price is shown without the discount.
    expect(usd).toMatchObject({
      success: true,
      quote: { firstYearPrice: 9.9, totalPrice: 26.73, currency: 'USD' },
    });
    expect(usd.quoteId).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(usd.notice).toContain(`href="http://localhost:80/pay/${usd.quoteId}"`);
    expect(usd.notice).toContain('26.73 USD');
    const cny = await quote(user, { years: 5, currency: 'CNY', lang: 'zh' });
    // Five years at 6800 make 34000; less 20 percent that is 27200, or 272.
    expect(cny.quote).toEqual(
      expect.objectContaining({ firstYearPrice: 68, totalPrice: 272, currency: 'CNY' }),
    );
    expect(cny.notice).toContain('打开支付页面');
  });

  // The points of order 1, 2, 4 and 8, with both signs where the sign bit names another point.
  const SMALL_ORDER = [
    '0000000000000000000000000000000000000000000000000000000000000000',
    '0000000000000000000000000000000000000000000000000000000000000080',
    '0100000000000000000000000000000000000000000000000000000000000000',
    'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
    'c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a',
    'c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac03fa',
    '26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc05',
    '26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc85',
  ];
  // A key whose y coordinate has no matching x on the curve.
  const offCurve = Buffer.alloc(32);
  // The encoding is little-endian, so this sets y to 2; the sign bit, at the top of the last byte,
  // stays clear.
  offCurve[0] = 2;
  // Each case spoils one field of an otherwise valid request, so the code names the rule that was
  // broken. The key of 44 exclamation marks has the right length and fails on its characters
  // alone. The small-order titles show both ends of the key, because some keys differ only in
  // their last byte.
  it.each<[string, Record<string, unknown>, string]>([
    ['a name of 7 characters', { name: 'abcdefg' }, 'INVALID_NAME'],
    ['a name of 17 characters', { name: 'a'.repeat(17) }, 'INVALID_NAME'],
    ['an upper-case letter', { name: 'myNode01' }, 'INVALID_NAME'],
    ['no name', { name: undefined }, 'INVALID_NAME'],
    ['no public key', { publicKey: undefined }, 'INVALID_PUBLIC_KEY'],
    ['a public key that is not base64', { publicKey: '!'.repeat(44) }, 'INVALID_PUBLIC_KEY'],
    ['a public key of 31 bytes', { publicKey: Buffer.alloc(31, 1).toString('base64') }, 'INVALID_PUBLIC_KEY'],
    ['a public key off the curve', { publicKey: offCurve.toString('base64') }, 'INVALID_PUBLIC_KEY'],
    ...SMALL_ORDER.map((hex): [string, Record<string, unknown>, string] => [
      `the small-order key ${hex.slice(0, 8)}…${hex.slice(-2)}`,
      { publicKey: Buffer.from(hex, 'hex').toString('base64') },
      'INVALID_PUBLIC_KEY',
    ]),
    ['a term of 4 years', { years: 4 }, 'INVALID_YEARS'],
    ['a term that is not a number', { years: [] }, 'INVALID_YEARS'],
    ['a currency other than CNY and USD', { currency: 'EUR' }, 'INVALID_CURRENCY'],
  ])('refuses %s with 400 and its code', async (_case, fields, code) => {
    const user = createSessionForTests(app);
    const res = await post('/api/claim/quote', user, {
      name: 'mynode01',
      publicKey: publicKey(),
      years: 1,
      currency: 'USD',
      ...fields,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ success: false, code });
  });

  it('refuses a non-canonical base64 key, a body that is not JSON and a request without a session', async () => {
    const user = createSessionForTests(app);
    const canonical = publicKey();
    // The last character carries two unused bits; setting one decodes to the same bytes.
    const last = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
    // A canonical key has both spare bits at zero, so the index of its last character is a
    // multiple of four. Setting the lowest bit turns `E` at 4 into `F` at 5, for example. A
    // lenient decoder would accept both spellings, giving one key two texts.
    const sloppy = canonical.slice(0, 42) + last[last.indexOf(canonical[42]!) | 1] + '=';
    if (sloppy !== canonical) {
      const res = await post('/api/claim/quote', user, {
        name: 'mynode01',
        publicKey: sloppy,
        years: 1,
        currency: 'USD',
      });
      expect(res.json()).toMatchObject({ code: 'INVALID_PUBLIC_KEY' });
    }
    // Sent as a string with an explicit content type, so the broken JSON reaches the server's
    // parser as it is. The session is valid, which leaves the body as the only reason to refuse.
    const notJson = await app.inject({
      method: 'POST',
      url: '/api/claim/quote',
      headers: { authorization: user.authorization, 'content-type': 'application/json' },
      payload: '{"name":',
    });
    expect(notJson.statusCode).toBe(400);
    expect(notJson.json()).toMatchObject({ success: false, code: 'BAD_REQUEST' });
    // The body is complete and valid, so the 401 is due to the absent session.
    const anonymous = await post('/api/claim/quote', null, {
      name: 'mynode01',
      publicKey: canonical,
      years: 1,
      currency: 'USD',
    });
    expect(anonymous.statusCode).toBe(401);
  });

  it('refuses a name that anyone has claimed', async () => {
    const owner = createSessionForTests(app);
    const first = await quote(owner);
    // Quoting alone takes no name; it is this successful claim that does.
    expect((await claim(owner, await pay(first.quoteId))).statusCode).toBe(200);
    // Account, key, term and currency all differ from the first claim, so only the name can clash.
    const res = await post('/api/claim/quote', createSessionForTests(app), {
      name: 'mynode01',
      publicKey: publicKey(),
      years: 2,
      currency: 'CNY',
    });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toMatchObject({ success: false, code: 'NAME_TAKEN' });
  });
});

describe('the payment page and its receipts', () => {
  it('shows the amount under a policy without inline script, and paying yields a 14-character receipt', async () => {
    const { quoteId } = await quote(createSessionForTests(app), { years: 2 });
    const page = await app.inject({ method: 'GET', url: `/pay/${quoteId}` });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/text\/html/);
    // Two years at 990 cents make 1980; less 5 percent that is 1881.
    expect(page.body).toContain('18.81 USD');
    expect(page.body).toContain('id="payBtn"');
    // Matches a script tag that has no `src` attribute, so only external scripts pass.
    expect(page.body).not.toMatch(/<script(?![^>]*\ssrc=)/);
    const csp = String(page.headers['content-security-policy']);
    // The ending `(;|$)` requires `'self'` to be the last source in the directive, so nothing such
    // as `'unsafe-inline'` can follow it.
    expect(csp).toMatch(/script-src 'self'(;|$)/);
    expect(csp).toContain("form-action 'none'");
    const script = await app.inject({ method: 'GET', url: '/pay-page.js' });
    expect(script.headers['content-type']).toMatch(/^text\/javascript/);
    const receipts = new Set<string>();
    // One quote may be paid repeatedly while it is unclaimed, and each payment must give a
    // different code.
    for (let i = 0; i < 5; i++) receipts.add(await pay(quoteId));
    expect(receipts.size).toBe(5);
    for (const code of receipts) expect(code).toMatch(/^[A-Z0-9]{14}$/);
  });

  it('keeps only the newest receipt of a quote, and a receipt claims only its own quote', async () => {
    const user = createSessionForTests(app);
    const a = await quote(user, { name: 'nodealpha' });
    const b = await quote(user, { name: 'nodebravo' });
    const replaced = await pay(a.quoteId);
    const receiptA = await pay(a.quoteId);
    // A replaced receipt gets the same answer as one that never existed.
    expect((await claim(user, replaced)).json()).toMatchObject({ success: false, code: 'RECEIPT_NOT_FOUND' });
    // Both quotes now have a live receipt, so the name in the next reply shows that the claim
    // followed the receipt to its own quote.
    await pay(b.quoteId);
    expect((await claim(user, receiptA)).json()).toMatchObject({ success: true, name: 'nodealpha' });
    // The page of a claimed quote offers no payment any more.
    const page = await app.inject({ method: 'GET', url: `/pay/${a.quoteId}` });
    expect(page.body).not.toContain('id="payBtn"');
    const again = await app.inject({ method: 'POST', url: `/pay/${a.quoteId}` });
    // The missing button is not the only barrier: a direct request to pay a claimed quote is
    // refused as well.
    expect(again.json()).toMatchObject({ success: false, code: 'RECEIPT_USED' });
  });

  it('refuses to pay an unknown or expired quote', async () => {
    // This id has the length of a real one, so it gets as far as the lookup and gives 404. The id
    // `short` below is refused for its form with 400.
    const unknown = await app.inject({ method: 'POST', url: `/pay/${'x'.repeat(22)}` });
    expect(unknown.statusCode).toBe(404);
    expect(unknown.json()).toMatchObject({ code: 'QUOTE_NOT_FOUND' });
    expect((await app.inject({ method: 'GET', url: '/pay/short' })).statusCode).toBe(400);
    const { quoteId } = await quote(createSessionForTests(app));
    // Exactly 30 minutes after the quote was made, it already counts as expired.
    clock += 30 * 60_000;
    const expired = await app.inject({ method: 'POST', url: `/pay/${quoteId}` });
    expect(expired.statusCode).toBe(410);
    expect(expired.json()).toMatchObject({ code: 'QUOTE_EXPIRED' });
  });

  it('deletes expired quotes, and their receipts, a day after they expired', async () => {
    const user = createSessionForTests(app);
    const paid = await quote(user);
    await pay(paid.quoteId);
    await quote(user);
    // A table name cannot be a bound parameter, so it is put into the text; the callers below pass
    // fixed names only.
    const count = (table: string): number =>
      (app.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
    expect([count('claim_quotes'), count('claim_receipts')]).toEqual([2, 1]);
    // Within the day after expiry they are kept, and answer that they expired.
    clock += 30 * 60_000 + 23 * 60 * 60_000;
    await quote(user);
    // Some 23 hours past expiry the first two quotes are still there, and the new one makes three.
    expect(count('claim_quotes')).toBe(3);
    expect((await app.inject({ method: 'POST', url: `/pay/${paid.quoteId}` })).statusCode).toBe(410);
    // The first two quotes are now 25 hours past expiry and due for deletion. The third was made
    // two hours ago, so it has been expired for only an hour and a half and stays.
    clock += 2 * 60 * 60_000;
    // The clock has moved 25.5 hours in all, past the 24-hour visa of the first user, so a new
    // session is needed. The two quotes counted next are the third one and this one.
    const fresh = await quote(createSessionForTests(app));
    expect([count('claim_quotes'), count('claim_receipts')]).toEqual([2, 0]);
    // With its row gone the quote is unknown, so the answer changes from 410 to 404.
    expect((await app.inject({ method: 'POST', url: `/pay/${paid.quoteId}` })).statusCode).toBe(404);
    await pay(fresh.quoteId);
  });

  it('issues a receipt from the operators command', async () => {
    const user = createSessionForTests(app);
    const { quoteId } = await quote(user);
    const out: string[] = [];
    const err: string[] = [];
    // Collects the command's output lines, so results and errors can be checked separately.
    const io = { out: (l: string) => out.push(l), err: (l: string) => err.push(l) };
    // The return value is the exit status: 0 when a receipt is issued, 1 when the quote is
    // refused, and 2 when no quote id is given.
    expect(runReceiptCommand([quoteId], app.db, clock, io)).toBe(0);
    expect(out).toEqual([expect.stringMatching(/^[A-Z0-9]{14}$/)]);
    // A receipt from the command is redeemed like one from the payment page. The claim also uses
    // up the quote, which is why the next run of the command is refused.
    expect((await claim(user, out[0])).json()).toMatchObject({ success: true });
    expect(runReceiptCommand([quoteId], app.db, clock, io)).toBe(1);
    expect(err.at(-1)).toMatch(/^RECEIPT_USED/);
    expect(runReceiptCommand([], app.db, clock, io)).toBe(2);
    expect(runReceiptCommand(['x'.repeat(22)], app.db, clock, io)).toBe(1);
  });
});

describe('POST /api/claim', () => {
  it('binds the node to the account, credits the grant and announces the new balance', async () => {
    const user = createSessionForTests(app, { payBalance: 5 });
    const key = publicKey();
    const { quoteId } = await quote(user, { publicKey: key });
    const announced: Array<[number, number]> = [];
    // Subscribed before the claim, so that an event sent while the claim is handled is not missed.
    app.userEvents.on('balance', (id, balance) => announced.push([id, balance]));
    // Typed in lower case with spaces around it, the receipt still counts.
    const res = await claim(user, `  ${(await pay(quoteId)).toLowerCase()} `);
    expect(res.statusCode).toBe(200);
    const body = res.json() as { address: string };
    expect(body).toEqual({
      success: true,
      address: expect.stringMatching(/^zuvi1[a-z2-7]{32}$/),
      name: 'mynode01',
      granted: 100,
      publicKey: key,
      bound: true,
    });
    // The opening balance of 5 plus the grant of 100, announced exactly once and with the new
    // total rather than the amount added.
    expect(announced).toEqual([[user.user.id, 105]]);
    const me = await app.inject({
      method: 'GET',
      url: '/api/auth/me',
      headers: { authorization: user.authorization },
    });
    // Reading the account back shows that the address and balance were stored, not just reported
    // in the claim's reply.
    expect(me.json()).toMatchObject({ user: { zuviAddress: body.address, payBalance: 105 } });
  });

  it('stores an unbound claim without touching the account', async () => {
    const user = createSessionForTests(app);
    const { quoteId } = await quote(user);
    const announced: number[] = [];
    app.userEvents.on('balance', (_id, balance) => announced.push(balance));
    expect((await claim(user, await pay(quoteId), false)).json()).toMatchObject({
      success: true,
      granted: 0,
      bound: false,
    });
    // With no grant there is no balance change, so no event may go out.
    expect(announced).toEqual([]);
    const me = await app.inject({
      method: 'GET',
      url: '/api/auth/me',
      headers: { authorization: user.authorization },
    });
    expect(me.json()).toMatchObject({ user: { zuviAddress: null, payBalance: 0 } });
  });

  it.each([
    ['an empty receipt', '', 400, 'MISSING_RECEIPT'],
    ['a receipt of spaces', '   ', 400, 'MISSING_RECEIPT'],
    ['no receipt', undefined, 400, 'MISSING_RECEIPT'],
    ['an unknown receipt', 'AAAAAAAAAAAAAA', 404, 'RECEIPT_NOT_FOUND'],
  ])('refuses %s', async (_case, receipt, status, code) => {
    // The unknown receipt consists of characters a real one can have, so it is refused by the
    // lookup. A receipt of spaces is empty once trimmed and is treated as missing.
    const res = await post(
      '/api/claim',
      createSessionForTests(app),
      receipt === undefined ? { bind: true } : { receipt, bind: true },
    );
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ success: false, code });
  });

  it('refuses a used receipt, an expired quote, a name claimed meanwhile and another account', async () => {
    const user = createSessionForTests(app);
    const other = createSessionForTests(app);
    const mine = await quote(user, { name: 'contested1' });
    // Both accounts hold a quote for the same name at once; the conflict is settled only when one
    // of them claims.
    const theirs = await quote(other, { name: 'contested1' });
    const myReceipt = await pay(mine.quoteId);
    const theirReceipt = await pay(theirs.quoteId);
    // Someone else's receipt is answered as not found, which does not reveal that it exists. The
    // failed attempt must not use it up either, as its owner's claim on the next line shows.
    expect((await claim(other, myReceipt)).json()).toMatchObject({ code: 'RECEIPT_NOT_FOUND' });
    expect((await claim(user, myReceipt)).statusCode).toBe(200);
    const used = await claim(user, myReceipt);
    expect([used.statusCode, used.json().code]).toEqual([409, 'RECEIPT_USED']);
    // This receipt is paid, unused and presented by its owner; only the name has gone in the
    // meantime.
    const taken = await claim(other, theirReceipt);
    expect([taken.statusCode, taken.json().code]).toEqual([409, 'NAME_TAKEN']);

    const late = await quote(user, { name: 'latecomer' });
    const lateReceipt = await pay(late.quoteId);
    // Paying does not extend a quote: a receipt obtained in time is still refused once the quote
    // has expired.
    clock += 30 * 60_000;
    const expired = await claim(user, lateReceipt);
    expect([expired.statusCode, expired.json().code]).toEqual([410, 'QUOTE_EXPIRED']);
    // Refused claims leave the account as it was: one node, one grant.
    const me = await app.inject({
      method: 'GET',
      url: '/api/auth/me',
      headers: { authorization: other.authorization },
    });
    expect(me.json()).toMatchObject({ user: { zuviAddress: null, payBalance: 0 } });
  });

  it('lets exactly one of two racing claims win, for one receipt and for one name', async () => {
    const user = createSessionForTests(app);
    const other = createSessionForTests(app);
    const receipt = await pay((await quote(user, { name: 'racednode' })).quoteId);
    // Both requests are started before either is awaited. If checking a receipt and marking it
    // used could be interleaved, both claims might win and the grant would be paid twice.
    const sameReceipt = await Promise.all([claim(user, receipt), claim(user, receipt)]);
    // A successful reply carries no code and counts as `won`. Either request may win, so the
    // results are sorted before comparing; capitals sort ahead of lower case.
    expect(sameReceipt.map((r) => r.json().code ?? 'won').sort()).toEqual(['RECEIPT_USED', 'won']);

    const first = await pay((await quote(user, { name: 'racedname' })).quoteId);
    const second = await pay((await quote(other, { name: 'racedname' })).quoteId);
    // Here each claim has its own valid receipt, so only the rule that a name is claimed once can
    // stop the second.
    const sameName = await Promise.all([claim(user, first), claim(other, second)]);
    expect(sameName.map((r) => r.json().code ?? 'won').sort()).toEqual(['NAME_TAKEN', 'won']);
    const balances = await Promise.all(
      [user, other].map(async (s) => {
        const me = await app.inject({
          method: 'GET',
          url: '/api/auth/me',
          headers: { authorization: s.authorization },
        });
        return (me.json() as { user: { payBalance: number } }).user.payBalance;
      }),
    );
    // Two races with one winner each make two grants of 100. The sum is 200 whether the first user
    // wins both or each user wins one, while a double win anywhere would raise it.
    expect(balances.reduce((a, b) => a + b)).toBe(200);
  });
});
