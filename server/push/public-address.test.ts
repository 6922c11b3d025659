/*
 * Checks the address filter from two sides: the text check runs over a table of addresses, and
 * name resolution runs with stub resolvers in place of DNS. Many rows sit on either side of a
 * range's edge, so a prefix length that is off by one fails at a row that shows where. The
 * resolver cases show that a single refused address, or an empty answer, rejects the whole name.
 * Literals and local names have to be settled before the resolver is called.
 */
import { describe, expect, it } from 'vitest';
import { isPublicAddress, NotPublicError, resolvePublic } from './public-address.js';

describe('public addresses', () => {
  it('are told from the ranges around them', () => {
    const cases: Array<[string, boolean]> = [
      ['1.1.1.1', true],
      ['9.255.255.255', true],
      ['10.0.0.0', false],
      ['10.255.255.255', false],
      ['11.0.0.0', true],
      ['100.63.255.255', true],
      ['100.64.0.0', false],
      ['100.127.255.255', false],
      ['100.128.0.0', true],
      ['126.255.255.255', true],
      ['127.0.0.1', false],
      ['128.0.0.0', true],
      ['169.253.255.255', true],
      ['169.254.0.1', false],
      ['172.15.255.255', true],
      ['172.16.0.0', false],
      ['172.31.255.255', false],
      ['172.32.0.0', true],
      ['192.0.0.255', false],
      ['192.0.1.0', true],
      ['192.0.2.255', false],
      ['192.0.3.0', true],
      ['192.167.255.255', true],
      ['192.168.0.0', false],
      ['198.17.255.255', true],
      ['198.18.0.0', false],
      ['198.19.255.255', false],
      ['198.20.0.0', true],
      ['223.255.255.255', true],
      ['224.0.0.0', false],
      ['255.255.255.255', false],
      ['2606:4700::1111', true],
      ['2a00:1450:4001::1', true],
      ['[2606:4700::1111]', true],
      ['::1', false],
      ['::', false],
      ['::127.0.0.1', false],
      ['::ffff:127.0.0.1', false],
      ['::ffff:7f00:1', false],
      ['::ffff:1.1.1.1', true],
      ['64:ff9b::1.1.1.1', true],
      ['64:ff9b::10.0.0.1', false],
      ['64:ff9b:1::1.1.1.1', false],
      ['fe80::1', false],
      ['fe80::1%eth0', false],
      ['fc00::1', false],
      ['fd00::1', false],
      ['ff02::1', false],
      ['2001::1', false],
      ['2001:1ff::1', false],
      ['2001:200::1', true],
      ['2001:db8::1', false],
      ['2002:7f00:1::1', false],
      ['3fff::1', false],
      ['3fff:1000::1', true],
      ['4000::1', false],
      ['localhost', false],
      ['not an address', false],
    ];
    for (const [address, expected] of cases) expect(isPublicAddress(address), address).toBe(expected);
  });

  it('of a name are every address it resolves to', async () => {
    const resolve = (addresses: string[]) => async () =>
      addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
    await expect(resolvePublic('push.test', resolve(['1.1.1.1', '2606:4700::1111']))).resolves.toHaveLength(
      2,
    );
    // A public first address does not save the name. The empty list needs its own refusal, because
    // a search for a bad address finds none in it.
    for (const addresses of [['1.1.1.1', '10.0.0.1'], ['::1'], []]) {
      await expect(resolvePublic('push.test', resolve(addresses)), addresses.join()).rejects.toBeInstanceOf(
        NotPublicError,
      );
    }
    // Literal addresses and local names are refused without asking the resolver.
    const never = async (): Promise<never> => {
      // A plain Error, so a resolver call would fail the NotPublicError check below.
      throw new Error('asked');
    };
    for (const host of ['127.0.0.1', '[::1]', 'localhost', 'LOCALHOST.', 'a.localhost']) {
      await expect(resolvePublic(host, never), host).rejects.toBeInstanceOf(NotPublicError);
    }
    // The brackets are gone from the result, as a socket needs the bare address.
    await expect(resolvePublic('[2606:4700::1111]', never)).resolves.toEqual([
      { address: '2606:4700::1111', family: 6 },
    ]);
  });
});
