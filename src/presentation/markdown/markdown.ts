// Markdown rendering of a whole message text: conversion, the unwrapping of lone SVG pictures, and
// cleaning as the last step. Without the converter or the sanitizer the text is shown as text.

import { escapeHtml } from './escape-html';
import { sanitizedFragment, sanitizedHtml } from './html-sanitizer';
import { markdownConverter } from './markdown-converter';
import { normalizeLineEnds, plainTextFragment, plainTextHtml } from './plain-text';
import { arrangeFragment } from './surface-parts';

/**
 * Unwraps every paragraph that holds only an SVG picture, so that the picture stands on its own.
 * A match never runs past a paragraph end: the picture must end its own paragraph.
 */
export function unwrapSvgParagraphs(html: string): string {
  if (!html.includes('<svg')) return html;
  return html.replace(/<p>\s*(<svg(?:(?!<\/p>)[\s\S])*?<\/svg>)\s*<\/p>/g, '$1');
}

/**
 * The converter's markup for `text`, before cleaning, or null without a converter. In safe mode
 * the text is escaped first, so markup in it shows as text while Markdown formatting applies.
 */
export function uncleanMarkdownHtml(text: string, safeMode: boolean): string | null {
  const converter = markdownConverter(safeMode);
  if (!converter) return null;
  const source = normalizeLineEnds(safeMode ? escapeHtml(text) : text);
  try {
    const html = converter.parse(converter.lex(source));
    return safeMode ? html : unwrapSvgParagraphs(html);
  } catch {
    // Rendering never fails: a text the converter cannot take is shown as text.
    return null;
  }
}

/**
 * Renders `text` as cleaned nodes for a message surface; empty text gives an empty fragment. A
 * reply's many top-level nodes are held in parts (surface-parts.ts); the person's own text is not.
 */
export function sanitizedMarkdownFragment(
  text: string | null | undefined,
  safeMode = false,
): DocumentFragment {
  if (!text) return document.createDocumentFragment();
  const html = uncleanMarkdownHtml(text, safeMode);
  const fragment = html === null ? null : sanitizedFragment(html);
  if (!fragment) return plainTextFragment(text);
  return safeMode ? fragment : arrangeFragment(fragment);
}

/**
 * Gives the markup for a message surface: `text` converted from Markdown and cleaned. `safeMode`
 * is true for the person's own text. Empty text gives "".
 */
export function sanitizedMarkdownHtml(text: string | null | undefined, safeMode = false): string {
  if (!text) return '';
  const html = uncleanMarkdownHtml(text, safeMode);
  const clean = html === null ? null : sanitizedHtml(html);
  return clean ?? plainTextHtml(text);
}
