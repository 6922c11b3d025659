// The passkey relying party: options and verification for registration and login, and login
// options prepared for the cross-device (hybrid) transport. Every challenge is single-use, expires
// after two minutes and is bound to its handle and CSRF token; user verification is required.
// Challenges and tokens are never logged.

import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type AuthenticationResponseJSON,
  type RegistrationResponseJSON,
} from '@simplewebauthn/server';
import type { FastifyInstance } from 'fastify';
import { rateLimit } from '../auth/passkey-options-limit.js';
import { createRateLimiter } from '../caller-rate-limit.js';
import { relyingParty } from '../auth/relying-party.js';
import { newHandle, newSecret, sameDigest, secretDigest } from '../crypto/secrets.js';
import { putChallenge, takeChallenge, type ChallengeKind, type ChallengeRow } from '../db/challenges.js';
import { findPasskey, insertPasskey, recordPasskeyUse, passkeyTransports } from '../db/passkeys.js';
import { insertSession } from '../db/sessions.js';
import { createUser, findUser } from '../db/users.js';
import { ServiceError } from '../errors.js';

/** How long a challenge stays valid, and how long the authenticator may take. */
export const CHALLENGE_TTL_MS = 120_000;

/** Signature algorithms offered at registration: ES256, EdDSA, RS256. */
const ALGORITHMS = [-7, -8, -257];

/**
 * Measured in bytes. Four credential fields at their 16,384-character maximum already make 65,536
 * bytes, so a body of such fields is refused for its total size even though each field alone would
 * pass the schema.
 */
const BODY_LIMIT = 64 * 1024;

/**
 * Base64url text with at most two trailing "=", so both padded and unpadded encodings pass. The
 * pattern checks the alphabet only, not that the text decodes to anything meaningful.
 */
const b64 = { type: 'string', minLength: 1, maxLength: 16384, pattern: '^[A-Za-z0-9_-]+={0,2}$' } as const;
const handle = { type: 'string', minLength: 1, maxLength: 128 } as const;

/** A credential record as the client sends it: the common envelope around its `response`. */
function credentialSchema<P extends Record<string, unknown>>(required: readonly string[], response: P) {
  // `required` names fields of the inner `response` object, and nothing ties those names to the
  // keys of `response` at compile time. A name listed there without a matching property would be
  // demanded but its value left unchecked.
  return {
    type: 'object',
    required: ['id', 'rawId', 'type', 'response'],
    properties: {
      id: b64,
      rawId: b64,
      type: { type: 'string', maxLength: 32 },
      response: { type: 'object', required, properties: response },
    },
  } as const;
}

/**
 * `userHandle` may be null or left out altogether, so the login handler has to cope with both.
 */
const assertionSchema = credentialSchema(['authenticatorData', 'clientDataJSON', 'signature'], {
  authenticatorData: b64,
  clientDataJSON: b64,
  signature: b64,
  userHandle: { anyOf: [b64, { type: 'null' }] },
});

/**
 * `transports` is optional here; the verify handler stores an empty list when it is missing.
 */
const attestationSchema = credentialSchema(['attestationObject', 'clientDataJSON'], {
  attestationObject: b64,
  clientDataJSON: b64,
  transports: { type: 'array', maxItems: 8, items: { type: 'string', maxLength: 32 } },
});

/**
 * Written by hand to match the login verify schema. The compiler does not compare the two, so a
 * field changed in one must be changed in the other.
 */
interface LoginVerifyBody {
  tempId: string;
  csrfToken: string;
  response: {
    id: string;
    rawId: string;
    type: string;
    response: {
      authenticatorData: string;
      clientDataJSON: string;
      signature: string;
      userHandle?: string | null;
    };
  };
}

interface RegisterVerifyBody {
  userId: string;
  csrfToken: string;
  clientDID?: string;
  response: {
    id: string;
    rawId: string;
    type: string;
    response: { attestationObject: string; clientDataJSON: string; transports?: string[] };
  };
}

/**
 * Each ceremony takes two requests: an options route stores a challenge through `issueChallenge`,
 * and the matching verify route consumes it through `redeemChallenge` before `startSession` hands
 * out a token. The limiters and helpers live in this closure, so each registration of the plugin
 * gets its own.
 */
