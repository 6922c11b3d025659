/*
 * Drives `sendMessage` and `stopReply` with a fake database and a scripted `fetch`, and checks the
 * request, the conversation, the stored copy and the view against each other. A typical test sets
 * `answer`, types into `input`, starts a send without awaiting it, waits with `requested`, then
 * feeds the body and moves display frames by hand. Chat and node requests land in `exchanges`,
 * those of the conversation store in `storeExchanges`. `beforeEach` opens `conv-a` in a fresh view
 * and keeps `conv-b` ready for switching away.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { refs, resetState, state, type Conversation, messageElementId } from '../core';
import { resetI18n } from '../appearance';
import { loadConversation, startConversations } from '../conversations';
import { FakeConversationDb, conversation } from '../conversations/test-support';
import { startStatus } from '../status';
import { disconnectActiveNode } from './active-node';
import { initComposer } from './composer';
import { loadSendRoutes, sendMessage, stopReply } from './send-message';
import type { SendOptions } from './stream-route';

// Time moves only when a test says so: the clocks and display frames are fake, while the timers
// that the fake database uses stay real.
const FRAME = 16;

interface Exchange {
  url: string;
  body: Record<string, unknown>;
  /**
   * Kept so that a test can see whether a stop reached the request itself.
   */
  signal?: AbortSignal | null;
}

/** A chat stream whose body the test writes piece by piece. */
function controlledStream(status = 200) {
  // Set while the stream is being constructed, so the writers below can rely on it.
  let ctrl!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({ start: (c) => void (ctrl = c) });
  const encoder = new TextEncoder();
  return {
    response: { ok: status >= 200 && status < 300, status, body } as unknown as Response,
    // `piece('Hel')` writes the line `data: {"content":"Hel"}` followed by a blank line, which
    // completes the event.
    piece: (content: string) => ctrl.enqueue(encoder.encode(`data: ${JSON.stringify({ content })}\n\n`)),
    // Writes the text as it stands, for input that `piece` cannot make, such as a last line
    // without a line break.
    raw: (text: string) => ctrl.enqueue(encoder.encode(text)),
    end: () => ctrl.close(),
    // `fetch` reports a lost connection as a `TypeError`, and the tests expect that type to end as
    // `networkError`. Another kind of error goes through `fail` and ends as `requestFailed`.
    drop: () => ctrl.error(new TypeError('network error')),
    fail: (error: unknown) => ctrl.error(error),
  };
}

function jsonResponse(body: unknown, status = 200): Response {
  return {
    ok: status >= 200 && status < 300,
    status,
    // The object has no `body` or `headers`, so it suits the node route, which reads one JSON
    // answer, and not the stream route.
    json: async () => body,
  } as unknown as Response;
}

let db: FakeConversationDb;
let exchanges: Exchange[];
/** The requests of the conversation store (check and rebuild). */
let storeExchanges: Exchange[];
/**
 * It may return a promise, which lets a test hold a request open before there is a response, or
 * reject it.
 */
let answer: (exchange: Exchange) => Response | Promise<Response>;
let input: HTMLTextAreaElement;
let button: HTMLButtonElement;
let list: HTMLElement;
let a: Conversation;
let b: Conversation;

const request = (async (url: RequestInfo | URL, init?: RequestInit) => {
  const exchange = {
    url: String(url),
    body: JSON.parse(String(init?.body)) as Record<string, unknown>,
    signal: init?.signal,
  };
  // Recorded before `answer` is called, so `requested` sees the exchange even while its response
  // is still held back. `answer` is looked up at each call, so a test can change it between two
  // sends.
  exchanges.push(exchange);
  return answer(exchange);
}) as typeof fetch;
const options: SendOptions = { request };

