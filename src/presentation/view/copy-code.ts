// The copy button of a code block: copies the block's code and confirms for 2000 ms. The buttons
// come from rendered markup, so one delegated listener serves all of them.

import { t } from '../../appearance';
import { confirmBriefly } from '../../core';

export const COPIED_LABEL_MS = 2000;

/**
 * Copies the code of the block that holds `button` and shows t('copied') on the button until
 * t('copy') comes back 2000 ms later. A refused clipboard changes nothing.
 */
export async function copyCode(button: Element | null | undefined): Promise<void> {
  const code = button?.closest('.code-block-wrapper')?.querySelector('code');
  if (!button || !code) return;
  try {
    await navigator.clipboard.writeText(code.textContent ?? '');
  } catch {
    return;
  }
  confirmBriefly(
    button,
    COPIED_LABEL_MS,
    () => (button.textContent = t('copied')),
    () => (button.textContent = t('copy')),
  );
}

/** Makes every code block's copy button inside `root` run `copyCode`; gives the undo. */
export function installCodeCopy(root: Node = document): () => void {
  const onClick = (event: Event): void => {
    const target = event.target;
    const button = target instanceof Element ? target.closest('.code-copy-btn') : null;
    if (button) void copyCode(button);
  };
  root.addEventListener('click', onClick);
  return () => root.removeEventListener('click', onClick);
}
