// The message input's height, which follows its content, and the send button that follows its text.

import { refs } from '../core';
import { sendBlockedReason } from './composer-gate';

/** The message input never grows taller than this; taller content scrolls inside it. */
export const INPUT_MAX_HEIGHT_PX = 160;

/**
 * Grows the input with its content up to its cap and enables the send button when there is text
 * and nothing stands in the way of a send (see `sendBlockedReason`).
 */
export function autoResize(
  textarea: HTMLTextAreaElement,
  sendBtn: HTMLButtonElement | null = refs.sendBtn,
): void {
  textarea.style.height = 'auto';
  const content = textarea.scrollHeight;
  textarea.style.height = `${Math.min(content, INPUT_MAX_HEIGHT_PX)}px`;
  textarea.style.overflowY = content > INPUT_MAX_HEIGHT_PX ? 'auto' : 'hidden';
  if (sendBtn) sendBtn.disabled = textarea.value.trim() === '' || sendBlockedReason() !== null;
}
