/*
 * Exercises the page's side of the offline worker against fake workers and containers built on
 * real event targets. Messages are dispatched at a container, the function that a listener returns
 * is awaited until its handling is over, and the outcome is read from the document,
 * `sessionStorage` or the recorded messages. These tests share one document, one session store and
 * one set of loaded translations, which are reset around each test. Tests of the notice load the
 * translations first and then switch to fake timers, so long waits pass without real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadI18n, resetI18n } from '../appearance';
import { startStatus } from '../status';
import { conversationFromTarget } from './navigation';
import { cacheRestOfBuild } from './precache';
import { announceMissingCode } from '../core';
import {
  RELOAD_AFTER_CHANGE_MS,
  UPDATE_FAILED_MS,
  UPDATE_SHOWN_KEY,
  showUpdateNotice,
} from './update-notice';
import { listenForNavigation, listenForUpdates } from './worker-messages';

/** A worker of a newer build: an event target with a state that the test moves on. */
function fakeWorker(state: ServiceWorkerState) {
  const sent: unknown[] = [];
  const worker = Object.assign(new EventTarget(), { state, sent, postMessage: (m: unknown) => sent.push(m) });
  return Object.assign(worker, {
    // `Object.assign` returns its target, so the worker handed out is the same object as `worker`.
    // The state changes before the event goes out, because a listener reads the new state from the
    // worker and not from the event.
    moveTo(next: ServiceWorkerState) {
      worker.state = next;
      worker.dispatchEvent(new Event('statechange'));
    },
  });
}
type FakeWorker = ReturnType<typeof fakeWorker>;

/**
 * A worker container: an event target with a controller that records what it is sent, and a
 * registration whose newer worker, if any, is installing or waiting (`found` is the one that an
 * update check finds when there is none yet).
 */
function fakeContainer(
  options: { controller?: boolean; installing?: FakeWorker; waiting?: FakeWorker; found?: FakeWorker } = {},
) {
  const target = new EventTarget();
  const sent: unknown[] = [];
  // With `controller: false` the page has neither a controller nor, below, a registration, as on a
  // page that no worker serves.
  const controller = options.controller === false ? null : { postMessage: (m: unknown) => sent.push(m) };
  const registration: { installing: FakeWorker | null; waiting: FakeWorker | null; update(): Promise<void> } =
    {
      installing: options.installing ?? null,
      waiting: options.waiting ?? null,
      // The found worker appears in the registration once `update` has been called, so a test that
      // passes `found` succeeds through the update check and not through the first look at the
      // registration.
      update: async () => {
        if (options.found) registration.installing = options.found;
      },
    };
  // As in the browser, a worker that is given up leaves the registration.
  for (const worker of [options.installing, options.waiting]) {
    // This listener is added before the notice can add its own, and listeners run in the order
    // they were added. The registration has therefore already dropped the worker when later
    // listeners learn that it is redundant.
    worker?.addEventListener('statechange', () => {
      if (worker.state !== 'redundant') return;
      if (registration.installing === worker) registration.installing = null;
      if (registration.waiting === worker) registration.waiting = null;
    });
  }
  const getRegistration = async () => (options.controller === false ? undefined : registration);
  return Object.assign(target, { controller, sent, getRegistration }) as unknown as ServiceWorkerContainer & {
    sent: unknown[];
  };
}

function post(container: EventTarget, data: unknown): void {
  container.dispatchEvent(new MessageEvent('message', { data }));
}

/**
 * The response stands in for the translation request. The expectations in these tests compare with
 * the `en` texts.
 */
async function translationsReady(): Promise<void> {
  const table = {
    zh: { updateAvailable: '有新版本', updating: '正在更新', updated: '已更新' },
    en: {
      updateAvailable: 'New version',
      updating: 'Updating...',
      updated: 'Updated',
      updateFailed: 'Update failed',
    },
  };
  await loadI18n(async () => new Response(JSON.stringify({ success: true, data: table })));
}

/**
 * Lists the texts of the status layers in document order, including a layer that is still in the
 * document but no longer visible.
 */
