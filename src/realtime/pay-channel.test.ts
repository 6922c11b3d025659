/*
 * Drives the balance and notice channel without a network. Token requests are held until a test
 * answers them with `reply`, sockets are fakes whose open, close and frames the tests trigger, and
 * a fake clock runs the reconnect delay. A connect asks for a token and then opens a socket; a
 * failed token step or the loss of the held socket arms a timer for the next try. The tests mostly
 * judge by `state.payWS`, the number of requests and the timer count, often after letting a late
 * reply or close arrive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearToken, resetState, saveToken, state } from '../core';
import {
  channelUrl,
  closePayWS,
  connectPayWS,
  handleChannelMessage,
  RECONNECT_DELAY_MS,
} from './pay-channel';
import { detectShellHost } from './shell-host';
import { FakeSocket, heldFetch, type TokenRequest } from './test-support';

/**
 * In the order they were sent, so a test can answer an older request after a newer one.
 */
let requests: TokenRequest[];
let panel: HTMLElement;
/**
 * What the fake desktop bridge was asked to show; `options` holds the whole notification, title
 * included.
 */
const shown: Array<{ title: string; options: unknown }> = [];

function setVisibility(value: DocumentVisibilityState): void {
  // The property must be configurable, or the second call would throw. The override outlives a
  // test, which is why the setup puts it back to visible.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
}

beforeEach(() => {
  vi.useFakeTimers();
  resetState();
  FakeSocket.made = [];
  shown.length = 0;
  const held = heldFetch();
  requests = held.requests;
  vi.stubGlobal('fetch', held.fetch);
  vi.stubGlobal('WebSocket', FakeSocket);
  saveToken('session-token');
  // The id 7 goes out as `passkey` in the token request. The balance 1 occurs in no frame below,
  // so an ignored frame can be told from an applied one.
  state.currentUser = { id: 7, payBalance: 1, zuviAddress: 'zuvi1me' };
  // The settings panel's balance, which shows what the page was last told.
  panel = document.createElement('section');
  panel.id = 'settingsUserInfo';
  // The dash marks a panel that was never written to, as distinct from one showing 0.
  panel.innerHTML = '<span id="userInfoPayValue">-</span>';
  document.body.append(panel);
  // With the desktop host, native notifications reach the bridge below, where they are recorded.
  detectShellHost({ process: { type: 'renderer' } } as unknown as Window);
  (window as unknown as { zuviShell?: unknown }).zuviShell = {
    showNotification: (n: { title: string }) => shown.push({ title: n.title, options: n }),
  };
  setVisibility('visible');
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  clearToken();
  panel.remove();
  // Detection runs again on an object without shell marks, so that the desktop host does not carry
  // over into another test.
  detectShellHost({} as Window);
  delete (window as unknown as { zuviShell?: unknown }).zuviShell;
});

/** The balance the settings panel shows. */
function shownBalance(): string | null {
  return document.getElementById('userInfoPayValue')!.textContent;
}

/** Connects and completes the token step; answers the socket made. */
async function connectOpen(): Promise<FakeSocket> {
  connectPayWS();
  // Taking the newest request and socket lets this helper run again after earlier connects.
  // Awaiting the reply gives the channel time to make its socket before the next line reads it.
  await requests.at(-1)!.reply({ token: 'tok' });
  const socket = FakeSocket.made.at(-1)!;
  socket.opened();
  return socket;
}

