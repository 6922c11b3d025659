/*
 * Tests the renewal timer and the page visibility handler on a faked clock, with a fetch that
 * answers from a queue of statuses for each address and records what was sent. Each test stores a
 * token where it needs one, starts the timer or changes the visibility, and moves the clock. It
 * then looks at the recorded calls, the token, `state._renewTimer` and the login screen. Replies
 * can be held back to let something else happen while a request is on its way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearToken, getToken, resetState, saveToken, state } from '../core';
import { RENEW_INTERVAL_MS, handleVisibilityChange, startRenewTimer, stopRenewTimer } from './visa-renewal';

/**
 * A number is an HTTP status, and so a fetch that resolves even for 401; 'network' is a fetch that
 * rejects.
 */
type Reply = number | 'network';

interface Call {
  url: string;
  method: string;
  authorization: string | null;
}

/** A fetch that answers each endpoint from its queue of statuses (the last one repeats). */
function fakeService(replies: Record<string, Reply[]>) {
  const calls: Call[] = [];
  let hold: Promise<void> | null = null;
  const request = vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
    const headers = new Headers(init?.headers);
    // Recorded before the hold, so a request whose reply is still held already counts as sent.
    calls.push({
      url: String(url),
      method: init?.method ?? 'GET',
      authorization: headers.get('Authorization'),
    });
    if (hold) await hold;
    const queue = replies[String(url)] ?? [200];
    // The last entry is read but not removed: ['network', 200] fails once and then answers 200 to
    // every later request. An address without a queue gets 200.
    const reply = queue.length > 1 ? queue.shift()! : queue[0]!;
    if (reply === 'network') throw new TypeError('Failed to fetch');
    return new Response('{}', { status: reply });
  });
  return {
    calls,
    request: request as unknown as typeof fetch,
    holdReplies(): () => void {
      let release!: () => void;
      hold = new Promise<void>((resolve) => (release = resolve));
      // `hold` is emptied first so that later requests are answered at once; those already waiting
      // hold the promise itself and go on when it resolves.
      return () => {
        hold = null;
        release();
      };
    },
  };
}

const RENEW = '/api/auth/renew';
const LOCK = '/api/auth/lock';

let root: HTMLElement;
let visibility: DocumentVisibilityState;

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed start, so that the date moves only as far as a test advances or sets it; the expiry
  // test counts from here.
  vi.setSystemTime(Date.UTC(2026, 0, 1));
  localStorage.clear();
  resetState();
  root = document.createElement('div');
  root.innerHTML =
    '<div id="loginOverlay" style="display:none"></div><div id="createKeyOverlay"></div><div class="workspace auth-verified"></div>';
  document.body.append(root);
  visibility = 'visible';
  // `visibilityState` is read-only, so its getter is replaced. It reads the variable at each
  // access, which lets a test change the visibility while a handler is still waiting.
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
});

afterEach(() => {
  stopRenewTimer();
  root.remove();
  vi.useRealTimers();
});

/**
 * Both signs are required: the overlay displayed and the workspace no longer revealed. The page
 * starts with neither, as if signed in.
 */
function loginShown(): boolean {
  return (
    document.getElementById('loginOverlay')!.style.display === 'flex' &&
    !document.querySelector('.workspace')!.classList.contains('auth-verified')
  );
}

async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