function pillTexts(): string[] {
  return [...document.querySelectorAll('.status-layer .status-text')].map((e) => e.textContent ?? '');
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  document.body.replaceChildren();
  sessionStorage.clear();
  // Without this, translations loaded by an earlier test would still be ready, and the test that
  // expects no notice before they load would depend on the order of the tests.
  resetI18n();
  startStatus(document);
});
afterEach(() => {
  // Later tests wait with a real `setTimeout`, which would never fire if the fake timers of a
  // notice test stayed in place.
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe('the update announcement', () => {
  it('offers the notice once per browsing session, with the key set before anything shows', async () => {
    const container = fakeContainer();
    const handled = listenForUpdates(container);
    post(container, { type: 'UPDATE_AVAILABLE', url: 'https://zuvi.test/' });
    // Translations are not ready yet: nothing shows, but the offer is already recorded.
    await vi.waitFor(() => expect(sessionStorage.getItem(UPDATE_SHOWN_KEY)).toBe('1'));
    expect(pillTexts()).toEqual([]);
    // The second message comes while the first is still waiting for translations, the third when
    // the notice is on screen. The recorded key has to hold back both, leaving one pill.
    post(container, { type: 'UPDATE_AVAILABLE', url: 'https://zuvi.test/app.js' });
    await translationsReady();
    await vi.waitFor(() => expect(pillTexts()).toEqual(['New version']));
    post(container, { type: 'UPDATE_AVAILABLE', url: 'https://zuvi.test/icon.svg' });
    await handled();
    expect(pillTexts()).toEqual(['New version']);
  });

  it('offers nothing when this session has been offered the update already', async () => {
    sessionStorage.setItem(UPDATE_SHOWN_KEY, '1');
    const container = fakeContainer();
    const handled = listenForUpdates(container);
    await translationsReady();
    post(container, { type: 'UPDATE_AVAILABLE', url: 'https://zuvi.test/' });
    await handled();
    expect(pillTexts()).toEqual([]);
  });

  // These are a known type meant for another listener, the right word as a bare string instead of
  // an object's `type`, and a null that must not be read as an object.
  it.each([{ type: 'NAVIGATE', url: '/' }, 'UPDATE_AVAILABLE', null])(
    'ignores the message %j',
    async (data) => {
      const container = fakeContainer();
      const handled = listenForUpdates(container);
      post(container, data);
      await handled();
      expect(sessionStorage.getItem(UPDATE_SHOWN_KEY)).toBeNull();
    },
  );
});

describe('the update notice', () => {
  // Shows the notice and clicks it, leaving fake timers on for the caller. Both texts are checked
  // with no wait between, so the notice must show and change within the same turn.
  async function clickedNotice(container: ServiceWorkerContainer & { sent: unknown[] }) {
    await translationsReady();
    vi.useFakeTimers();
    const reload = vi.fn();
    const notice = showUpdateNotice(container, reload);
    expect(pillTexts()).toEqual(['New version']);
    notice.el!.click();
    expect(pillTexts()).toEqual(['Updating...']);
    // The click has looked up the registration.
    await vi.advanceTimersByTimeAsync(0);
    return { container, reload };
  }

  it('waits for the installing worker however long it takes, then says updated and reloads 2300 ms after the change, once', async () => {
    const worker = fakeWorker('installing');
    const { container, reload } = await clickedNotice(fakeContainer({ installing: worker }));
    // The message goes through the page's current controller, since the newer worker is still
    // installing.
    expect(container.sent).toEqual([{ type: 'SKIP_WAITING' }]);
    await vi.advanceTimersByTimeAsync(20000);
    expect(reload).not.toHaveBeenCalled();
    expect(pillTexts()).toEqual(['Updating...']);
    worker.moveTo('installed');
    worker.moveTo('activating');
    container.dispatchEvent(new Event('controllerchange'));
    worker.moveTo('activated');
    expect(pillTexts()).toEqual(['Updated']);
    // The clock stood still through the state changes above, so the countdown starts at 20000 ms:
    // nothing at 22299, the reload at 22300. The second `controllerchange` must not start another
    // countdown.
    await vi.advanceTimersByTimeAsync(2299);
    expect(reload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(reload).toHaveBeenCalledTimes(1);
    container.dispatchEvent(new Event('controllerchange'));
    await vi.advanceTimersByTimeAsync(10000);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('asks a waiting worker to take over, and the one an update check finds is waited for too', async () => {
    const waiting = fakeWorker('installed');
    await clickedNotice(fakeContainer({ waiting }));
    await vi.advanceTimersByTimeAsync(0);
    // A worker that is already waiting gets the message itself; `waiting.sent` records what
    // reaches it directly.
    expect(waiting.sent).toEqual([{ type: 'SKIP_WAITING' }]);
    // A fresh page for the second notice.
    document.body.replaceChildren();
    startStatus(document);

    const found = fakeWorker('installing');
    const { reload } = await clickedNotice(fakeContainer({ found }));
    await vi.advanceTimersByTimeAsync(5000);
    expect(reload).not.toHaveBeenCalled();
    // No `controllerchange` is dispatched here: the worker becoming activated is enough to start
    // the countdown to the reload.
    found.moveTo('activated');
    await vi.advanceTimersByTimeAsync(RELOAD_AFTER_CHANGE_MS);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  // Without a registration, or when the update check finds nothing, there is no change to wait
  // for. The reload comes at 0 ms instead of after the 2300 ms countdown, and does not repeat.
  it.each([
    ['no worker at all', { controller: false }],
    ['no newer worker', {}],
  ])('reloads at once with %s to wait for', async (_case, options) => {
    const { reload } = await clickedNotice(fakeContainer(options));
    await vi.advanceTimersByTimeAsync(0);
    expect(reload).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(10000);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('says when the install fails, offers the notice again, and a click on it tries again', async () => {
    const worker = fakeWorker('installing');
    const container = fakeContainer({ installing: worker });
    const { reload } = await clickedNotice(container);
    worker.moveTo('redundant');
    await vi.advanceTimersByTimeAsync(0);
    expect(pillTexts()).toEqual(['Update failed']);
    await vi.advanceTimersByTimeAsync(UPDATE_FAILED_MS + 500);
    // The extra 500 ms leaves room for the failure text to give way to the new notice. `toContain`
    // is used because another pill may still be in the document.
    expect(pillTexts()).toContain('New version');
    expect(reload).not.toHaveBeenCalled();
    // A change of worker after the failure reloads nothing by itself.
    container.dispatchEvent(new Event('controllerchange'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(reload).not.toHaveBeenCalled();
    // The newest layer is the last one, so this clicks the notice offered again and not a
    // leftover. The redundant worker has left the registration and the update check finds no
    // other, so this click reloads at once.
    [...document.querySelectorAll<HTMLElement>('.status-layer')].at(-1)!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('lets a second click change nothing', async () => {
    const worker = fakeWorker('installing');
    const { container, reload } = await clickedNotice(fakeContainer({ installing: worker }));
    document.querySelector<HTMLElement>('.status-layer')!.click();
    // The first click already sent one message; a second entry would mean that the repeated click
    // had started the update again.
    expect(container.sent).toHaveLength(1);
    worker.moveTo('activated');
    await vi.advanceTimersByTimeAsync(10000);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('leaves after its 30000 ms cap when nobody clicks', async () => {
    await translationsReady();
    vi.useFakeTimers();
    showUpdateNotice(fakeContainer(), vi.fn());
    await vi.advanceTimersByTimeAsync(29000);
    expect(pillTexts()).toEqual(['New version']);
    await vi.advanceTimersByTimeAsync(2000);
    // The checks fall at 29000 and 31000 ms, on either side of the cap. The visible class is
    // tested instead of the text, as the element may outlast its visibility.
    expect(document.querySelector('.status-layer--visible')).toBeNull();
  });
});

describe('a part of this build that cannot be loaded', () => {
  it('offers the update notice once, online only, even when the session was offered it before', async () => {
    sessionStorage.setItem(UPDATE_SHOWN_KEY, '1');
    const container = fakeContainer();
    const win = Object.assign(new EventTarget(), {
      navigator: { onLine: false },
      location: { reload: vi.fn() },
    });
    listenForUpdates(container, win as unknown as Window);
    await translationsReady();
    announceMissingCode('offline', win);
    // Real time is given for a notice to appear, since its absence cannot be waited for. The
    // offline announcement must also not use up the one offer, as the next one made online still
    // has to show it.
    await new Promise((r) => setTimeout(r, 20));
    expect(pillTexts()).toEqual([]);
    win.navigator.onLine = true;
    announceMissingCode('gone', win);
    announceMissingCode('gone too', win);
    await vi.waitFor(() => expect(pillTexts()).toEqual(['New version']));
    await new Promise((r) => setTimeout(r, 20));
    expect(pillTexts()).toEqual(['New version']);
  });
});

describe('the request for the rest of the build', () => {
  /** A container whose active worker records what it is sent. */
  function activeWorker() {
    const sent: unknown[] = [];
    const container = { ready: Promise.resolve({ active: { postMessage: (m: unknown) => sent.push(m) } }) };
    return { sent, container: container as unknown as ServiceWorkerContainer };
  }

  // [how the loads before it end, how that is written]
  const endings: Array<[string, () => Promise<unknown>]> = [
    ['loaded', () => Promise.resolve(true)],
    ['not loaded', () => Promise.resolve(false)],
    ['failed', () => Promise.reject(new Error('a drawing that waited for it threw'))],
  ];
  it.each(endings)('is sent once the loads before it have ended, %s', async (_ending, end) => {
    const { sent, container } = activeWorker();
    let release!: () => void;
    // The promise executor runs at once, so `release` is set before it is called. Until then
    // `first` stays pending, which shows that the request waits; `end` then decides whether it
    // resolves or rejects.
    const first = new Promise<void>((resolve) => (release = resolve)).then(end);
    const asked = cacheRestOfBuild(first, container);
    await new Promise((r) => setTimeout(r, 10));
    expect(sent).toEqual([]);
    release();
    await asked;
    expect(sent).toEqual([{ type: 'PRECACHE' }]);
  });

  it('is dropped without a worker, or when the worker never became ready', async () => {
    await expect(cacheRestOfBuild(Promise.resolve(), undefined)).resolves.toBeUndefined();
    const broken = { ready: Promise.reject(new Error('no worker')) } as unknown as ServiceWorkerContainer;
    // Both promises reject here, and the call must still resolve: a failed request for caching is
    // not passed on to the caller.
    await expect(cacheRestOfBuild(Promise.reject(new Error('x')), broken)).resolves.toBeUndefined();
  });
});

describe('a clicked notification’s navigation', () => {
  // [url, conversation opened]
  const cases: Array<[unknown, string | null]> = [
    ['/?conv=conv-17', 'conv-17'],
    ['https://zuvi.test/?conv=conv-17&x=1', 'conv-17'],
    ['/', null],
    ['/?conv=', null],
    ['/?other=conv-1', null],
    ['http://[bad', null],
    [undefined, null],
    [42, null],
  ];
  it.each(cases)('%j opens %j', (url, expected) => {
    expect(conversationFromTarget(url, 'https://zuvi.test')).toBe(expected);
  });

  it('opens the named conversation on "NAVIGATE" and nothing for other messages', async () => {
    const container = fakeContainer();
    const open = vi.fn(async () => {});
    const handled = listenForNavigation(open, container);
    post(container, { type: 'NAVIGATE', url: '/' });
    // This message names a conversation but has another type, so the type decides and not the
    // address. Of the three messages, the last one alone has both the type and an id.
    post(container, { type: 'UPDATE_AVAILABLE', url: '/?conv=conv-4' });
    post(container, { type: 'NAVIGATE', url: '/?conv=conv-3' });
    await handled();
    expect(open.mock.calls).toEqual([['conv-3']]);
    expect(sessionStorage.getItem(UPDATE_SHOWN_KEY)).toBeNull();
  });
});