export async function webauthnRoutes(app: FastifyInstance): Promise<void> {
  // One hook instance is shared by all three options routes, so they draw on the same limiter.
  const limited = rateLimit(app.config.optionsRateLimit, () => app.now());
  // Accounts cost nothing to make: each address may make only a few per hour.
  const signups = createRateLimiter({
    perMinute: app.config.signupsPerHour,
    intervalMs: 3_600_000,
    now: () => app.now(),
  });

  /** Stores a new challenge under a handle and hands out its CSRF token. */
  function issueChallenge(
    kind: ChallengeKind,
    challengeHandle: string,
    challenge: string,
    username?: string,
  ) {
    const csrfToken = newSecret();
    // Read once, so the expiry and the time given to the store agree: at 1,000,000 the challenge
    // expires at 1,120,000.
    const now = app.now();
    putChallenge(
      app.db,
      {
        handle: challengeHandle,
        kind,
        challenge,
        csrfHash: secretDigest(csrfToken),
        username: username ?? null,
        expiresAt: now + CHALLENGE_TTL_MS,
      },
      now,
    );
    return csrfToken;
  }

  /** Takes the challenge under `challengeHandle` for good, then checks its age and CSRF token. */
  function redeemChallenge(kind: ChallengeKind, challengeHandle: string, csrfToken: string): ChallengeRow {
    // The row is taken before anything is checked, so a wrong token or a late answer also uses up
    // the challenge, and the client must ask for new options.
    const row = takeChallenge(app.db, challengeHandle, kind);
    // An unknown handle and an expired challenge give the same error. The comparison is strict, so
    // a challenge is still accepted at the exact millisecond of `expires_at`.
    if (!row || row.expires_at < app.now()) throw new ServiceError('CHALLENGE_INVALID');
    // The store holds only the token's digest, so the presented token is digested too and the two
    // digests are compared.
    if (!sameDigest(row.csrf_hash, secretDigest(csrfToken))) throw new ServiceError('CSRF_MISMATCH');
    return row;
  }

  // Checks nothing itself: call it only after the passkey response has been verified. The caller
  // gets the raw token, and the session ends `visaMs` after the one `now` read here.
  function startSession(userId: number): string {
    const token = newSecret();
    const now = app.now();
    insertSession(app.db, token, userId, now, now + app.config.visaMs);
    return token;
  }

  // Both login variants store a challenge of kind 'login', so the same verify route finishes
  // either one; the hybrid variant differs only in its hint.
  async function loginOptions(hybrid: boolean) {
    const rp = relyingParty(app);
    // Discoverable credentials: the authenticator chooses the account, so no list is sent.
    const options = await generateAuthenticationOptions({
      rpID: rp.rpID,
      allowCredentials: [],
      userVerification: 'required',
      timeout: CHALLENGE_TTL_MS,
    });
    if (hybrid) options.hints = ['hybrid'];
    // No account is known yet at login, so a fresh handle stands in for one. Registration uses the
    // new user's WebAuthn id instead.
    const tempId = newHandle();
    const csrfToken = issueChallenge('login', tempId, options.challenge);
    return { success: true, tempId, options, csrfToken };
  }

  // The limit runs before the body is read.
  const optionsRoute = { onRequest: limited, bodyLimit: 1024, schema: { body: { type: 'object' } } };

  app.post('/api/webauthn/login/options', optionsRoute, async () => loginOptions(false));
  app.post('/api/webauthn/login/hybrid-options', optionsRoute, async () => loginOptions(true));

  app.post<{ Body: { username: string } }>(
    '/api/webauthn/register/options',
    {
      onRequest: limited,
      bodyLimit: 1024,
      schema: {
        body: {
          type: 'object',
          required: ['username'],
          properties: { username: { type: 'string', minLength: 1, maxLength: 64 } },
        },
      },
    },
    async (request) => {
      const rp = relyingParty(app);
      const username = request.body.username;
      const options = await generateRegistrationOptions({
        rpName: rp.name,
        rpID: rp.rpID,
        userName: username,
        userDisplayName: username,
        timeout: CHALLENGE_TTL_MS,
        attestationType: 'none',
        // Every registration makes a new account, so there is nothing to exclude.
        excludeCredentials: [],
        authenticatorSelection: { residentKey: 'required', userVerification: 'required' },
        supportedAlgorithmIDs: ALGORITHMS,
      });
      // This id does three jobs: it is the user id given to the authenticator, the handle the
      // challenge is stored under, and, once verified, the account's `webauthnUserId`, which login
      // compares with the returned user handle.
      const userId = options.user.id;
      // The username is kept with the challenge, so the verify step reads it from the stored row
      // and the client cannot change it between the two requests.
      const csrfToken = issueChallenge('registration', userId, options.challenge, username);
      return { success: true, userId, options, csrfToken };
    },
  );

  app.post<{ Body: RegisterVerifyBody }>(
    '/api/webauthn/register/verify',
    {
      bodyLimit: BODY_LIMIT,
      schema: {
        body: {
          type: 'object',
          required: ['userId', 'csrfToken', 'response'],
          properties: {
            userId: handle,
            csrfToken: handle,
            clientDID: { type: 'string', maxLength: 200 },
            response: attestationSchema,
          },
        },
      },
    },
    async (request, reply) => {
      const body = request.body;
      const pending = redeemChallenge('registration', body.userId, body.csrfToken);
      const rp = relyingParty(app);
      let verification: Awaited<ReturnType<typeof verifyRegistrationResponse>>;
      try {
        // The schema does not ask for `clientExtensionResults`, but the library's type requires
        // it, so an empty object is filled in.
        verification = await verifyRegistrationResponse({
          response: { ...body.response, clientExtensionResults: {} } as RegistrationResponseJSON,
          expectedChallenge: pending.challenge,
          expectedOrigin: rp.origin,
          expectedRPID: rp.rpID,
          requireUserVerification: true,
          supportedAlgorithmIDs: ALGORITHMS,
        });
      } catch {
        // The library's message may quote the challenge; neither it nor the body is logged.
        throw new ServiceError('PASSKEY_REJECTED');
      }
      // The library can also report failure by returning `verified: false` without throwing. Past
      // this line the type guarantees that `registrationInfo` is present.
      if (!verification.verified) throw new ServiceError('PASSKEY_REJECTED');
      const { credential } = verification.registrationInfo;
      // Checked before the signup limiter, so a passkey that is already registered does not use up
      // the address's allowance. Failed verifications do not reach the limiter either.
      if (findPasskey(app.db, credential.id)) throw new ServiceError('PASSKEY_EXISTS');
      if (!signups.take(request.ip)) {
        reply.header('Retry-After', String(signups.retryAfterSeconds(request.ip)));
        throw new ServiceError('SIGNUP_LIMITED');
      }
      const now = app.now();
      // The user and the passkey are written together or not at all; otherwise a failed passkey
      // insert would leave an account nobody can log in to. `transaction` returns a function,
      // which the trailing `()` runs at once. The result is the numeric database id, unlike the
      // string `body.userId`.
      const userId = app.db.transaction(() => {
        // An empty `clientDID` is stored as null, the same as a missing one, because `||` is used
        // rather than `??`.
        const user = createUser(app.db, {
          webauthnUserId: pending.handle,
          username: pending.username ?? '',
          clientDid: body.clientDID || null,
          now,
        });
        insertPasskey(app.db, {
          id: credential.id,
          userId: user.id,
          publicKey: credential.publicKey,
          counter: credential.counter,
          transports: body.response.response.transports ?? [],
          now,
        });
        return user.id;
      })();
      return { success: true, token: startSession(userId) };
    },
  );

  app.post<{ Body: LoginVerifyBody }>(
    '/api/webauthn/login/verify',
    {
      bodyLimit: BODY_LIMIT,
      schema: {
        body: {
          type: 'object',
          required: ['tempId', 'csrfToken', 'response'],
          properties: { tempId: handle, csrfToken: handle, response: assertionSchema },
        },
      },
    },
    async (request) => {
      const body = request.body;
      const pending = redeemChallenge('login', body.tempId, body.csrfToken);
      const passkey = findPasskey(app.db, body.response.id);
      const user = passkey ? findUser(app.db, passkey.user_id) : undefined;
      // A missing passkey and a passkey whose user is gone give the same error, so the reply does
      // not tell them apart.
      if (!passkey || !user) throw new ServiceError('PASSKEY_UNKNOWN');
      // Null or absent means the authenticator named no account, and the comparison is skipped.
      // Otherwise trailing padding is removed first, so "YWJjZA==" is compared as "YWJjZA".
      const userHandle = body.response.response.userHandle;
      // A discoverable credential names its account; it must be the passkey's own.
      if (userHandle && userHandle.replace(/=+$/, '') !== user.webauthn_user_id) {
        throw new ServiceError('PASSKEY_REJECTED');
      }
      const rp = relyingParty(app);
      let verification: Awaited<ReturnType<typeof verifyAuthenticationResponse>>;
      try {
        // The inner spread comes first so that the `userHandle` after it wins, turning null into
        // undefined as the library's type expects. The stored counter is passed in because the
        // library compares the reported one against it.
        verification = await verifyAuthenticationResponse({
          response: {
            ...body.response,
            response: { ...body.response.response, userHandle: userHandle ?? undefined },
            clientExtensionResults: {},
          } as AuthenticationResponseJSON,
          expectedChallenge: pending.challenge,
          expectedOrigin: rp.origin,
          expectedRPID: rp.rpID,
          requireUserVerification: true,
          credential: {
            id: passkey.id,
            publicKey: new Uint8Array(passkey.public_key),
            counter: passkey.counter,
            transports: passkeyTransports(passkey),
          },
        });
      } catch {
        // Includes a signature counter that did not advance: a sign of a cloned authenticator.
        throw new ServiceError('PASSKEY_REJECTED');
      }
      if (!verification.verified) throw new ServiceError('PASSKEY_REJECTED');
      // Saves the counter that the next login must exceed. With 5 stored, a response reporting 6
      // passes and 6 is saved; a later response reporting 6 again is rejected. Authenticators that
      // keep no counter report 0 each time, and the library accepts 0 against a stored 0.
      recordPasskeyUse(app.db, passkey.id, verification.authenticationInfo.newCounter, app.now());
      return { success: true, token: startSession(user.id) };
    },
  );
}