describe('renewal timer', () => {
  it('keeps one timer when started twice, first firing 10 s after the second start', async () => {
    saveToken('tok');
    const service = fakeService({});
    startRenewTimer(service.request);
    await advance(4000);
    startRenewTimer(service.request);
    expect(vi.getTimerCount()).toBe(1);
    // The second start came at 4 s, so the firing is due at 14 s. A first timer left alive would
    // fire at 10 s, inside this stretch, and the empty call list would fail.
    await advance(RENEW_INTERVAL_MS - 1);
    expect(service.calls).toHaveLength(0);
    await advance(1);
    expect(service.calls).toEqual([{ url: RENEW, method: 'POST', authorization: 'Bearer tok' }]);
    await advance(RENEW_INTERVAL_MS);
    expect(service.calls).toHaveLength(2);
  });

  it('ends the sign-in on a refused renewal: timer stopped, token removed, login screen shown', async () => {
    saveToken('tok');
    const service = fakeService({ [RENEW]: [401] });
    startRenewTimer(service.request);
    await advance(RENEW_INTERVAL_MS);
    // Reads the storage itself, to show that the entry is removed and not merely passed over by
    // getToken.
    expect(localStorage.getItem('zuvi_token')).toBeNull();
    expect(state._renewTimer).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    expect(loginShown()).toBe(true);
  });

  it('changes nothing on a network failure and tries again 10 s later', async () => {
    saveToken('tok');
    // The second reply is used only if the timer survived the failure; the second call counted
    // below shows that it did.
    const service = fakeService({ [RENEW]: ['network', 200] });
    startRenewTimer(service.request);
    await advance(RENEW_INTERVAL_MS);
    expect(getToken()).toBe('tok');
    expect(loginShown()).toBe(false);
    await advance(RENEW_INTERVAL_MS);
    expect(service.calls).toHaveLength(2);
  });

  it('stops without a word when a firing finds no token, the screens unchanged', async () => {
    saveToken('tok');
    const service = fakeService({});
    startRenewTimer(service.request);
    // The 24 h expiry passes during use.
    vi.setSystemTime(Date.now() + 86_400_001);
    await advance(RENEW_INTERVAL_MS);
    expect(service.calls).toHaveLength(0);
    expect(state._renewTimer).toBeNull();
    expect(loginShown()).toBe(false);
  });

  it('ignores a late refusal once another sign-in has stored a newer token', async () => {
    saveToken('old');
    const service = fakeService({ [RENEW]: [401] });
    startRenewTimer(service.request);
    // The old token's renewal is sent and held, the new sign-in takes its place, and only then
    // does the 401 arrive. Acting on it would remove "new" and stop the timer just started.
    const release = service.holdReplies();
    await advance(RENEW_INTERVAL_MS);
    clearToken();
    saveToken('new');
    startRenewTimer(service.request);
    release();
    await advance(0);
    expect(getToken()).toBe('new');
    expect(state._renewTimer).not.toBeNull();
    expect(loginShown()).toBe(false);
  });
});

describe('page visibility', () => {
  async function becomes(next: DocumentVisibilityState, request: typeof fetch): Promise<void> {
    // The visibility changes before the handler runs, as in a browser, where the event follows the
    // change.
    visibility = next;
    await handleVisibilityChange(document, request);
  }

  it('sends no lock when hidden without a token, and does nothing when shown', async () => {
    const service = fakeService({});
    await becomes('hidden', service.request);
    await becomes('visible', service.request);
    expect(service.calls).toEqual([]);
  });

  it('stops the timer and sends exactly one lock when hidden with a token', async () => {
    saveToken('tok');
    const service = fakeService({});
    startRenewTimer(service.request);
    await becomes('hidden', service.request);
    expect(state._renewTimer).toBeNull();
    // Three intervals pass so that a timer still running would show up as renewals beside the one
    // lock.
    await advance(RENEW_INTERVAL_MS * 3);
    expect(service.calls).toEqual([{ url: LOCK, method: 'POST', authorization: 'Bearer tok' }]);
  });

  it('ignores a lock that fails on the network', async () => {
    saveToken('tok');
    const service = fakeService({ [LOCK]: ['network'] });
    await expect(becomes('hidden', service.request)).resolves.toBeUndefined();
    // Lets a rejection still on its way be handled before the token is checked.
    await advance(0);
    expect(getToken()).toBe('tok');
  });

  it('renews at once when shown with a token, then every 10 s', async () => {
    saveToken('tok');
    const service = fakeService({});
    await becomes('visible', service.request);
    expect(service.calls.map((c) => c.url)).toEqual([RENEW]);
    // The renewal on showing is sent without waiting for the timer; the next comes a full interval
    // later, not sooner.
    await advance(RENEW_INTERVAL_MS - 1);
    expect(service.calls).toHaveLength(1);
    await advance(1);
    expect(service.calls.map((c) => c.url)).toEqual([RENEW, RENEW]);
  });

  it('brings the login screen back when the renewal on showing is refused', async () => {
    saveToken('tok');
    const service = fakeService({ [RENEW]: [401] });
    await becomes('visible', service.request);
    expect(getToken()).toBeNull();
    expect(loginShown()).toBe(true);
    expect(state._renewTimer).toBeNull();
  });

  // Differs from a failure at a timer firing, where the timer keeps running: here none was running
  // yet, and the failed renewal does not start one.
  it('leaves the timer stopped when the renewal on showing fails on the network', async () => {
    saveToken('tok');
    const service = fakeService({ [RENEW]: ['network'] });
    await becomes('visible', service.request);
    expect(state._renewTimer).toBeNull();
    expect(getToken()).toBe('tok');
    expect(loginShown()).toBe(false);
  });

  it('does not restart the timer when the page was hidden again before the renewal came back', async () => {
    saveToken('tok');
    const service = fakeService({});
    const release = service.holdReplies();
    visibility = 'visible';
    const pending = handleVisibilityChange(document, service.request);
    // The lock's reply is held too, yet this await returns before the release, so the handler does
    // not wait for the lock to be answered.
    await becomes('hidden', service.request);
    release();
    await pending;
    // The renewal itself came back with 200, so only the page being hidden keeps the timer from
    // starting.
    expect(state._renewTimer).toBeNull();
  });
});
