// The key pair export file: a fixed text of 13 lines, saved through the page's download.

import type { ClaimKeyPair } from './keypair';

const RULE = '='.repeat(40);

/** Whole seconds since the Unix epoch of `at`, rounded down. */
function unixSeconds(at: Date): number {
  return Math.floor(at.getTime() / 1000);
}

/** The export text of `keys` at the moment `at`: lines joined by line feeds, no final one. */
export function keyExportText(keys: ClaimKeyPair, at: Date): string {
  return [
    RULE,
    'ZUVI Node Key Pair Export',
    RULE,
    'UTC Time: ' + at.toISOString(),
    'Unix Timestamp: ' + String(unixSeconds(at)),
    'Algorithm: Ed25519',
    'Public Key: ' + keys.publicKey,
    'Private Key: ' + keys.privateKey,
    RULE,
    'WARNING: This file contains your private key.',
    'Keep it secure. Anyone with this key can control your node.',
    'Do not share. Do not upload to any service.',
    RULE,
  ].join('\n');
}

/** The export file's name at the moment `at`; its seconds are those of the text's fifth line. */
export function keyExportFileName(at: Date): string {
  return `zuvi-keypair-${unixSeconds(at)}.txt`;
}
