// Markup from the service that is not a message (the claim notice), cleaned the same way as a
// reply before it is shown.

import { escapeHtml } from '../markdown/escape-html';
import { sanitizedFragment, sanitizedHtml } from '../markdown/html-sanitizer';

/** The notice markup cleaned for display; without the sanitizer, the markup escaped as text. */
export function sanitizedNoticeHtml(html: string): string {
  return sanitizedHtml(html) ?? escapeHtml(html);
}

/** Replaces the content of `element` with the cleaned notice; without the sanitizer, as text. */
export function showSanitizedNotice(element: HTMLElement, html: string): void {
  const fragment = sanitizedFragment(html);
  if (fragment) element.replaceChildren(fragment);
  else element.textContent = html;
}
