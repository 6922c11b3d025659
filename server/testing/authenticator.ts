// For service tests: a software passkey authenticator (ES256, fmt "none") that answers the
// service's options with records in the client's form, and can be told to misbehave.

import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import { isoCBOR } from '@simplewebauthn/server/helpers';

export interface AttestationRecordForTests {
  id: string;
  rawId: string;
  type: string;
  response: { attestationObject: string; clientDataJSON: string };
}

export interface AssertionRecordForTests {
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

export interface CeremonyOverrides {
  /** The origin written into the client data. */
  origin?: string;
  /** The challenge written into the client data instead of the one in the options. */
  challenge?: string;
  /** The relying-party id whose hash begins the authenticator data. */
  rpId?: string;
  /** Whether the user-verified flag is set (true by default). */
  userVerified?: boolean;
  /** The signature counter to report instead of the next one. */
  counter?: number;
}

const FLAG_UP = 0x01;
const FLAG_UV = 0x04;
const FLAG_AT = 0x40;

function b64url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64url');
}

function sha256(data: Uint8Array | string): Buffer {
  return createHash('sha256').update(data).digest();
}

function flags(overrides: CeremonyOverrides, attested: boolean): number {
  return FLAG_UP | (overrides.userVerified === false ? 0 : FLAG_UV) | (attested ? FLAG_AT : 0);
}

function counterBytes(counter: number): Buffer {
  const out = Buffer.alloc(4);
  out.writeUInt32BE(counter);
  return out;
}

/** One software authenticator holding one discoverable ES256 credential once it has registered. */
export class SoftAuthenticator {
  readonly credentialId = randomBytes(16);
  counter = 0;
  userHandle: string | null = null;
  private readonly privateKey: KeyObject;
  private readonly coseKey: Uint8Array;

  constructor(
    readonly rpId: string,
    readonly origin: string,
  ) {
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    this.privateKey = privateKey;
    const jwk = publicKey.export({ format: 'jwk' });
    this.coseKey = isoCBOR.encode(
      new Map<number, number | Uint8Array>([
        [1, 2], // kty: EC2
        [3, -7], // alg: ES256
        [-1, 1], // crv: P-256
        [-2, Buffer.from(jwk.x!, 'base64url')],
        [-3, Buffer.from(jwk.y!, 'base64url')],
      ]),
    );
  }

  private clientData(type: string, challenge: string, overrides: CeremonyOverrides): Buffer {
    const data = {
      type,
      challenge: overrides.challenge ?? challenge,
      origin: overrides.origin ?? this.origin,
      crossOrigin: false,
    };
    return Buffer.from(JSON.stringify(data), 'utf8');
  }

  /** Answers creation options (JSON form) with an attestation record. */
  attest(
    options: { challenge: string; user: { id: string } },
    overrides: CeremonyOverrides = {},
  ): AttestationRecordForTests {
    this.userHandle = options.user.id;
    const idLength = Buffer.alloc(2);
    idLength.writeUInt16BE(this.credentialId.length);
    const authData = Buffer.concat([
      sha256(overrides.rpId ?? this.rpId),
      Buffer.from([flags(overrides, true)]),
      counterBytes(overrides.counter ?? this.counter),
      Buffer.alloc(16), // AAGUID of an anonymous authenticator
      idLength,
      this.credentialId,
      Buffer.from(this.coseKey),
    ]);
    const attestationObject = isoCBOR.encode(
      new Map<string, string | Uint8Array | Map<string, string>>([
        ['fmt', 'none'],
        ['attStmt', new Map<string, string>()],
        ['authData', authData],
      ]),
    );
    return {
      id: b64url(this.credentialId),
      rawId: b64url(this.credentialId),
      type: 'public-key',
      response: {
        attestationObject: b64url(attestationObject),
        clientDataJSON: b64url(this.clientData('webauthn.create', options.challenge, overrides)),
      },
    };
  }

  /** Answers request options (JSON form) with an assertion record; the counter advances. */
  assert(options: { challenge: string }, overrides: CeremonyOverrides = {}): AssertionRecordForTests {
    this.counter += 1;
    const authData = Buffer.concat([
      sha256(overrides.rpId ?? this.rpId),
      Buffer.from([flags(overrides, false)]),
      counterBytes(overrides.counter ?? this.counter),
    ]);
    const clientDataJSON = this.clientData('webauthn.get', options.challenge, overrides);
    const signature = sign('sha256', Buffer.concat([authData, sha256(clientDataJSON)]), this.privateKey);
    return {
      id: b64url(this.credentialId),
      rawId: b64url(this.credentialId),
      type: 'public-key',
      response: {
        authenticatorData: b64url(authData),
        clientDataJSON: b64url(clientDataJSON),
        signature: b64url(signature),
        userHandle: this.userHandle,
      },
    };
  }
}
