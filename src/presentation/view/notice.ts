// Markup from the service that is not a message (the claim notice), cleaned the same way as a
// reply before it is shown.

import { escapeHtml } from '../markdown/escape-html';
import {
  loadMarkdownPipeline,
  markdownPipeline,
  withMarkdownPipeline,
  type MarkdownPipeline,
} from '../markdown/pipeline';

/** The notice markup cleaned for display; without the sanitizer (or before it has arrived), escaped. */
export function sanitizedNoticeHtml(html: string): string {
  const pipeline = markdownPipeline();
  if (!pipeline) void loadMarkdownPipeline();
  return pipeline?.sanitizedHtml(html) ?? escapeHtml(html);
}

/** The notice each element is to show: a notice shown as text until the sanitizer arrives. */
const shown = new WeakMap<HTMLElement, string>();

function show(element: HTMLElement, html: string, pipeline: MarkdownPipeline): void {
  const fragment = pipeline.sanitizedFragment(html);
  if (fragment) element.replaceChildren(fragment);
  else element.textContent = html;
}

/**
 * Replaces the content of `element` with the cleaned notice; without the sanitizer, as text. Before
 * the sanitizer has arrived the notice is shown as text, then cleaned when it arrives.
 */
export function showSanitizedNotice(element: HTMLElement, html: string): void {
  shown.set(element, html);
  const pipeline = markdownPipeline();
  if (pipeline) {
    show(element, html, pipeline);
    return;
  }
  element.textContent = html;
  withMarkdownPipeline((arrived) => {
    if (shown.get(element) === html) show(element, html, arrived);
  });
}