describe('connecting', () => {
  it('asks for a channel token for the current user, then opens the channel with it', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    connectPayWS();
    expect(requests).toHaveLength(1);
    const { url, init } = requests[0]!;
    expect(url).toBe('/api/ws/token');
    expect(init.method).toBe('POST');
    expect(new Headers(init.headers).get('Content-Type')).toBe('application/json');
    expect(new Headers(init.headers).get('Authorization')).toBe('Bearer session-token');
    expect(JSON.parse(String(init.body))).toEqual({ passkey: 7 });
    await requests[0]!.reply({ token: 'a+b/c=' });
    // The token "a+b/c=" must arrive escaped: a bare "+" in a query is commonly read as a space.
    expect(FakeSocket.made.map((s) => s.url)).toEqual([`ws://${location.host}/ws?token=a%2Bb%2Fc%3D`]);
    FakeSocket.made[0]!.opened();
    expect(log).toHaveBeenCalledWith('[PayWS] connected');
    expect(state.payWS).toBe(FakeSocket.made[0]);
  });

  it.each([
    ['no current user', null],
    ['a user without an id', { payBalance: 3 }],
  ])('does nothing, now or later, for %s', async (_name, user) => {
    state.currentUser = user;
    connectPayWS();
    // 60 s would hold twelve reconnect delays, so a retry armed by mistake would show up as a
    // request.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(requests).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  // An empty token counts as a missing one. The row for a reply that is not JSON leaves the
  // message out, because the parser's wording depends on the engine.
  it.each([
    ['a refusal', { status: 503 }, 'ws token request failed'],
    ['a reply without a token', { token: '' }, 'no ws token'],
    ['a reply that is not JSON', { body: '<html>' }, undefined],
    ['a network failure', 'network' as const, 'Failed to fetch'],
  ])('after %s asks again every 5000 ms, exactly', async (_name, answer, message) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    connectPayWS();
    // Round 1 fails request 1, still counts one request after 4999 ms and two after 5000 ms. Three
    // rounds show that the delay neither grows nor runs out.
    for (let round = 1; round <= 3; round++) {
      await requests.at(-1)!.reply(answer);
      expect(error).toHaveBeenLastCalledWith('[PayWS] connect failed, retrying in 5s:', expect.any(Error));
      if (message) expect((error.mock.lastCall![1] as Error).message).toBe(message);
      await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS - 1);
      expect(requests).toHaveLength(round);
      expect(vi.getTimerCount()).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(requests).toHaveLength(round + 1);
    }
    expect(FakeSocket.made).toEqual([]);
  });

  it('reconnects 5000 ms after the held socket closes, and keeps doing so', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const first = await connectOpen();
    first.closed();
    expect(log).toHaveBeenLastCalledWith('[PayWS] disconnected, reconnecting in 5s...');
    expect(state.payWS).toBeNull();
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS - 1);
    expect(requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(requests).toHaveLength(2);
    await requests[1]!.reply({ token: 'tok2' });
    const second = FakeSocket.made[1]!;
    // The socket is held from its creation: `opened` has not been called on it yet.
    expect(state.payWS).toBe(second);
    // An error is followed by a close, which is what schedules the next attempt.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    second.dispatchEvent(new Event('error'));
    expect(error).toHaveBeenCalledWith('[PayWS] error:', expect.any(Event));
    expect(vi.getTimerCount()).toBe(0);
    second.closed();
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe('each call supersedes the earlier ones', () => {
  it('a call while open closes the socket and leaves exactly one; the old close schedules nothing', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const first = await connectOpen();
    connectPayWS();
    expect(first.closeCalls).toBe(1);
    // The field is emptied at once, without waiting for the close event of the replaced socket.
    expect(state.payWS).toBeNull();
    await requests[1]!.reply({ token: 'tok2' });
    const second = FakeSocket.made[1]!;
    // The platform's close of the replaced socket arrives later.
    first.closed();
    // If the late close were taken for a loss of the current socket, it would clear the newer one
    // from the state and arm a needless reconnect.
    expect(vi.getTimerCount()).toBe(0);
    expect(state.payWS).toBe(second);
    expect(FakeSocket.live()).toEqual([second]);
  });

  it('a call while waiting cancels the pending reconnect', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    (await connectOpen()).closed();
    expect(vi.getTimerCount()).toBe(1);
    connectPayWS();
    expect(vi.getTimerCount()).toBe(0);
    // Two delays pass and the count stays at two, the first connect and its replacement. A
    // surviving timer would have sent a third request after 5000 ms.
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS * 2);
    expect(requests).toHaveLength(2);
  });

  // The arrays give the order in which the requests are answered: [1, 0] answers the newer one
  // first. In both orders just the token of request 1 may open a socket.
  it.each([
    ['after', [1, 0]],
    ['before', [0, 1]],
  ])('a superseded token reply arriving %s the newer one opens nothing', async (_name, order) => {
    connectPayWS();
    connectPayWS();
    for (const i of order) await requests[i]!.reply({ token: `tok${i}` });
    expect(FakeSocket.made.map((s) => s.url)).toEqual([expect.stringContaining('token=tok1')]);
    expect(state.payWS).toBe(FakeSocket.made[0]);
  });

  it('a superseded attempt that fails schedules nothing', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    connectPayWS();
    connectPayWS();
    // The failure belongs to an attempt already replaced, so it is neither logged nor retried; the
    // newer attempt is still waiting and must stay the only one.
    await requests[0]!.reply({ status: 500 });
    expect(error).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
    await requests[1]!.reply({ token: 'tok' });
    expect(FakeSocket.made).toHaveLength(1);
  });
});

