/*
 * Draws, updates and marks messages in a list element built anew for each test, then reads the
 * resulting DOM. The view reaches the list through `refs.messagesEl` but finds single messages by
 * id in the document, so the list has to be both registered and attached. Scrolling is requested
 * now and carried out later, so tests run the faked timers and frames before they look at the
 * `scrollTo` spy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { refs, resetState, type Message } from '../../core';
import { resetI18n } from '../../appearance';
import {
  appendMessageElement,
  hideStreamingIndicator,
  redrawMessageElement,
  renderMessages,
  setReplyBusy,
  showStreamingIndicator,
  updateMessageContent,
} from './message-view';

// Without the page's libraries, texts are drawn as plain text; the Markdown forms are proven in
// the browser tests.
describe('message view', () => {
  let list: HTMLElement;
  let scrollTo: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    // Scroll requests wait on animation frames as well as timeouts, so both kinds are faked and
    // `runAllTimers` carries out a request in full.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
    });
    resetState();
    resetI18n();
    list = document.createElement('div');
    list.id = 'messages';
    scrollTo = vi.fn();
    list.scrollTo = scrollTo as unknown as typeof list.scrollTo;
    document.body.append(list);
    refs.messagesEl = list;
  });
  afterEach(() => {
    list.remove();
    refs.messagesEl = null;
    vi.useRealTimers();
    // Puts back the `ResizeObserver` that one case below takes away.
    vi.unstubAllGlobals();
  });

  // Gives the children in order, by class where there is no id, as with the empty state. An
  // element id is `msg-` plus the message id, so message `msg-1` appears as `msg-msg-1`.
  const ids = (): string[] => Array.from(list.children, (c) => c.id || c.className);

  it('shows only the empty state for a conversation without messages, and scrolls nothing', () => {
    // A leftover child shows that the empty state replaces the list's content and is not added to
    // it.
    list.append(document.createElement('p'));
    renderMessages([]);
    expect(list.innerHTML).toBe('<div class="empty-state"><h1>emptyState</h1></div>');
    vi.runAllTimers();
    // `renderMessages` returns before its scroll request when there are no messages.
    expect(scrollTo).not.toHaveBeenCalled();
  });

  // Appending never clears the list, so the empty state stays until something replaces the
  // content.
  it('keeps the empty state above the first message of a new conversation', () => {
    renderMessages([]);
    appendMessageElement({ id: 'msg-1', role: 'user', content: 'hi' });
    expect(ids()).toEqual(['empty-state', 'msg-msg-1']);
  });

  it('builds one element per message with its role and surface, and moves a shown message to the end', () => {
    renderMessages([
      { id: 'msg-1', role: 'user', content: 'a <b>' },
      { id: 'msg-2', role: 'peer', content: 'b' },
    ]);
    const first = document.getElementById('msg-msg-1')!;
    expect(first.className).toBe('message user');
    expect(first.children.length).toBe(1);
    expect(first.firstElementChild!.className).toBe('message-surface');
    expect(first.textContent).toBe('a <b>');
    // The same id again removes the old element and builds a new one at the end, so the order
    // changes and no id occurs twice.
    appendMessageElement({ id: 'msg-1', role: 'user', content: 'again' });
    expect(ids()).toEqual(['msg-msg-2', 'msg-msg-1']);
    expect(document.getElementById('msg-msg-1')!.textContent).toBe('again');
  });

  it('opens a conversation at its bottom at once: one forced request, each of its scrolls instant', () => {
    renderMessages([
      { id: 'msg-1', role: 'user', content: 'a' },
      { id: 'msg-2', role: 'peer', content: 'b' },
    ]);
    vi.runAllTimers();
    // The forced request scrolls after two frames and once more 300 ms later.
    expect(scrollTo).toHaveBeenCalledTimes(2);
    expect(scrollTo.mock.calls.every(([o]) => (o as ScrollToOptions).behavior === 'instant')).toBe(true);
    // A message appended later still scrolls with the list's default behaviour.
    scrollTo.mockClear();
    appendMessageElement({ id: 'msg-3', role: 'user', content: 'c' });
    vi.runAllTimers();
    // An append is also a forced request, hence two scrolls again, but it leaves the behaviour to
    // the list.
    expect(scrollTo.mock.calls.map(([o]) => (o as ScrollToOptions).behavior)).toEqual(['auto', 'auto']);
  });

  describe('a conversation opened', () => {
    // Even indexes are the user's messages and odd ones replies, each padded to `chars`
    // characters: 40 messages of 300 make 12,000 in all, 40 of 1000 make 40,000.
    const conversation = (count: number, chars: number): Message[] =>
      Array.from({ length: count }, (_, i) => ({
        id: `msg-${i}`,
        role: i % 2 ? 'peer' : 'user',
        content: `${i} `.padEnd(chars, 'x'),
      }));
    // One flag per message in list order: true when its surface exists, false for a bare shell.
    const drawn = (): boolean[] =>
      Array.from(
        list.querySelectorAll(':scope > .message'),
        (m) => m.querySelector('.message-surface') !== null,
      );

    it.each([
      ['short text', conversation(40, 300), true, 40],
      ['long text, without size observation', conversation(40, 1000), false, 40],
    ])('with %s is drawn whole', (_, messages, observes, count) => {
      // Has to come before the render, because `renderMessages` decides there and then between
      // drawing whole and drawing near the view.
      if (!observes) vi.stubGlobal('ResizeObserver', undefined);
      renderMessages(messages);
      expect(drawn()).toEqual(Array(count).fill(true));
    });

    it('with long text draws its last message only while the list has no height, the others bare', () => {
      renderMessages(conversation(40, 1000));
      // No layout here: the list has no height, and waits for one to draw its last screen.
      expect(drawn()).toEqual([...Array(39).fill(false), true]);
      // A bare message already carries its id and class, so lookups by id find it before it has
      // any content.
      expect(list.firstElementChild!.childNodes).toHaveLength(0);
      expect(list.firstElementChild!.id).toBe('msg-msg-0');
      // A message drawn anew from a bare one is drawn whole.
      updateMessageContent('msg-3', 'redrawn');
      // `updateMessageContent` takes the message out of the window before it looks for the
      // surface; with the shell still bare it would find none and return.
      expect(document.querySelector('#msg-msg-3 > .message-surface')!.textContent).toBe('redrawn');
    });
  });

  it('shows a reply that is a blocks document as blocks, and the same text given as an update as text', () => {
    const text = '{"blocks": [{"type": "text", "content": "Hello"}]}';
    appendMessageElement({ id: 'msg-2', role: 'peer', content: text });
    const surface = document.querySelector('#msg-msg-2 > .message-surface')!;
    expect(surface.innerHTML).toBe('<div class="block-text">Hello</div>');
    // Only a whole draw tries `renderBlocks`; an update goes straight to the Markdown path, which
    // shows plain text here.
    updateMessageContent('msg-2', text, true);
    expect(surface.textContent).toBe(text);
    // The person's own blocks text is never drawn as blocks.
    appendMessageElement({ id: 'msg-3', role: 'user', content: text });
    expect(document.getElementById('msg-msg-3')!.textContent).toBe(text);
  });

  it('changes nothing and scrolls nothing when updating a message that is not shown', () => {
    appendMessageElement({ id: 'msg-2', role: 'peer', content: 'b' });
    vi.runAllTimers();
    // Drops the scrolls of the append above, so that only those of the updates are counted.
    scrollTo.mockClear();
    const before = list.innerHTML;
    updateMessageContent('msg-9', 'new', true);
    updateMessageContent('msg-9', 'new', false);
    // The update returns at the missing surface, before it requests a scroll, so no timer or frame
    // is left waiting.
    expect(vi.getTimerCount()).toBe(0);
    expect(list.innerHTML).toBe(before);
    // A streaming burst jumps to the bottom; a complete update follows smoothly.
    updateMessageContent('msg-2', 'new', true);
    vi.runAllTimers();
    updateMessageContent('msg-2', 'newer', false);
    vi.runAllTimers();
    // An update is not forced and scrolls once, against twice for an append. Running the timers
    // after each update keeps the two requests apart.
    expect(scrollTo.mock.calls).toEqual([
      [{ top: 0, behavior: 'instant' }],
      [{ top: 0, behavior: 'smooth' }],
    ]);
  });

  it('draws a reply anew in its place without moving the view, and appends one not shown', () => {
    renderMessages([
      { id: 'msg-1', role: 'user', content: 'q' },
      { id: 'msg-2', role: 'peer', content: 'half' },
      { id: 'msg-3', role: 'user', content: 'later' },
    ]);
    vi.runAllTimers();
    scrollTo.mockClear();
    // Replaces the element where it stands and requests no scroll; for an id not in the list the
    // same call falls back to appending.
    redrawMessageElement({ id: 'msg-2', role: 'peer', content: 'half, drawn whole' });
    expect(ids()).toEqual(['msg-msg-1', 'msg-msg-2', 'msg-msg-3']);
    expect(document.getElementById('msg-msg-2')!.textContent).toBe('half, drawn whole');
    vi.runAllTimers();
    expect(scrollTo).not.toHaveBeenCalled();
    redrawMessageElement({ id: 'msg-4', role: 'peer', content: 'new' });
    expect(ids()).toEqual(['msg-msg-1', 'msg-msg-2', 'msg-msg-3', 'msg-msg-4']);
  });

  it('keeps a streaming reply busy when it is drawn anew, until the mark is taken away', () => {
    appendMessageElement({ id: 'msg-2', role: 'peer', content: 'a' });
    // The mark is kept in a set of ids outside the DOM, which is how it survives `renderMessages`
    // replacing every element.
    setReplyBusy('msg-2', true);
    // Shown again, as when its conversation is opened while the reply still streams.
    renderMessages([{ id: 'msg-2', role: 'peer', content: 'a b' }]);
    expect(document.getElementById('msg-msg-2')!.getAttribute('aria-busy')).toBe('true');
    // Clears both the attribute and the remembered id; if the id stayed, the redraw below would
    // bring `aria-busy` back. The set also outlives this test, so the mark must not be left in it.
    setReplyBusy('msg-2', false);
    expect(document.getElementById('msg-msg-2')!.hasAttribute('aria-busy')).toBe(false);
    redrawMessageElement({ id: 'msg-2', role: 'peer', content: 'a b c' });
    expect(document.getElementById('msg-msg-2')!.hasAttribute('aria-busy')).toBe(false);
  });

  it('shows at most one streaming indicator and removes it', () => {
    showStreamingIndicator();
    // The second call finds the indicator by its id and returns, just as the second hide finds
    // nothing to remove.
    showStreamingIndicator();
    expect(list.innerHTML).toBe(
      '<div class="message ai" id="streaming-indicator"><div class="message-surface streaming-indicator">' +
        '<span class="streaming-dot"></span><span class="streaming-dot"></span><span class="streaming-dot"></span>' +
        '</div></div>',
    );
    hideStreamingIndicator();
    hideStreamingIndicator();
    expect(list.innerHTML).toBe('');
  });
});
