// The stream route: posts the text to the chat stream endpoint and draws the reply in bursts
// while it arrives, then post-processes and saves it. Failures become the reply's text.

import { getApi, state, type Conversation, type Message } from '../core';
import { saveConversations } from '../conversations';
import { hideStreamingIndicator, postProcessContent, setReplyBusy } from '../presentation';
import { shouldFlush } from './burst-rule';
import { errorDescription, streamFailureText } from './failure-texts';
import { createReplyDrawer, drawReply, surfaceOf, type DrawOptions } from './reply-drawer';
import { contentOfLine, createLineReader } from './stream-lines';

export interface SendOptions extends DrawOptions {
  /** The request operation; the page's decorated fetch, read at the moment of use, by default. */
  request?: typeof fetch;
}

/** Sends `text` by the stream route; the reply goes to `conv` whatever conversation is open meanwhile. */
export async function streamReply(
  conv: Conversation,
  userMessage: Message,
  text: string,
  options: SendOptions = {},
): Promise<void> {
  const reply: Message = { id: `msg-${Date.now() + 1}`, role: 'peer', content: '' };
  const drawer = createReplyDrawer(reply, userMessage, options);
  let fullContent = '';
  let pendingContent = '';
  let lastRenderTime = 0;

  function flushPending(): void {
    if (pendingContent === '') return;
    fullContent += pendingContent;
    pendingContent = '';
    reply.content = fullContent;
    drawer.request();
    lastRenderTime = performance.now();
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

  try {
    state.abortController = new AbortController();
    const request = options.request ?? fetch;
    const response = await request(getApi().chatStream, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      credentials: 'same-origin',
      body: JSON.stringify({ message: text, conversationId: conv.id, model: 'FCC' }),
    });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    conv.messages.push(reply);
    hideStreamingIndicator();
    const lines = createLineReader();
    const body = response.body?.getReader();
    if (body) {
      for (;;) {
        const { done, value } = await body.read();
        if (done) break;
        for (const line of lines.push(value)) takeLine(line);
      }
    }
    for (const line of lines.end()) takeLine(line);
    flushPending();
    drawer.drawNow();
    const surface = surfaceOf(reply);
    if (surface) postProcessContent(surface);
    setReplyBusy(reply.id, false);
    await saveConversations();
  } catch (error) {
    hideStreamingIndicator();
    reply.content = streamFailureText(errorDescription(error));
    drawReply(reply, userMessage, false);
    await saveConversations();
  }
}
