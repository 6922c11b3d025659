// The message list: one element per message with its surface, the empty state and the streaming
// indicator. What goes inside a surface is rendered by the Markdown, blocks and post-processing
// parts of this folder; scrolling follows the scroll-follow rule.

import { el, MESSAGE_DRAWN_EVENT, messageElementId, refs, type Message } from '../../core';
import { t } from '../../appearance';
import { renderBlocks } from './blocks';
import {
  forgetDrawnBlocks,
  loadIncrementalRedraw,
  markdownPipeline,
  withMarkdownPipeline,
  type MarkdownPipeline,
} from '../markdown/pipeline';
import { plainTextFragment } from '../markdown/plain-text';
import { noteRedrawn, postProcessContent, reportLateContent, surfaceGeneration } from '../rich/post-process';
import { scrollToBottom } from './scroll-follow';
import {
  bringIntoList,
  drawsNearView,
  closeWindow,
  FOLD_CLASS,
  leaveWindow,
  openWindow,
} from './message-window';

const INDICATOR_ID = 'streaming-indicator';

/** The replies marked as still arriving; a reply drawn anew while it streams keeps the mark. */
const busyReplies = new Set<string>();

function list(): HTMLElement | null {
  return refs.messagesEl;
}

function surfaceOf(msgId: string): HTMLElement | null {
  const element = document.getElementById(messageElementId(msgId));
  return element?.querySelector<HTMLElement>(':scope > .message-surface') ?? null;
}

/**
 * Shows a whole conversation, or the empty state when it has no messages. The view starts at the
 * bottom at once; only the messages near the view are drawn, the others as they come near it.
 */
export function renderMessages(messages: readonly Message[]): void {
  const host = list();
  if (!host) return;
  closeWindow(host);
  host.replaceChildren();
  if (messages.length === 0) {
    showEmptyState();
    return;
  }
  if (drawsNearView(host, messages))
    openWindow(host, messages, messageShell, drawShell, emptyShell, mayEmpty);
  else host.append(...messages.map(messageElement));
  // The one scroll that opens a conversation goes to the bottom at once, not smoothly.
  scrollToBottom(true, false);
}

/** A drawn message may be emptied unless it is still arriving or holds the focus or a selection. */
function mayEmpty(element: HTMLElement): boolean {
  if (busyReplies.has(element.id.slice(4))) return false;
  if (element.contains(document.activeElement)) return false;
  const selection = document.getSelection();
  return !selection || selection.rangeCount === 0 || !selection.containsNode(element, true);
}

/**
 * Draws a bare message element as a whole draw gives it: its surface, then what the controls add
 * (told by the drawn event, which they handle at once).
 */
function drawShell(element: HTMLElement, msg: Message): void {
  const surface = el('div', { class: 'message-surface' });
  element.append(surface);
  fillSurface(surface, msg);
  element.dispatchEvent(new Event(MESSAGE_DRAWN_EVENT, { bubbles: true }));
}

/** Takes a drawn message's content away; passes still on their way for it are dropped. */
function emptyShell(element: HTMLElement): void {
  const surface = element.querySelector<HTMLElement>(':scope > .message-surface');
  if (surface) {
    noteRedrawn(surface);
    forgetDrawnBlocks(surface);
  }
  element.replaceChildren();
}

/** Replaces the whole content of the list with the empty state. */
export function showEmptyState(): void {
  list()?.replaceChildren(el('div', { class: 'empty-state' }, el('h1', {}, t('emptyState'))));
}

/**
 * Draws `surface` with the Markdown pipeline. Before the pipeline has arrived, `text` is shown as
 * plain text now and drawn by `draw` when it arrives, unless the surface has been drawn anew or has
 * left the page meanwhile.
 */
function drawWithPipeline(
  surface: HTMLElement,
  text: string,
  draw: (pipeline: MarkdownPipeline) => void,
): void {
  const loaded = markdownPipeline();
  if (loaded) {
    draw(loaded);
    return;
  }
  surface.replaceChildren(plainTextFragment(text));
  const drawing = surfaceGeneration(surface);
  withMarkdownPipeline((arrived) => {
    if (!surface.isConnected || surfaceGeneration(surface) !== drawing) return;
    draw(arrived);
    reportLateContent(surface);
  });
}

function fillSurface(surface: HTMLElement, msg: Message): void {
  noteRedrawn(surface);
  const content = msg.content ?? '';
  if (msg.role === 'user') {
    // The person's own text: markup shows as text, and nothing is post-processed.
    drawWithPipeline(surface, content, (pipeline) =>
      surface.replaceChildren(pipeline.sanitizedMarkdownFragment(content, true)),
    );
    return;
  }
  if (content === '' && msg.failure) {
    // A reply that failed before any of it arrived: its failure is what it shows.
    surface.textContent = msg.failure;
    return;
  }
  if (renderBlocks(surface, content)) return;
  drawWithPipeline(surface, content, (pipeline) => {
    pipeline.drawMarkdown(surface, content);
    postProcessContent(surface);
  });
}

/** A message's bare element: its id and class, nothing drawn inside yet. */
function messageShell(msg: Message): HTMLElement {
  // A reply that failed before any text came shows its failure itself, in the failure style.
  const failed = msg.role === 'peer' && !msg.content && !!msg.failure;
  return el('div', {
    class: `message ${msg.role}${failed ? ' failed' : ''}`,
    id: messageElementId(msg.id),
    'aria-busy': busyReplies.has(msg.id) ? 'true' : null,
  });
}

/** A message's element with its surface, drawn whole. */
function messageElement(msg: Message): HTMLElement {
  const element = messageShell(msg);
  const surface = el('div', { class: 'message-surface' });
  element.append(surface);
  fillSurface(surface, msg);
  return element;
}

