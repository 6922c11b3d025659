// Click-to-copy on the settings panel's address row, with a short confirmation in its place.

import { confirmBriefly } from '../core';
import { t } from './i18n';

/** How long the confirmation stands in place of the address. */
export const COPY_CONFIRM_MS = 1200;

/**
 * Installs the copy on the address row once; call it when the main script runs. It copies the
 * address that the user info refresh last showed, never the confirmation text.
 */
export function initAddressCopy(): void {
  const row = document.getElementById('userInfoAddress');
  if (!row) return;
  row.addEventListener('click', () => void copyAddress());
  // The row is a button for the keyboard too.
  row.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    void copyAddress();
  });
}

/** Copies the shown address and confirms it; a refused clipboard changes nothing. */
export async function copyAddress(): Promise<void> {
  const text = document.getElementById('userInfoAddressText');
  const address = text?.dataset['address'] ?? '';
  if (!text || !address) return;
  try {
    await navigator.clipboard.writeText(address);
  } catch {
    return;
  }
  confirmBriefly(
    text,
    COPY_CONFIRM_MS,
    () => (text.textContent = t('copySuccess')),
    () => (text.textContent = text.dataset['address'] ?? address),
  );
}