/** Lets the send's awaits (database, reading) run; the real timers of the fake database go on. */
async function settle(): Promise<void> {
  // Five turns in a row, because one read or database step may only queue the next.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}
/** Waits until the send has made its request, its prelude done. */
async function requested(count = 1): Promise<void> {
  // `count` is the total held in `exchanges`, not the number of new requests. The settling
  // afterwards lets the send take up the response, if there is one.
  await vi.waitFor(() => expect(exchanges.length).toBe(count));
  await settle();
}
function frame(): void {
  // Sixteen milliseconds are enough to reach the next fake frame, so a callback waiting in
  // `requestAnimationFrame` runs before this returns.
  vi.advanceTimersByTime(FRAME);
}
function bubble(id?: string): HTMLElement | null {
  // Looks in `list` alone, so null means that nothing was drawn in the view, even if the
  // conversation holds a reply. Without an id it gives the last peer bubble.
  const peers = [...list.querySelectorAll<HTMLElement>('.message.peer')];
  return id ? (peers.find((p) => p.id === messageElementId(id)) ?? null) : (peers.at(-1) ?? null);
}
function replyOf(conv: Conversation) {
  // Gives the first reply, so it is of use only while the conversation has a single turn.
  return conv.messages.find((m) => m.role === 'peer');
}
function type(text: string): void {
  // Setting the value fires no `input` event; a test that needs the composer's listener dispatches
  // one itself.
  input.value = text;
}

// The routes load once, before the first test: as on the page, where typing loads them, a send
// does not wait for them, and no test's wait is spent on their first load.
beforeAll(() => loadSendRoutes());

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date', 'performance', 'requestAnimationFrame', 'cancelAnimationFrame'] });
  vi.advanceTimersByTime(10_000);
  resetState();
  resetI18n();
  document.body.replaceChildren();
  list = document.createElement('div');
  input = document.createElement('textarea');
  button = document.createElement('button');
  const rows = document.createElement('nav');
  document.body.append(list, input, button, rows);
  // The view is reached through `refs`: with `refs.messagesEl` null, `viewShowsSend` is false and
  // no reply would be drawn.
  refs.messagesEl = list;
  refs.messageInput = input;
  refs.sendBtn = button;
  refs.conversationList = rows;
  startStatus();
  db = new FakeConversationDb();
  storeExchanges = [];
  // The store has its own recorder, so that its checks and rebuilds do not disturb the count that
  // `requested` waits for.
  const storeFetch = async (url: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    storeExchanges.push({
      url: String(url),
      body: JSON.parse(String(init?.body)) as Record<string, unknown>,
    });
    return Response.json({ needsRebuild: false });
  };
  startConversations({ db, fetch: storeFetch as typeof fetch });
  // `newConversation` is the name that the first message replaces; a test below sees it become the
  // text of that message.
  a = { ...conversation('conv-a'), name: 'newConversation' };
  b = conversation('conv-b', 2);
  state.conversations = [a, b];
  await loadConversation('conv-a');
  exchanges = [];
  // This body never ends. A test that awaits a send which gets as far as its request must set an
  // answer that finishes.
  answer = () => controlledStream().response;
});
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
  refs.messagesEl = refs.messageInput = refs.sendBtn = refs.conversationList = null;
});

describe('the prelude', () => {
  it('sends nothing for white space and keeps the text', async () => {
    type('  \n\t ');
    await sendMessage(options);
    expect(exchanges).toEqual([]);
    expect(a.messages).toEqual([]);
    expect(input.value).toBe('  \n\t ');
  });

  it('records, saves and shows the message, clears the input and posts the text', async () => {
    const stream = controlledStream();
    answer = () => stream.response;
    type('  hello there ');
    const done = sendMessage(options);
    await requested();
    // The spaces around the text are gone before it is recorded, so the conversation, its name and
    // the request all carry the same words.
    expect(a.messages[0]).toMatchObject({ role: 'user', content: 'hello there' });
    // The question is in the database while the reply's body is still open, so it does not depend
    // on the reply ending well.
    expect((await db.contents()).get('conv-a')!.messages[0]!.content).toBe('hello there');
    expect(list.querySelector('.message.user')!.textContent).toBe('hello there');
    expect(a.name).toBe('hello there');
    expect(input.value).toBe('');
    expect(button.disabled).toBe(true);
    expect(exchanges.map(({ url, body }) => ({ url, body }))).toEqual([
      { url: '/api/chat/stream', body: { message: 'hello there', conversationId: 'conv-a', model: 'FCC' } },
    ]);
    stream.end();
    await done;
  });

  it('does nothing while a send is busy, and keeps what was typed meanwhile', async () => {
    const stream = controlledStream();
    answer = () => stream.response;
    type('first');
    const done = sendMessage(options);
    await requested();
    type('second');
    // This await finishes although the first body is still open: a second send returns at once and
    // is not queued.
    await sendMessage(options);
    expect(exchanges).toHaveLength(1);
    expect(input.value).toBe('second');
    stream.end();
    await done;
    expect(state.isLoading).toBe(false);
    expect(button.disabled).toBe(false);
  });

  it('puts the active node in front of a text without a target and takes the node route', async () => {
    state.activeNode = 'alpha';
    answer = () => jsonResponse({ success: true, results: [] });
    type('hello');
    await sendMessage(options);
    // The prefixed text is recorded as well as sent, so the conversation shows which node was
    // addressed.
    expect(a.messages[0]!.content).toBe('@alpha hello');
    expect(exchanges[0]).toMatchObject({ url: '/api/zuvi/frontend-send', body: { content: '@alpha hello' } });
    expect((exchanges[0]!.body['meta'] as Record<string, unknown>)['conversationId']).toBe('conv-a');
  });
});

