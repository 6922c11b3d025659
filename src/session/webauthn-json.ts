// The WebAuthn options as the service sends them (byte fields as base64url text), their decoding
// for the authenticator, and the response records sent back in the verify requests.

import { base64urlToUint8Array, uint8ArrayToBase64url } from '../core';

interface CredentialDescriptorJSON {
  id: string;
  [field: string]: unknown;
}

/** Request options in JSON form (passkey login and cross-device login). */
export interface RequestOptionsJSON {
  challenge: string;
  allowCredentials?: CredentialDescriptorJSON[];
  [field: string]: unknown;
}

/** Creation options in JSON form (registration). */
export interface CreationOptionsJSON {
  challenge: string;
  user: { id: string; [field: string]: unknown };
  excludeCredentials?: CredentialDescriptorJSON[];
  [field: string]: unknown;
}

/** The assertion response record of a login verify request. */
export interface AssertionRecord {
  id: string;
  rawId: string;
  type: string;
  response: {
    authenticatorData: string;
    clientDataJSON: string;
    signature: string;
    userHandle: string | null;
  };
}

/** The attestation response record of a registration verify request. */
export interface AttestationRecord {
  id: string;
  rawId: string;
  type: string;
  response: {
    attestationObject: string;
    clientDataJSON: string;
  };
}

function decodeList(list: unknown): unknown {
  // Only a real list is decoded; an absent one stays absent and anything else passes unchanged.
  if (!Array.isArray(list)) return list;
  return list.map((entry: CredentialDescriptorJSON) => ({ ...entry, id: base64urlToUint8Array(entry.id) }));
}

/** Request options for the authenticator: the challenge and every `allowCredentials` id as bytes. */
export function decodeRequestOptions(options: RequestOptionsJSON): PublicKeyCredentialRequestOptions {
  const decoded: Record<string, unknown> = {
    ...options,
    challenge: base64urlToUint8Array(options.challenge),
  };
  if ('allowCredentials' in options) decoded['allowCredentials'] = decodeList(options.allowCredentials);
  return decoded as unknown as PublicKeyCredentialRequestOptions;
}

/** Creation options for the authenticator: the challenge, `user.id` and every `excludeCredentials` id. */
export function decodeCreationOptions(options: CreationOptionsJSON): PublicKeyCredentialCreationOptions {
  const decoded: Record<string, unknown> = {
    ...options,
    challenge: base64urlToUint8Array(options.challenge),
    user: { ...options.user, id: base64urlToUint8Array(options.user?.id) },
  };
  if ('excludeCredentials' in options) decoded['excludeCredentials'] = decodeList(options.excludeCredentials);
  return decoded as unknown as PublicKeyCredentialCreationOptions;
}

function bytesOf(buffer: ArrayBuffer | ArrayBufferView): Uint8Array {
  if (ArrayBuffer.isView(buffer)) return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  return new Uint8Array(buffer);
}

function encoded(buffer: ArrayBuffer | ArrayBufferView): string {
  return uint8ArrayToBase64url(bytesOf(buffer));
}

/** The assertion response record; `userHandle` is null, and present, when the authenticator gives none. */
export function assertionRecord(credential: PublicKeyCredential): AssertionRecord {
  const response = credential.response as AuthenticatorAssertionResponse;
  return {
    id: credential.id,
    rawId: encoded(credential.rawId),
    type: credential.type,
    response: {
      authenticatorData: encoded(response.authenticatorData),
      clientDataJSON: encoded(response.clientDataJSON),
      signature: encoded(response.signature),
      userHandle: response.userHandle ? encoded(response.userHandle) : null,
    },
  };
}

/** The attestation response record of a newly created credential. */
export function attestationRecord(credential: PublicKeyCredential): AttestationRecord {
  const response = credential.response as AuthenticatorAttestationResponse;
  return {
    id: credential.id,
    rawId: encoded(credential.rawId),
    type: credential.type,
    response: {
      attestationObject: encoded(response.attestationObject),
      clientDataJSON: encoded(response.clientDataJSON),
    },
  };
}
