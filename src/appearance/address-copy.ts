// Click-to-copy on the settings panel's address row, with a short confirmation in its place.

import { t } from './i18n';

/** How long the confirmation stands in place of the address. */
export const COPY_CONFIRM_MS = 1200;

let restoreTimer: ReturnType<typeof setTimeout> | null = null;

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
  text.textContent = t('copySuccess');
  if (restoreTimer !== null) clearTimeout(restoreTimer);
  restoreTimer = setTimeout(() => {
    restoreTimer = null;
    text.textContent = text.dataset['address'] ?? address;
  }, COPY_CONFIRM_MS);
}
