// The node's Ed25519 key pair, made on the device: through the platform's WebCrypto where it has
// Ed25519, otherwise through a small library loaded on first need. Both give the raw 32-byte public
// key and the 64-byte private form (the 32-byte seed followed by the public key) in standard base64.

/** A key pair as text: 44 and 88 characters of standard base64 with padding. */
export interface ClaimKeyPair {
  publicKey: string;
  privateKey: string;
}

/** The DER prefix of an Ed25519 PKCS #8 key; the 32-byte seed follows it. */
const PKCS8_PREFIX = [
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x04, 0x22, 0x04, 0x20,
];

/** Standard base64 with "=" padding. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** The key pair of `seed` and its `publicKey`, both 32 bytes. */
export function keyPairFromParts(seed: Uint8Array, publicKey: Uint8Array): ClaimKeyPair {
  if (seed.length !== 32 || publicKey.length !== 32) throw new Error('Ed25519 keys are 32 bytes');
  const secret = new Uint8Array(64);
  secret.set(seed);
  secret.set(publicKey, 32);
  return { publicKey: bytesToBase64(publicKey), privateKey: bytesToBase64(secret) };
}

/** The seed inside an Ed25519 PKCS #8 export. */
export function seedFromPkcs8(pkcs8: Uint8Array): Uint8Array {
  if (pkcs8.length !== 48 || PKCS8_PREFIX.some((byte, i) => pkcs8[i] !== byte)) {
    throw new Error('unexpected Ed25519 PKCS #8 form');
  }
  return pkcs8.slice(16);
}

/** A key pair from the platform's WebCrypto; rejects where it has no Ed25519. */
export async function webCryptoKeyPair(subtle: SubtleCrypto = crypto.subtle): Promise<ClaimKeyPair> {
  const pair = (await subtle.generateKey({ name: 'Ed25519' }, true, ['sign', 'verify'])) as CryptoKeyPair;
  const publicKey = new Uint8Array(await subtle.exportKey('raw', pair.publicKey));
  const pkcs8 = new Uint8Array(await subtle.exportKey('pkcs8', pair.privateKey));
  return keyPairFromParts(seedFromPkcs8(pkcs8), publicKey);
}

/** A key pair from the library, loaded on first need. */
export async function libraryKeyPair(): Promise<ClaimKeyPair> {
  const ed = await import('@noble/ed25519');
  const { secretKey, publicKey } = await ed.keygenAsync();
  return keyPairFromParts(secretKey, publicKey);
}

/** A new key pair: WebCrypto first, the library where WebCrypto cannot make one. */
export async function generateClaimKeyPair(
  subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle,
): Promise<ClaimKeyPair> {
  if (subtle) {
    try {
      return await webCryptoKeyPair(subtle);
    } catch {
      // No Ed25519 in this platform's WebCrypto: the library below makes the pair instead.
    }
  }
  return libraryKeyPair();
}