describe('closing for good', () => {
  // [state when closed, what makes it happen]: nothing may open or be asked for afterwards.
  it.each<[string, () => Promise<void>]>([
    ['an open socket', async () => void (await connectOpen())],
    ['a socket lost and waiting to reconnect', async () => (await connectOpen()).closed()],
    ['a token request under way', async () => connectPayWS()],
    ['a token request that fails afterwards', async () => connectPayWS()],
  ])('with %s, leaves no socket, no timer and no later token request', async (name, arrange) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await arrange();
    // The baseline: closing must leave the request count exactly here.
    const asked = requests.length;
    closePayWS();
    expect(state.payWS).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    // What was under way arrives now: the token opens nothing, the failure schedules nothing.
    const pending = requests.at(-1)!;
    // The case name selects the late answer. A name with "fails" gets a 500, and a case without a
    // socket gets a token. In the cases that went through connectOpen the request is already
    // answered, so nothing is left to reply to.
    if (name.includes('fails')) await pending.reply({ status: 500 });
    else if (FakeSocket.made.length === 0) await pending.reply({ token: 'late' });
    // The platform's close of a socket closed here arrives later too.
    for (const socket of FakeSocket.made) if (socket.readyState === 2) socket.closed();
    // Three delays, so that a reconnect armed by the late events would have fired.
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS * 3);
    expect(requests).toHaveLength(asked);
    expect(FakeSocket.live()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    expect(error).not.toHaveBeenCalled();
    // A new sign-in opens the channel again.
    await connectOpen();
    // Closing cancels the attempts made before it, not those made after it.
    expect(FakeSocket.live()).toHaveLength(1);
  });
});

