// The stream route: posts the text to the chat stream endpoint and draws the reply in bursts
// while it arrives, then post-processes and saves it. What has arrived is saved as it streams,
// marked as interrupted until the reply ends, so that a reload or a crash keeps it. The person may
// stop it: what has arrived is kept as the reply, marked as stopped. A failure keeps what has
// arrived too, with the failure text beside it; a failure before any text makes that text the reply.

import {
  getApi,
  newMessageId,
  reachService,
  refusalOf,
  state,
  type Conversation,
  type Message,
} from '../core';
import { rebuildConversationWithHistory, saveConversations } from '../conversations';
import {
  hideStreamingIndicator,
  postProcessContent,
  redrawMessageElement,
  setReplyBusy,
} from '../presentation';
import { shouldFlush } from './burst-rule';
import { setReplyingConversation } from './composer-gate';
import { streamFailureText } from './failure-texts';
import { createPartialSaver } from './partial-save';
import { createReplyDrawer, drawReply, surfaceOf, viewShowsSend, type DrawOptions } from './reply-drawer';
import { contentOfLine, createLineReader } from './stream-lines';

export interface SendOptions extends DrawOptions {
  /** The request operation; the page's decorated fetch, read at the moment of use, by default. */
  request?: typeof fetch;
}

/** What a send asks of the stream route beyond the text. */
export interface StreamTask {
  /** Called when the reply joins the conversation: a regenerate puts it in the old one's place. */
  started?(reply: Message): void;
  /** Sent first as the service's context (a rebuild). */
  context?: readonly Message[];
}

/** Sends `text` by the stream route; the reply goes to `conv` whatever conversation is open meanwhile. */
export async function streamReply(
  conv: Conversation,
  userMessage: Message,
  text: string,
  options: SendOptions = {},
  task: StreamTask = {},
): Promise<void> {
  const reply: Message = { id: newMessageId(), role: 'peer', content: '' };
  const drawer = createReplyDrawer(reply, userMessage, options);
  let fullContent = '';
  let pendingContent = '';
  let lastRenderTime = 0;
  let joined = false;
  let contextSent = false;
  const controller = new AbortController();
  const saver = createPartialSaver(saveConversations);
  let ending = false;

  /** The reply has ended, however: it is no longer saved as it streams, nor marked as arriving. */
  function ended(): void {
    ending = true;
    saver.stop();
    delete reply.interrupted;
  }

  function flushPending(): void {
    if (pendingContent === '') return;
    // A blank line in what this burst adds (or just before it) ends a block.
    const block = (fullContent.slice(-1) + pendingContent).includes('\n\n');
    fullContent += pendingContent;
    pendingContent = '';
    reply.content = fullContent;
    drawer.request();
    lastRenderTime = performance.now();
    saver.request(block);
  }

  function takeLine(line: string): void {
    try {
      const piece = contentOfLine(line);
      if (piece === null) return;
      pendingContent += piece;
      if (shouldFlush(piece, pendingContent.length, performance.now(), lastRenderTime)) flushPending();
    } catch {
      // A line that cannot be taken is skipped; reading goes on.
    }
  }

  /** The reply joins the conversation (at its end; a regenerate then moves it into place). */
  function join(): void {
    joined = true;
    conv.messages.push(reply);
    task.started?.(reply);
    if (ending) return;
    // Saved at once: from here on a reload finds the reply, marked, with a way to retry it.
    reply.interrupted = true;
    saver.request();
  }

  try {
    state.abortController = controller;
    // The composer's stop control shows while the stream is read, in this conversation only.
    setReplyingConversation(conv.id);
    const request = options.request ?? fetch;
    // Another version was shown since the last send: the service gets the one shown first.
    const context =
      task.context ?? (conv.contextStale ? conv.messages.slice(0, conv.messages.indexOf(userMessage)) : null);
    if (context) {
      contextSent = true;
      delete conv.contextStale;
      await rebuildConversationWithHistory(conv.id, context);
    }
    const response = await reachService(
      request(getApi().chatStream, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        credentials: 'same-origin',
        body: JSON.stringify({ message: text, conversationId: conv.id, model: 'FCC' }),
        signal: controller.signal,
      }),
    );
    if (!response.ok) throw refusalOf(response);
    join();
    hideStreamingIndicator();
    const lines = createLineReader();
    const body = response.body?.getReader();
    // A stop ends the reading at once, whatever the request operation does with the signal.
    controller.signal.addEventListener('abort', () => void body?.cancel().catch(() => 0));
    if (body) {
      for (;;) {
        const { done, value } = await reachService(body.read());
        // Stopped: what has arrived is kept as a stopped reply, below.
        controller.signal.throwIfAborted();
        if (done) break;
        for (const line of lines.push(value)) takeLine(line);
      }
    }
    for (const line of lines.end()) takeLine(line);
    flushPending();
    ended();
    drawer.drawNow();
    const surface = surfaceOf(reply);
    if (surface) postProcessContent(surface);
    setReplyBusy(reply.id, false);
    await saveConversations();
  } catch (error) {
    hideStreamingIndicator();
    const stopped = controller.signal.aborted;
    flushPending();
    ended();
    if (stopped || fullContent) {
      // Stopped by the person, or broken off after some text: what has arrived is the reply,
      // marked as stopped or with the failure text beside it.
      if (stopped) reply.stopped = true;
      else reply.failure = streamFailureText(error);
      if (!joined) join();
      try {
        drawer.drawNow(); // leaves no burst frame to redraw it without post-processing
      } catch {
        // Drawn whole just below.
      }
      setReplyBusy(reply.id, false);
      // Drawn anew in its place with its mark; the view stays where the person has put it.
      if (viewShowsSend(userMessage)) redrawMessageElement(reply);
    } else {
      // Nothing arrived: the failure is the reply, kept with the question so that after a reload
      // it is still there to retry. A regenerate keeps the reply it was to replace.
      reply.content = '';
      reply.failure = streamFailureText(error);
      if (!joined && !task.started) join();
      drawReply(reply, userMessage, false);
    }
    await saveConversations();
    // The service may keep more of a reply that ended early than arrived, and a regenerate that
    // never started has taken its turn away: it gets the conversation as the person sees it.
    if (stopped || fullContent || contextSent) await rebuildConversationWithHistory(conv.id, conv.messages);
  } finally {
    ended();
    setReplyingConversation(null);
  }
}