describe('the stream route', () => {
  it('draws the first piece on the next frame, later bursts once per frame, and the end at once', async () => {
    const stream = controlledStream();
    let respond: (r: Response) => void = () => {};
    // Holding the response back gives two moments to look at: the request is out with no response,
    // and then the response is there with no text.
    answer = () => new Promise((resolve) => (respond = resolve));
    type('q');
    const done = sendMessage(options);
    await requested();
    expect(list.querySelector('#streaming-indicator')).not.toBeNull();
    respond(stream.response);
    await settle();
    // The reply has joined the conversation, still empty, and nothing is drawn for it yet.
    expect(list.querySelector('#streaming-indicator')).toBeNull();
    expect(replyOf(a)!.content).toBe('');
    expect(bubble()).toBeNull();

    // `Hel` reaches the reply at once although it ends in the middle of a word; `More`, further
    // down, has to wait.
    stream.piece('Hel');
    await settle();
    // The piece has been read into the reply, but its drawing waits for a frame and the clock has
    // not moved since.
    expect(bubble()).toBeNull();
    expect(replyOf(a)!.content).toBe('Hel');
    frame();
    expect(bubble()!.textContent).toBe('Hel');

    // Several flushes before one frame: one redraw with all of them.
    stream.piece('lo, ');
    stream.piece('world. ');
    stream.piece('More');
    await settle();
    // `world. ` ends at a boundary, so everything up to it has been flushed, while `More` is still
    // held. The bubble stays at `Hel` because no frame has passed since that draw.
    expect(replyOf(a)!.content).toBe('Hello, world. ');
    expect(bubble()!.textContent).toBe('Hel');
    frame();
    expect(bubble()!.textContent).toBe('Hello, world. ');

    // "More" waits for a boundary or the interval; the end of the body flushes and draws at once.
    stream.end();
    await done;
    expect(bubble()!.textContent).toBe('Hello, world. More');
    expect((await db.contents()).get('conv-a')!.messages.map((m) => m.content)).toEqual([
      'q',
      'Hello, world. More',
    ]);
    expect(bubble()!.id).toBe(messageElementId(replyOf(a)!.id));
    // The ids have a number after their first four characters. The reply's must be the greater
    // one, so that it counts as later than its question.
    expect(Number(replyOf(a)!.id.slice(4))).toBeGreaterThan(Number(a.messages[0]!.id.slice(4)));
  });

  it('redraws at every flush when asked to (the measured baseline)', async () => {
    const stream = controlledStream();
    answer = () => stream.response;
    const drawn: number[] = [];
    type('q');
    const done = sendMessage({ ...options, redrawEachFlush: true, onDraw: (n) => drawn.push(n) });
    await requested();
    stream.piece('a ');
    stream.piece('b ');
    await settle();
    // `onDraw` gets the length of the whole content, not of the piece: `a ` has 2 characters and
    // `a b ` has 4. Two flushes gave two draws without waiting for a frame.
    expect(drawn).toEqual([2, 4]);
    stream.end();
    await done;
  });

  it('drops the unterminated last line and keeps an empty reply without a bubble', async () => {
    const stream = controlledStream();
    answer = () => stream.response;
    type('q');
    const done = sendMessage(options);
    await requested();
    // None of these lines gives text: the first is not data, the second only marks the end, and
    // the third has no line break, so it is never a complete line.
    stream.raw('event: ping\ndata: [DONE]\ndata: {"content":"never"}');
    stream.end();
    await done;
    // No flush asked for a draw, so the draw at the end of the body has nothing waiting. The reply
    // is still kept and stored after its question.
    expect(bubble()).toBeNull();
    expect(replyOf(a)).toMatchObject({ role: 'peer', content: '' });
    expect((await db.contents()).get('conv-a')!.messages).toHaveLength(2);
  });

  // The status alone picks the text: 401 and 403 share one, and 500 gets the general
  // `requestFailed`.
  it.each([
    [429, 'rateLimited'],
    [503, 'serviceUnavailable'],
    [401, 'authFailed'],
    [403, 'authFailed'],
    [500, 'requestFailed'],
  ])('shows a %i as %s in a failed reply that is kept', async (status, text) => {
    answer = () => controlledStream(status).response;
    type('q');
    await sendMessage(options);
    expect(bubble()!.textContent).toBe(text);
    expect(bubble()!.classList.contains('failed')).toBe(true);
    // The text goes into `failure` and `content` stays empty, so a failure is not stored as
    // something the reply said.
    expect(a.messages.map((m) => [m.role, m.content, m.failure])).toEqual([
      ['user', 'q', undefined],
      ['peer', '', text],
    ]);
    expect((await db.contents()).get('conv-a')!.messages).toHaveLength(2);
    expect(list.querySelector('#streaming-indicator')).toBeNull();
    expect(state.isLoading).toBe(false);
  });

  it('keeps a failed connection as a failed reply with the network text', async () => {
    // The request rejects before there is a response, so the failed reply has to be made without a
    // stream ever having started.
    answer = () => Promise.reject(new TypeError('Failed to fetch'));
    type('q');
    await sendMessage(options);
    expect(bubble()!.textContent).toBe('networkError');
    expect(replyOf(a)).toMatchObject({ role: 'peer', content: '', failure: 'networkError' });
    expect((await db.contents()).get('conv-a')!.messages.at(-1)!.failure).toBe('networkError');
  });

  // Each row gives the name of the case, the pieces that arrive, the error, the content kept and
  // the failure text. The type of the error picks the text; whether any text arrived decides if
  // the service's context is rebuilt.
  it.each([
    [
      'after some text',
      ['partial answer '],
      new TypeError('network error'),
      'partial answer ',
      'networkError',
    ],
    ['oddly after some text', ['partial '], new Error('stream broke'), 'partial ', 'requestFailed'],
    ['before any text', [], new TypeError('network error'), '', 'networkError'],
  ])(
    'keeps what arrived of a reply whose body breaks %s, with the failure text beside it',
    async (_, pieces, error, content, failure) => {
      const stream = controlledStream();
      answer = () => stream.response;
      type('q');
      const done = sendMessage(options);
      await requested();
      for (const piece of pieces) stream.piece(piece);
      await settle();
      frame();
      stream.fail(error);
      await done;
      const stored = (await db.contents()).get('conv-a')!.messages;
      expect(stored.map((m) => m.content)).toEqual(['q', content]);
      expect(stored[1]!.failure).toBe(failure);
      expect(replyOf(a)!.stopped).toBeUndefined();
      // The surface shows the failure text only when there is no content. Otherwise it holds
      // exactly what arrived, and the failure stands outside it.
      expect(bubble()!.querySelector('.message-surface')!.textContent).toBe(content || failure);
      // The service is given the conversation as it stands when some text had been kept.
      const rebuilds = storeExchanges.filter((x) => x.body['message'] === '__REBUILD__');
      // An empty reply adds nothing to the history, so the third row expects no rebuild at all.
      expect(rebuilds.map((x) => x.body['history'])).toEqual(
        content
          ? [
              [
                { role: 'user', content: 'q' },
                { role: 'assistant', content },
              ],
            ]
          : [],
      );
      expect(state.isLoading).toBe(false);
    },
  );

  it('stops a streaming reply: keeps, marks and saves what arrived, and the composer is ready', async () => {
    const stream = controlledStream();
    let signal: AbortSignal | null | undefined;
    answer = (exchange) => {
      signal = exchange.signal;
      return stream.response;
    };
    // The `replying` class goes on an element with the class `workspace`, which the shared set-up
    // does not create.
    const workspace = document.createElement('div');
    workspace.className = 'workspace';
    document.body.append(workspace);
    type('q');
    const done = sendMessage(options);
    await requested();
    expect(workspace.classList.contains('replying')).toBe(true);
    stream.piece('The first ');
    stream.piece('words ');
    await settle();
    frame();
    // Typed while the reply streams: the stop must not clear this text, and Send must be ready for
    // it afterwards.
    type('next question');
    // The result says whether there was a reply to stop: true here, and false further down once
    // nothing streams.
    expect(stopReply()).toBe(true);
    await done;
    expect(signal!.aborted).toBe(true);
    expect(replyOf(a)).toMatchObject({ content: 'The first words ', stopped: true });
    expect((await db.contents()).get('conv-a')!.messages[1]).toMatchObject({
      content: 'The first words ',
      stopped: true,
    });
    expect(bubble()!.querySelector('.message-surface')!.textContent).toBe('The first words ');
    // The body was cancelled: nothing more is read.
    expect(() => stream.piece('never shown')).toThrow();
    expect(state.isLoading).toBe(false);
    expect(state.abortController).toBeNull();
    expect(button.disabled).toBe(false);
    expect(input.value).toBe('next question');
    expect(workspace.classList.contains('replying')).toBe(false);
    expect(stopReply()).toBe(false);
    // The service may have produced more than arrived before the stop, so its context is set to
    // the words that were kept.
    const rebuild = storeExchanges.find((x) => x.body['message'] === '__REBUILD__');
    expect(rebuild?.body['history']).toEqual([
      { role: 'user', content: 'q' },
      { role: 'assistant', content: 'The first words ' },
    ]);
    workspace.remove();
  });

  it('stops before the reply has begun: an empty reply marked as stopped', async () => {
    let respond: (r: Response) => void = () => {};
    answer = (exchange) =>
      new Promise((resolve, reject) => {
        respond = resolve;
        // Does what a real `fetch` does on abort, rejecting with an `AbortError`. Without it the
        // promise would stay pending and the send would never finish.
        exchange.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    type('q');
    const done = sendMessage(options);
    await requested();
    stopReply();
    await done;
    // A late response changes nothing, since a promise that has been rejected ignores a later
    // resolve.
    respond(controlledStream().response);
    expect(a.messages.map((m) => [m.role, m.content, m.stopped])).toEqual([
      ['user', 'q', undefined],
      ['peer', '', true],
    ]);
    expect(list.querySelector('#streaming-indicator')).toBeNull();
    // A stopped reply gets a bubble even when it is empty, unlike an empty reply whose body simply
    // ended.
    expect(bubble()).not.toBeNull();
  });

  it('saves what has arrived as it streams, marked as interrupted, and takes the mark away at the end', async () => {
    // Index 1 is the reply after its question. The stored copy can lag behind the conversation, so
    // it is polled while the reply streams.
    const stored = async () => (await db.contents()).get('conv-a')!.messages[1];
    for (const end of ['ends', 'is stopped', 'breaks off'] as const) {
      const stream = controlledStream();
      answer = () => stream.response;
      // Each round starts from an empty conversation; otherwise index 1 and `replyOf` would still
      // give the reply of the round before.
      a.messages = [];
      type('q');
      const done = sendMessage(options);
      // The sum is worked out before the new send has made its request, so it means one more than
      // the rounds before left behind.
      await requested(exchanges.length + 1);
      // Saved as soon as it joins the conversation: a reload from here on finds it.
      await vi.waitFor(async () => expect(await stored()).toMatchObject({ content: '', interrupted: true }));
      vi.advanceTimersByTime(1000);
      stream.piece('The first ');
      await settle();
      frame();
      await vi.waitFor(async () =>
        expect(await stored()).toMatchObject({ content: 'The first ', interrupted: true }),
      );
      // Drawn while it streams, it carries no mark of its own and stays busy.
      expect(bubble()!.getAttribute('aria-busy')).toBe('true');
      // No frame and no wait for a save follow this piece, so each kind of end must draw and save
      // the rest by itself.
      stream.piece('words.');
      await settle();
      // A closed body, a stop and a network error end the send in different ways, and each has to
      // take `interrupted` away. Left on, it would mark a settled reply as cut off.
      if (end === 'ends') stream.end();
      else if (end === 'is stopped') stopReply();
      else stream.drop();
      await done;
      expect(replyOf(a)!.content).toBe('The first words.');
      // The property itself must be gone: one set to undefined would fail this check.
      expect(replyOf(a)).not.toHaveProperty('interrupted');
      expect(await stored()).toMatchObject({ content: 'The first words.' });
      expect(await stored()).not.toHaveProperty('interrupted');
      expect(bubble()!.hasAttribute('aria-busy')).toBe(false);
    }
  });

  it('keeps a reply in its own conversation and never draws it into another one', async () => {
    const stream = controlledStream();
    answer = () => stream.response;
    type('question in a');
    const done = sendMessage(options);
    await requested();
    stream.piece('first part. ');
    await settle();
    frame();
    expect(bubble()!.textContent).toBe('first part. ');

    // Opening another conversation takes the question's element out of the list, and that element
    // is what `viewShowsSend` goes by.
    await loadConversation('conv-b');
    stream.piece('second part. ');
    await settle();
    frame();
    expect(list.textContent).not.toContain('part');
    // The content grows although nothing is drawn, because reading the body does not depend on
    // what the view shows.
    expect(replyOf(a)!.content).toBe('first part. second part. ');

    // Back in the first conversation, the reply carries on where it is, still busy.
    await loadConversation('conv-a');
    expect(bubble()!.getAttribute('aria-busy')).toBe('true');
    stream.piece('third part.');
    await settle();
    frame();
    expect(bubble()!.textContent).toBe('first part. second part. third part.');

    // The end comes while the other conversation is open: saved in its own, drawn nowhere else.
    await loadConversation('conv-b');
    stream.piece(' The end.');
    stream.end();
    await done;
    expect(list.textContent).not.toContain('The end');
    // `conv-b` still has just the two messages it was made with, so the reply was not added to
    // whichever conversation was open.
    expect(b.messages).toHaveLength(2);
    expect((await db.contents()).get('conv-a')!.messages.at(-1)!.content).toBe(
      'first part. second part. third part. The end.',
    );
  });
});

describe('a reply streaming in another conversation', () => {
  it('disables Send with its reason, marks the replying row, and Stop leaves that reply alone', async () => {
    // The note and the workspace are not in the shared set-up. They are added before
    // `initComposer` runs so that they are there to be found.
    const note = document.createElement('p');
    note.id = 'composerNote';
    note.hidden = true;
    document.body.append(note);
    const workspace = document.createElement('div');
    workspace.className = 'workspace';
    document.body.append(workspace);
    initComposer();
    const stream = controlledStream();
    answer = () => stream.response;
    type('question in a');
    const done = sendMessage(options);
    await requested();
    stream.piece('first part. ');
    await settle();
    expect(workspace.classList.contains('replying')).toBe(true);
    // Looks the row up afresh on each call, since the list may be drawn again and an element kept
    // from earlier would be out of date.
    const row = (id: string) => document.querySelector(`.conv-item[data-id="${id}"]`)!;
    expect(row('conv-a').classList.contains('conv-item--replying')).toBe(true);

    await loadConversation('conv-b');
    await settle();
    type('question in b');
    // Runs the composer's listener as real typing would, so that the button is judged with text in
    // the input. It must stay disabled for the busy send, not for want of text.
    input.dispatchEvent(new Event('input'));
    expect(button.disabled).toBe(true);
    expect(note.hidden).toBe(false);
    expect(note.textContent).toBe('replyingElsewhere');
    // Stop is not offered here, and a stop (Esc) acts on the conversation shown: nothing streams in it.
    expect(workspace.classList.contains('replying')).toBe(false);
    expect(stopReply()).toBe(false);
    await sendMessage(options);
    // Nothing was sent for `conv-b` although no reply streams in it: one `state.isLoading` serves
    // all conversations.
    expect(exchanges).toHaveLength(1);
    expect(input.value).toBe('question in b');
    expect(row('conv-a').classList.contains('conv-item--replying')).toBe(true);

    stream.piece('the rest.');
    stream.end();
    await done;
    // The reply ran to its end, so the `stopReply` call made from the other conversation left no
    // trace on it.
    expect(replyOf(a)!.content).toBe('first part. the rest.');
    expect(replyOf(a)!.stopped).toBeUndefined();
    // The reply has finished: the question can go, and nothing is marked any more.
    expect(button.disabled).toBe(false);
    expect(note.hidden).toBe(true);
    expect(row('conv-a').classList.contains('conv-item--replying')).toBe(false);
  });
});

describe('the node route', () => {
  afterEach(() => disconnectActiveNode());

  it('shows a single reply, makes its node active and shows the pill', async () => {
    answer = () =>
      jsonResponse({
        success: true,
        results: [{ status: 'ok', target: 'weather', response: { reply: 'Sunny' } }],
      });
    type('@weather today?');
    await sendMessage(options);
    expect(bubble()!.textContent).toBe('Sunny');
    expect(state.activeNode).toBe('weather');
    const pill = document.querySelector('.status-layer')!;
    // The pill shows the first six of the seven letters of `weather` and an ellipsis, while
    // `state.activeNode` keeps the whole name.
    expect(pill.textContent).toBe('weathe…');
    expect(a.messages.map((m) => m.content)).toEqual(['@weather today?', 'Sunny']);

    // A click on the pill forgets the node; the next message streams.
    (pill as HTMLElement).click();
    expect(state.activeNode).toBeNull();
    // The body is closed before the response is handed over, so the send below can be awaited
    // without the test writing anything.
    answer = () => {
      const s = controlledStream();
      s.end();
      return s.response;
    };
    type('plain');
    await sendMessage(options);
    // With no active node, `plain` gets no prefix and so has no target, which sends it by the
    // stream route.
    expect(exchanges.at(-1)!.url).toBe('/api/chat/stream');
  });

  // Both answers arrive with status 200, so the failure is read from the body: once from a result
  // that is not `ok`, once from `success`.
  it.each([
    [{ success: true, results: [{ status: 'error', target: 'x' }] }, 'noAvailableNode'],
    [{ success: false }, 'sendFailed'],
  ])('keeps %j as %s and leaves the active node', async (body, text) => {
    state.activeNode = 'keep';
    answer = () => jsonResponse(body);
    type('@x hi');
    await sendMessage(options);
    expect(bubble()!.textContent).toBe(text);
    expect(bubble()!.classList.contains('failed')).toBe(true);
    expect(state.activeNode).toBe('keep');
    expect(replyOf(a)).toMatchObject({ content: '', failure: text });
  });

  // On this route a 401 or 503 is shown by its number, where the stream route has a text for each;
  // 429 has a text on both. All three carry the `[ZUVI]` prefix.
  it.each([
    [503, '[ZUVI] HTTP 503'],
    [401, '[ZUVI] HTTP 401'],
    [429, '[ZUVI] rateLimited'],
  ])('keeps a %i as the failed reply %j', async (status, text) => {
    answer = () => jsonResponse({}, status);
    type('@x hi');
    await sendMessage(options);
    expect(bubble()!.textContent).toBe(text);
    expect(bubble()!.classList.contains('failed')).toBe(true);
    expect(a.messages).toHaveLength(2);
    expect((await db.contents()).get('conv-a')!.messages.at(-1)).toMatchObject({
      content: '',
      failure: text,
    });
  });

  it('says what it waits for while a node is awaited', async () => {
    let release!: (res: Response) => void;
    // `release` is set when the request calls `answer`, so it may be used only after `requested`
    // has returned.
    answer = () => new Promise<Response>((resolve) => (release = resolve));
    type('@slow hi');
    const done = sendMessage(options);
    await requested();
    expect(list.querySelector('#streaming-indicator')!.textContent).toBe('nodeWaiting');
    release(
      jsonResponse({ success: true, results: [{ status: 'ok', target: 'slow', response: { reply: 'r' } }] }),
    );
    await done;
    expect(list.querySelector('#streaming-indicator')).toBeNull();
  });

  it('shows an unreadable reply as the reader error', async () => {
    answer = () =>
      ({
        ok: true,
        status: 200,
        // The status is fine and just the parsing fails, as when a page of HTML comes in place of
        // JSON. The parser's own message is then shown after the prefix.
        json: () => Promise.reject(new SyntaxError('Unexpected token <')),
      }) as unknown as Response;
    type('@x hi');
    await sendMessage(options);
    expect(bubble()!.textContent).toBe('[ZUVI] Unexpected token <');
  });
});
