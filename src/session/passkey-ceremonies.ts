// The three passkey ceremonies, each two requests to the service around one authenticator call:
// the passkey login (Enter), the cross-device login (Authorize) and the registration (Generate).
// A failure carries one message text; the login screens show it.

import { getApi, isRecord, postJson, readJsonReply } from '../core';
import { t } from '../appearance';
import { CLIENT_DID_KEY } from './device-identity';
import { setUpSignIn } from './sign-in-setup';
import {
  assertionRecord,
  attestationRecord,
  decodeCreationOptions,
  decodeRequestOptions,
  type CreationOptionsJSON,
  type RequestOptionsJSON,
} from './webauthn-json';

/** How long the passkey login waits for the authenticator. */
export const LOGIN_TIMEOUT_MS = 120000;

/** A ceremony failure whose message is the translated text to show. */
export class CeremonyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CeremonyError';
  }
}

interface LoginOptionsReply {
  tempId: string;
  options: RequestOptionsJSON;
  csrfToken: string;
}

interface RegisterOptionsReply {
  userId: string;
  options: CreationOptionsJSON;
  csrfToken: string;
}

type VerifyReply = Record<string, unknown>;

function isLoginOptionsReply(body: unknown): body is LoginOptionsReply {
  return (
    isRecord(body) &&
    typeof body['tempId'] === 'string' &&
    isRecord(body['options']) &&
    typeof body['csrfToken'] === 'string'
  );
}

function isRegisterOptionsReply(body: unknown): body is RegisterOptionsReply {
  return (
    isRecord(body) &&
    typeof body['userId'] === 'string' &&
    isRecord(body['options']) &&
    typeof body['csrfToken'] === 'string'
  );
}

/** The verified token of a verify reply: `success` true and a non-empty `token`, else null. */
function verifiedToken(reply: VerifyReply): string | null {
  if (reply['success'] !== true) return null;
  const token = reply['token'];
  return typeof token === 'string' && token ? token : null;
}

/**
 * Waits for `pending` at most `ms`. A late answer is ignored; the authenticator request itself is
 * not withdrawn.
 */
function withinTime<T>(pending: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new CeremonyError(message)), ms);
    pending.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}

function requireCredential(credential: Credential | null): PublicKeyCredential {
  // No credential without an error: an empty message lets the screen show its "try later" text.
  if (!credential) throw new Error('');
  return credential as PublicKeyCredential;
}

async function runLogin(
  optionsUrl: string,
  timeLimit: number | null,
  request: typeof fetch,
  credentials: CredentialsContainer,
): Promise<VerifyReply> {
  const res = await postJson(optionsUrl, {}, request);
  if (!res.ok) throw new CeremonyError(t('getLoginOptionsFailed'));
  const { tempId, options, csrfToken } = await readJsonReply(res, isLoginOptionsReply);
  const publicKey = decodeRequestOptions(options);
  const asked = credentials.get({ publicKey });
  const answer = timeLimit === null ? await asked : await withinTime(asked, timeLimit, t('timeout'));
  const response = assertionRecord(requireCredential(answer));
  const verify = await postJson(getApi().webauthnLoginVerify, { tempId, response, csrfToken }, request);
  if (!verify.ok) throw new CeremonyError(t('loginVerifyFailed'));
  return readJsonReply(verify, isRecord);
}

/** The passkey login: succeeds with the sign-in set up, or fails with a message text. */
export async function webauthnLogin(
  request: typeof fetch = fetch,
  credentials: CredentialsContainer = navigator.credentials,
): Promise<void> {
  const reply = await runLogin(getApi().webauthnLoginOptions, LOGIN_TIMEOUT_MS, request, credentials);
  const token = verifiedToken(reply);
  if (!token) throw new CeremonyError(t('loginFailed'));
  await setUpSignIn(token, 'login', request);
}

/**
 * The cross-device login: the passkey login against options prepared for the hybrid transport,
 * without a time limit; a reply without a token fails with its own `error` text.
 */
export async function webauthnHybridLogin(
  request: typeof fetch = fetch,
  credentials: CredentialsContainer = navigator.credentials,
): Promise<void> {
  const reply = await runLogin(getApi().webauthnLoginHybridOptions, null, request, credentials);
  const token = verifiedToken(reply);
  if (!token) {
    const error = reply['error'];
    throw new CeremonyError(typeof error === 'string' && error ? error : t('loginVerifyFailed'));
  }
  await setUpSignIn(token, 'cross-device', request);
}

/** Registers a new passkey for a new account named `username`, and sets up its sign-in. */
export async function webauthnRegister(
  username: string,
  request: typeof fetch = fetch,
  credentials: CredentialsContainer = navigator.credentials,
): Promise<void> {
  const res = await postJson(getApi().webauthnRegisterOptions, { username }, request);
  if (!res.ok) throw new CeremonyError(t('getRegisterOptionsFailed'));
  const { userId, options, csrfToken } = await readJsonReply(res, isRegisterOptionsReply);
  const publicKey = decodeCreationOptions(options);
  const response = attestationRecord(requireCredential(await credentials.create({ publicKey })));
  const body: Record<string, unknown> = { userId, response, csrfToken };
  // Read at the moment the body is built; left out entirely when nothing is stored.
  const clientDID = localStorage.getItem(CLIENT_DID_KEY);
  if (clientDID) body['clientDID'] = clientDID;
  const verify = await postJson(getApi().webauthnRegisterVerify, body, request);
  if (!verify.ok) throw new CeremonyError(t('registerVerifyFailed'));
  const token = verifiedToken(await readJsonReply(verify, isRecord));
  if (!token) throw new CeremonyError(t('registerFailed'));
  await setUpSignIn(token, 'registration', request);
}
