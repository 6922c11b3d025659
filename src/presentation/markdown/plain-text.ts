// A message text shown as plain text, for when no Markdown can be shown: without the converter or
// the sanitizer, or before the Markdown pipeline has arrived.

import { escapeHtml } from './escape-html';

/** Line ends as the converter reads them. */
export function normalizeLineEnds(text: string): string {
  return text.includes('\r') ? text.replace(/\r\n?/g, '\n') : text;
}

/** The text itself with its line breaks. */
export function plainTextFragment(text: string): DocumentFragment {
  const fragment = document.createDocumentFragment();
  normalizeLineEnds(text)
    .split('\n')
    .forEach((line, i) => {
      if (i > 0) fragment.append(document.createElement('br'));
      if (line) fragment.append(document.createTextNode(line));
    });
  return fragment;
}

/** The text itself as markup: escaped, with its line breaks. */
export function plainTextHtml(text: string): string {
  return escapeHtml(normalizeLineEnds(text)).replace(/\n/g, '<br>');
}