describe('channel frames', () => {
  // A frame has two levels: the outer `type` must be "direct", and `data.type` selects what is
  // done with it.
  const notification = (data: object) =>
    JSON.stringify({ type: 'direct', data: { type: 'notification', ...data } });

  it.each([
    ['a new balance', { balance: 250 }, 250],
    ['a balance of 0', { balance: 0 }, 0],
    ['no balance member, which the panel shows as 0', {}, undefined],
  ])('a balanceUpdate with %s is stored and shown', (_name, data, expected) => {
    handleChannelMessage(JSON.stringify({ type: 'direct', data: { type: 'balanceUpdate', ...data } }));
    // A missing balance overwrites the stored 1 with undefined, while a balance of 0 is kept as a
    // real value.
    expect(state.currentUser!.payBalance).toBe(expected);
    expect(shownBalance()).toBe(String(expected ?? 0));
  });

  it('a balanceUpdate without a current user changes nothing', () => {
    state.currentUser = null;
    handleChannelMessage(JSON.stringify({ type: 'direct', data: { type: 'balanceUpdate', balance: 5 } }));
    // Still the dash: without a user the panel is not even redrawn.
    expect(shownBalance()).toBe('-');
  });

  it('a notification shows in the page while it is visible, natively otherwise, with defaults for missing fields', async () => {
    handleChannelMessage(notification({ title: 'T', body: 'B', url: '/x', tag: 'g' }));
    handleChannelMessage(notification({ title: '<b>2</b>', url: 'javascript:alert(1)' }));
    // Lets pending promise callbacks run, so a native notification sent by mistake would already
    // be recorded.
    await vi.advanceTimersByTimeAsync(0);
    expect(shown).toEqual([]);
    const cards = [...document.querySelectorAll('#pageNotices .page-notice')];
    // Newest first; texts as text; a link only for an http(s) address.
    expect(cards.map((c) => c.querySelector('.page-notice-title')!.textContent)).toEqual(['<b>2</b>', 'T']);
    // No `b` element, because the title is set as text, and no `a`, because a javascript: address
    // is refused as a link.
    expect(cards[0]!.querySelector('b, a')).toBeNull();
    expect(cards[1]!.querySelector('.page-notice-body')!.textContent).toBe('B');
    // The relative "/x" is resolved against the address of the page.
    expect(cards[1]!.querySelector('a')!.getAttribute('href')).toBe(new URL('/x', location.href).href);
    expect(cards[1]!.querySelector('a')!.textContent).toBe('noticeOpen');
    (cards[1]!.querySelector('.page-notice-dismiss') as HTMLButtonElement).click();
    expect(document.querySelectorAll('#pageNotices .page-notice')).toHaveLength(1);
    // The list hangs on the body, outside the panel that the teardown removes.
    document.getElementById('pageNotices')!.remove();
    // Any state other than "visible" tried here goes to the bridge; "prerender" is treated like
    // "hidden".
    for (const hidden of ['hidden', 'prerender'] as DocumentVisibilityState[]) {
      setVisibility(hidden);
      handleChannelMessage(notification({ title: 'T', body: 'B', url: '/x', tag: 'g' }));
    }
    // The page is still in "prerender" from the loop, so these two go to the bridge as well. Empty
    // strings and absent fields must give the same defaults.
    handleChannelMessage(notification({ title: '', body: '' }));
    handleChannelMessage(notification({}));
    await vi.advanceTimersByTimeAsync(0);
    const defaults = { title: 'ZUVI', body: '', url: '/', tag: 'zuvi-notification' };
    expect(shown.map((s) => s.options)).toEqual([
      { title: 'T', body: 'B', url: '/x', tag: 'g' },
      { title: 'T', body: 'B', url: '/x', tag: 'g' },
      defaults,
      defaults,
    ]);
  });

  // The broadcast row carries a well-formed balance of 9, which proves that the outer type is
  // checked too. The null row parses without error but has no members to read.
  it.each([
    ['"direct" without data', '{"type":"direct"}'],
    ['another type', '{"type":"broadcast","data":{"type":"balanceUpdate","balance":9}}'],
    ['another data type', '{"type":"direct","data":{"type":"other"}}'],
    ['JSON null', 'null'],
  ])('ignores %s without a log line', (_name, text) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    handleChannelMessage(text);
    expect(state.currentUser!.payBalance).toBe(1);
    expect(shownBalance()).toBe('-');
    // Unknown frames are skipped by a check, not by failing into the error log.
    expect(error).not.toHaveBeenCalled();
  });

  it('logs a frame that is not JSON, keeps the socket and handles later frames', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const socket = await connectOpen();
    socket.frame('not json');
    expect(error).toHaveBeenCalledWith('[PayWS] message parse error:', expect.any(SyntaxError));
    socket.frame(JSON.stringify({ type: 'direct', data: { type: 'balanceUpdate', balance: 42 } }));
    expect(state.currentUser!.payBalance).toBe(42);
    // A bad frame costs just itself: the socket is not closed and no reconnect is armed.
    expect(socket.closeCalls).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the channel address', () => {
  // With an empty base the address follows the page. Otherwise the base decides alone, port
  // included, whatever the page's own protocol is. In both cases http gives ws and https gives
  // wss.
  it.each([
    ['a page over http', '', { protocol: 'http:', host: 'localhost:8080' }, 'ws://localhost:8080/ws?token=t'],
    ['a page over https', '', { protocol: 'https:', host: 'chat.example' }, 'wss://chat.example/ws?token=t'],
    ['a file page', 'https://zuvi.example', { protocol: 'file:', host: '' }, 'wss://zuvi.example/ws?token=t'],
    [
      'a shell page',
      'https://zuvi.example:8443',
      { protocol: 'app:', host: 'x' },
      'wss://zuvi.example:8443/ws?token=t',
    ],
    [
      'a plain-http service origin',
      'http://dev.local:8080',
      { protocol: 'file:', host: '' },
      'ws://dev.local:8080/ws?token=t',
    ],
  ])('for %s', (_name, base, page, expected) => {
    expect(channelUrl('t', base, page)).toBe(expected);
  });

  it('URL-encodes the token as a query component', () => {
    // Unescaped, the "&" would end the parameter and cut the token down to "a+b/c=d".
    expect(channelUrl('a+b/c=d&e', '', { protocol: 'https:', host: 'h' })).toBe(
      'wss://h/ws?token=a%2Bb%2Fc%3Dd%26e',
    );
  });
});
