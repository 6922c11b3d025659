// Draws a streamed reply into the message view: at most once per display frame however many
// flushes came before it, and at once when asked (the end of the body). A reply is drawn only
// while the view shows the conversation it belongs to, which is known by the element of the
// send's own user Message being in the list; otherwise it would land in another one's view.

import { messageElementId, refs, type Message } from '../core';
import { appendMessageElement, setReplyBusy, updateMessageContent } from '../presentation';

export interface ReplyDrawer {
  /** Asks for a redraw of the reply with its current content; several asks share one frame. */
  request(): void;
  /** Draws at once if anything is waiting, cancelling a pending frame. Failures reach the caller. */
  drawNow(): void;
}

export interface DrawOptions {
  /** Redraw at every flush instead of once per frame; the baseline of the benchmark. */
  redrawEachFlush?: boolean;
  /** Called after each draw with the length of the content drawn; used by the benchmark. */
  onDraw?: (contentLength: number) => void;
}

/** Whether the message view currently shows the conversation in which `userMessage` was sent. */
export function viewShowsSend(userMessage: Message): boolean {
  const element = document.getElementById(messageElementId(userMessage.id));
  return element !== null && (refs.messagesEl?.contains(element) ?? false);
}

/** The content surface of `message`'s element in the view, or null. */
export function surfaceOf(message: Message): HTMLElement | null {
  const element = document.getElementById(messageElementId(message.id));
  if (!element || !refs.messagesEl?.contains(element)) return null;
  return element.querySelector<HTMLElement>('.message-surface');
}

/** Shows `reply` in the view: added the first time, redrawn after (with or without post-processing). */
export function drawReply(reply: Message, userMessage: Message, skipPostProcess: boolean): boolean {
  if (!viewShowsSend(userMessage)) return false;
  if (document.getElementById(messageElementId(reply.id)))
    updateMessageContent(reply.id, reply.content, skipPostProcess);
  else appendMessageElement(reply);
  // A streaming burst leaves the reply busy; a drawing with post-processing is a finished one.
  setReplyBusy(reply.id, skipPostProcess);
  return true;
}

export function createReplyDrawer(
  reply: Message,
  userMessage: Message,
  options: DrawOptions = {},
): ReplyDrawer {
  let frame: number | null = null;
  let waiting = false;

  function draw(): void {
    waiting = false;
    if (drawReply(reply, userMessage, true)) options.onDraw?.(reply.content.length);
  }

  return {
    request() {
      waiting = true;
      if (options.redrawEachFlush) return draw();
      if (frame !== null) return;
      frame = requestAnimationFrame(() => {
        frame = null;
        try {
          draw();
        } catch {
          // A failed redraw while streaming is skipped like a bad line; the next one retries.
        }
      });
    },
    drawNow() {
      if (frame !== null) cancelAnimationFrame(frame);
      frame = null;
      if (waiting) draw();
    },
  };
}