/**
 * Adds one message at the end of the list, drawn whole (a reply is tried as component blocks,
 * then as Markdown with the rich post-processing). A message shown before moves to the end.
 */
export function appendMessageElement(msg: Message): void {
  const host = list();
  if (!host) return;
  const shown = document.getElementById(messageElementId(msg.id));
  if (shown) {
    leaveWindow(shown);
    shown.remove();
  }
  host.append(messageElement(msg));
  scrollToBottom(true);
}

/**
 * Shows `messages` in place of every message after the one with id `afterId` ('' for all of
 * them): another version of those turns. Nothing is scrolled, so the person stays where they
 * stepped between versions.
 */
export function replaceMessagesAfter(afterId: string, messages: readonly Message[]): void {
  const host = list();
  if (!host) return;
  const anchor = afterId === '' ? null : document.getElementById(messageElementId(afterId));
  if (anchor) bringIntoList(anchor);
  if (afterId !== '' && anchor?.parentElement !== host) return;
  let next = anchor ? anchor.nextElementSibling : host.firstElementChild;
  while (next) {
    const drop = next;
    next = next.nextElementSibling;
    if (drop.classList.contains(FOLD_CLASS)) drop.remove();
    else if (drop.classList.contains('message') && drop.id !== INDICATOR_ID) {
      leaveWindow(drop);
      drop.remove();
    }
  }
  host.querySelector(':scope > .empty-state')?.remove();
  for (const msg of messages) {
    const shown = document.getElementById(messageElementId(msg.id));
    if (shown) leaveWindow(shown);
    shown?.remove();
  }
  host.append(...messages.map(messageElement));
}

/**
 * Draws a shown message anew in its place, whole, as `appendMessageElement` draws it, but leaves
 * the view where it is: a reply that ends (stopped, broken off) is not new content to follow.
 * A message not shown is appended.
 */
export function redrawMessageElement(msg: Message): void {
  const old = document.getElementById(messageElementId(msg.id));
  if (!old || !list()?.contains(old)) {
    appendMessageElement(msg);
    return;
  }
  leaveWindow(old);
  old.replaceWith(messageElement(msg));
}

/**
 * Redraws the content of a reply already shown from its full text, as Markdown. With
 * `skipPostProcess` (every streaming burst) only code is highlighted; only the blocks that
 * changed since the last redraw are rendered again. Does nothing for a message not shown.
 */
export function updateMessageContent(msgId: string, content: string, skipPostProcess = false): void {
  const shown = document.getElementById(messageElementId(msgId));
  if (shown) leaveWindow(shown, true);
  const surface = surfaceOf(msgId);
  if (!surface) return;
  noteRedrawn(surface);
  if (skipPostProcess) void loadIncrementalRedraw();
  const text = content ?? '';
  drawWithPipeline(surface, text, (pipeline) => {
    pipeline.drawMarkdown(surface, text, skipPostProcess);
    if (!skipPostProcess) postProcessContent(surface);
  });
  scrollToBottom(false, !skipPostProcess);
}

const ANNOUNCER_ID = 'replyAnnouncer';

/** The reply last announced and its text, so that a reply completed twice is read out once. */
let announced: { id: string; text: string } | null = null;

/**
 * Reads `text` out once through the page's polite live region, made on first need inside the
 * canvas. The message list itself is not live: a streaming reply changes it at every burst.
 */
function announce(id: string, text: string): void {
  if (!text || (announced?.id === id && announced.text === text)) return;
  announced = { id, text };
  let region = document.getElementById(ANNOUNCER_ID);
  if (!region) {
    region = el('div', { id: ANNOUNCER_ID, class: 'visually-hidden', role: 'status', 'aria-atomic': 'true' });
    (document.getElementById('canvas') ?? document.body).append(region);
  }
  region.textContent = text;
}

/**
 * Marks a shown reply as still arriving (`busy`) or complete. A complete reply is announced once,
 * with its note (stopped, failed) when it has one; a busy one is never read out.
 */
export function setReplyBusy(msgId: string, busy: boolean): void {
  if (busy) busyReplies.add(msgId);
  else busyReplies.delete(msgId);
  const element = document.getElementById(messageElementId(msgId));
  if (!element) return;
  if (busy) {
    element.setAttribute('aria-busy', 'true');
    return;
  }
  element.removeAttribute('aria-busy');
  const parts = [...element.querySelectorAll(':scope > .message-surface, :scope > .message-note')];
  announce(
    msgId,
    parts
      .map((part) => part.textContent?.trim() ?? '')
      .filter(Boolean)
      .join(' '),
  );
}

/**
 * Says what the streaming indicator waits for (a node's answer) beside its dots; does nothing when
 * it is not shown.
 */
export function labelStreamingIndicator(text: string): void {
  const surface = document.getElementById(INDICATOR_ID)?.querySelector('.streaming-indicator');
  if (!surface) return;
  surface.querySelector('.streaming-label')?.remove();
  surface.append(el('span', { class: 'streaming-label' }, text));
}

/** Adds the streaming indicator at the end of the list; there is at most one. */
export function showStreamingIndicator(): void {
  const host = list();
  if (!host || document.getElementById(INDICATOR_ID)) return;
  // A reply is on its way: its bursts are redrawn incrementally.
  void loadIncrementalRedraw();
  const dots = [0, 1, 2].map(() => el('span', { class: 'streaming-dot' }));
  const surface = el('div', { class: 'message-surface streaming-indicator' }, ...dots);
  host.append(el('div', { class: 'message ai', id: INDICATOR_ID }, surface));
  scrollToBottom(true);
}

/** Removes the streaming indicator if it is shown. */
export function hideStreamingIndicator(): void {
  document.getElementById(INDICATOR_ID)?.remove();
}
