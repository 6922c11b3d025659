/*
 * Pins both directions of the conversion between base64url text and bytes: options are decoded for
 * the authenticator, and credential responses are encoded into records. The decoding cases compare
 * whole objects, so a field wrongly converted or lost on the way fails them. The record cases
 * compare serialised JSON, where field order and a present null count too. Credentials are plain
 * objects cast to the browser type, holding the properties the record builders read.
 */
import { describe, expect, it } from 'vitest';
import {
  assertionRecord,
  attestationRecord,
  decodeCreationOptions,
  decodeRequestOptions,
  type RequestOptionsJSON,
} from './webauthn-json';

const buf = (...values: number[]) => new Uint8Array(values).buffer;

describe('option decoding', () => {
  it('decodes the request challenge and leaves an absent credential list absent', () => {
    // '-_8' holds the sextets 62, 63 and 60, which give the bytes fb ff. It uses both characters
    // in which base64url differs from plain base64, and has no padding.
    const json: RequestOptionsJSON = {
      challenge: '-_8',
      rpId: 'zuvi.test',
      timeout: 120000,
      userVerification: 'required',
    };
    const decoded = decodeRequestOptions(json);
    expect(decoded).toEqual({
      challenge: new Uint8Array([0xfb, 0xff]),
      rpId: 'zuvi.test',
      timeout: 120000,
      userVerification: 'required',
    });
    // toEqual treats a property set to undefined like a missing one, so absence needs this check
    // of its own.
    expect('allowCredentials' in decoded).toBe(false);
  });

  it('decodes only the id of each allowed credential and keeps every other field', () => {
    const decoded = decodeRequestOptions({
      challenge: 'AA',
      allowCredentials: [{ id: 'AQI', type: 'public-key', transports: ['hybrid'] }],
      hints: ['hybrid'],
      extensions: { x: 1 },
    });
    expect(decoded).toEqual({
      challenge: new Uint8Array([0]),
      allowCredentials: [{ id: new Uint8Array([1, 2]), type: 'public-key', transports: ['hybrid'] }],
      hints: ['hybrid'],
      extensions: { x: 1 },
    });
    // An empty list is still a list: it must come back empty, not be dropped.
    const empty = decodeRequestOptions({ challenge: 'AA', allowCredentials: [] });
    expect(empty.allowCredentials).toEqual([]);
  });

  it('decodes the creation challenge, user id and excluded ids, and nothing else', () => {
    const json = {
      challenge: 'AQ',
      rp: { id: 'zuvi.test', name: 'ZUVI' },
      user: { id: 'AgM', name: 'ZUVI-a', displayName: 'ZUVI-a' },
      pubKeyCredParams: [{ alg: -7, type: 'public-key' }],
      excludeCredentials: [{ id: 'BA', type: 'public-key', transports: ['internal'] }],
    };
    expect(decodeCreationOptions(json)).toEqual({
      ...json,
      challenge: new Uint8Array([1]),
      user: { id: new Uint8Array([2, 3]), name: 'ZUVI-a', displayName: 'ZUVI-a' },
      excludeCredentials: [{ id: new Uint8Array([4]), type: 'public-key', transports: ['internal'] }],
    });
    // Leaves the key out altogether, since the decoder tests for it with `in`.
    const { excludeCredentials: _omit, ...withoutList } = json;
    expect('excludeCredentials' in decodeCreationOptions(withoutList)).toBe(false);
  });

  it('fails with the decoder error on a challenge that is not base64url', () => {
    // '+' belongs to plain base64, not base64url. The decoder's error must pass through unchanged.
    expect(() => decodeRequestOptions({ challenge: 'a+b' })).toThrow(/Invalid base64url/);
  });
});

describe('response records', () => {
  it('builds the assertion record with a present null user handle when there is none', () => {
    const credential = {
      id: 'cred-1',
      rawId: buf(0xfb, 0xff),
      type: 'public-key',
      response: { authenticatorData: buf(1), clientDataJSON: buf(2), signature: buf(3), userHandle: null },
    } as unknown as PublicKeyCredential;
    const record = assertionRecord(credential);
    // Compared as text because JSON.stringify would drop an undefined userHandle but writes null.
    expect(JSON.stringify(record)).toBe(
      '{"id":"cred-1","rawId":"-_8","type":"public-key","response":{"authenticatorData":"AQ","clientDataJSON":"Ag","signature":"Aw","userHandle":null}}',
    );
    const withHandle = { ...credential, response: { ...credential.response, userHandle: buf(9, 9) } };
    expect(assertionRecord(withHandle as unknown as PublicKeyCredential).response.userHandle).toBe('CQk');
  });

  it('builds the attestation record with exactly its fields', () => {
    const credential = {
      id: 'cred-2',
      rawId: buf(7),
      type: 'public-key',
      response: { attestationObject: buf(0xa3), clientDataJSON: buf(5), getTransports: () => ['internal'] },
    } as unknown as PublicKeyCredential;
    // The credential also offers getTransports; the exact string shows that its result stays out
    // of the record.
    expect(JSON.stringify(attestationRecord(credential))).toBe(
      '{"id":"cred-2","rawId":"Bw","type":"public-key","response":{"attestationObject":"ow","clientDataJSON":"BQ"}}',
    );
  });
});
