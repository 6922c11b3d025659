// Click-to-copy on the settings panel's address row and account id, with a short confirmation in
// place of what was copied.

import { confirmBriefly } from '../core';
import { t } from './i18n';

/** How long the confirmation stands in place of the address. */
export const COPY_CONFIRM_MS = 1200;

/**
 * Installs the copy on the address row once; call it when the main script runs. It copies the
 * address that the user info refresh last showed, never the confirmation text.
 */
export function initAddressCopy(): void {
  onPress(document.getElementById('userInfoAddress'), () => void copyAddress());
  onPress(document.getElementById('settingsAccountId'), () => void copyAccountId());
}

/** Runs `action` on a click, and on Enter or Space: the element is a button for the keyboard too. */
function onPress(element: HTMLElement | null, action: () => void): void {
  if (!element) return;
  element.addEventListener('click', action);
  element.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    action();
  });
}

/**
 * Copies the value that element `id` shows (kept in its data attribute `key`, which the user info
 * refresh writes), then confirms on the element; a refused clipboard changes nothing.
 */
async function copyShown(id: string, key: string): Promise<void> {
  const text = document.getElementById(id);
  const value = text?.dataset[key] ?? '';
  if (!text || !value) return;
  try {
    await navigator.clipboard.writeText(value);
  } catch {
    return;
  }
  confirmBriefly(
    text,
    COPY_CONFIRM_MS,
    () => (text.textContent = t('copySuccess')),
    () => (text.textContent = text.dataset[key] ?? value),
  );
}

/** Copies the account id that the user info refresh last showed, and confirms it. */
export function copyAccountId(): Promise<void> {
  return copyShown('settingsAccountId', 'value');
}

/** Copies the shown address and confirms it; a refused clipboard changes nothing. */
export function copyAddress(): Promise<void> {
  return copyShown('userInfoAddressText', 'address');
}
