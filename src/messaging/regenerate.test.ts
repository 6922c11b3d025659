/*
 * Runs `regenerateReply` against a fake conversation database and a `fetch` that records each
 * request. `beforeEach` opens a conversation of two questions and two replies, the last one cut
 * short, and each test sets `answer`, which decides what the chat request gets back. Check and
 * rebuild requests are answered before `answer` is consulted, so a test scripts the reply alone.
 * The assertions then compare the requests sent with `conv.messages`, the stored copy and the
 * elements in `list`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { refs, resetState, state, type Conversation, type Message } from '../core';
import { resetI18n } from '../appearance';
import { loadConversation, startConversations } from '../conversations';
import { FakeConversationDb } from '../conversations/test-support';
import { appendMessageElement } from '../presentation';
import { regenerateReply } from './regenerate';
import { loadSendRoutes } from './send-message';

interface Exchange {
  url: string;
  body: Record<string, unknown>;
}

/** A chat stream whose body the test writes; `status` other than 2xx refuses it. */
function stream(status = 200) {
  // The stream calls `start` inside its constructor, so `ctrl` is set before `piece` or `end` can
  // be used.
  let ctrl!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({ start: (c) => void (ctrl = c) });
  return {
    response: { ok: status >= 200 && status < 300, status, body } as unknown as Response,
    piece: (content: string) =>
      ctrl.enqueue(new TextEncoder().encode(`data: ${JSON.stringify({ content })}\n\n`)),
    end: () => ctrl.close(),
  };
}

let exchanges: Exchange[];
let db: FakeConversationDb;
let list: HTMLElement;
let conv: Conversation;
let answer: () => Response | Promise<Response>;

const msg = (id: string, role: Message['role'], content: string, extra: Partial<Message> = {}): Message => ({
  id,
  role,
  content,
  ...extra,
});

async function settle(): Promise<void> {
  // One await often only queues the next, so five turns of the timer queue let a rebuild and the
  // send after it both go out.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

beforeEach(async () => {
  // The send routes have loaded, as they do once the person types.
  await loadSendRoutes();
  // Display frames alone are faked: `settle` waits on `setTimeout` and would hang if that were
  // faked too. No test here advances the clock, so the text seen at the end comes from the draw
  // made when the body ends.
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
  resetState();
  resetI18n();
  document.body.replaceChildren();
  list = document.createElement('div');
  document.body.append(list);
  refs.messagesEl = list;
  exchanges = [];
  // One recorder serves as the global `fetch` and as the one given to `startConversations`, so
  // `exchanges` holds rebuilds and chat sends in the order they were made.
  const record = async (url: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const exchange = { url: String(url), body: JSON.parse(String(init?.body)) as Record<string, unknown> };
    exchanges.push(exchange);
    if (exchange.url.endsWith('/check')) return Response.json({ needsRebuild: false });
    if (exchange.body['message'] === '__REBUILD__') return new Response('data: [DONE]\n\n');
    return answer();
  };
  vi.stubGlobal('fetch', record);
  db = new FakeConversationDb();
  startConversations({ db, fetch: record as typeof fetch });
  conv = {
    id: 'conv-r',
    name: 'r',
    createdAt: 1,
    updatedAt: 1,
    messages: [
      msg('1', 'user', 'first'),
      msg('2', 'peer', 'first answer'),
      msg('3', 'user', 'second'),
      msg('4', 'peer', 'half an ans', { stopped: true }),
    ],
  };
  state.conversations = [conv];
  await loadConversation('conv-r');
  // Opening the conversation may send requests of its own; they are dropped so that a test sees
  // just those of the regeneration.
  exchanges = [];
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  document.body.replaceChildren();
  refs.messagesEl = null;
});

describe('regenerate', () => {
  it('rebuilds the context without the last turn, sends the last message again, and replaces the reply when the new one starts', async () => {
    const reply = stream();
    answer = () => reply.response;
    const done = regenerateReply('4');
    // The body is still open here, so the next checks see the moment when the reply has started
    // but has no text.
    await settle();
    // The last question is at index 2, so the context is messages 0 and 1, with `peer` sent as
    // `assistant`. The rebuild has to come first, or the service would answer with the old reply
    // still in its context.
    expect(exchanges.map((x) => x.body)).toEqual([
      {
        message: '__REBUILD__',
        conversationId: 'conv-r',
        model: 'FCC',
        history: [
          { role: 'user', content: 'first' },
          { role: 'assistant', content: 'first answer' },
        ],
      },
      { message: 'second', conversationId: 'conv-r', model: 'FCC' },
    ]);
    // Started: the old reply has left the conversation and the view; the new one is in its place.
    expect(conv.messages.map((m) => m.id)).not.toContain('4');
    expect(list.querySelector('#msg-4')).toBeNull();
    reply.piece('A new answer.');
    reply.end();
    await done;
    // `stopped` is compared too: the replaced reply carried that mark and the new one must not
    // inherit it.
    expect(conv.messages.map((m) => [m.role, m.content, m.stopped])).toEqual([
      ['user', 'first', undefined],
      ['peer', 'first answer', undefined],
      ['user', 'second', undefined],
      ['peer', 'A new answer.', undefined],
    ]);
    expect((await db.contents()).get('conv-r')!.messages.at(-1)!.content).toBe('A new answer.');
    expect(list.querySelector('.message.peer:last-child')!.textContent).toBe('A new answer.');
    expect(state.isLoading).toBe(false);
  });

  it('keeps the old reply when the new one never starts, and gives the service that turn back', async () => {
    answer = () => stream(429).response;
    await regenerateReply('4');
    expect(conv.messages.map((m) => m.id)).toEqual(['1', '2', '3', '4']);
    const rebuilds = exchanges.filter((x) => x.body['message'] === '__REBUILD__');
    // The first rebuild cut the context to the two messages before the question. After the refusal
    // a second one sends all four, since the person still sees that turn.
    expect(rebuilds.map((x) => (x.body['history'] as unknown[]).length)).toEqual([2, 4]);
    expect(list.querySelector('.message.peer:last-child')!.textContent).toBe('rateLimited');
  });

  it('regenerates the first reply from an empty context, and sends nothing while a send is busy', async () => {
    // With one turn left the question is at index 0, and the context `slice(0, 0)` is empty.
    conv.messages.splice(2);
    appendMessageElement(conv.messages[1]!);
    const reply = stream();
    answer = () => reply.response;
    state.isLoading = true;
    // The call returns before its `try`, so its `finally` does not clear the flag either; the test
    // does that itself.
    await regenerateReply('2');
    expect(exchanges).toEqual([]);
    state.isLoading = false;
    const done = regenerateReply('2');
    await settle();
    expect(exchanges[0]!.body['history']).toEqual([]);
    // The body ends without any text: starting is enough to replace the old reply.
    reply.end();
    await done;
    expect(conv.messages.map((m) => m.role)).toEqual(['user', 'peer']);
    expect(conv.messages[1]!.id).not.toBe('2');
  });
});
