import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadI18n, resetI18n } from '../appearance';
import { startStatus } from '../status';
import { conversationFromTarget } from './navigation';
import { UPDATE_SHOWN_KEY, showUpdateNotice } from './update-notice';
import { listenForNavigation, listenForUpdates } from './worker-messages';

/** A worker container: an event target with a controller that records what it is sent. */
function fakeContainer(withController = true) {
  const target = new EventTarget();
  const sent: unknown[] = [];
  const controller = withController ? { postMessage: (m: unknown) => sent.push(m) } : null;
  return Object.assign(target, { controller, sent }) as unknown as ServiceWorkerContainer & {
    sent: unknown[];
  };
}

function post(container: EventTarget, data: unknown): void {
  container.dispatchEvent(new MessageEvent('message', { data }));
}

async function translationsReady(): Promise<void> {
  const table = {
    zh: { updateAvailable: '有新版本', updating: '正在更新', updated: '已更新' },
    en: { updateAvailable: 'New version', updating: 'Updating...', updated: 'Updated' },
  };
  await loadI18n(async () => new Response(JSON.stringify({ success: true, data: table })));
}

function pillTexts(): string[] {
  return [...document.querySelectorAll('.status-layer .status-text')].map((e) => e.textContent ?? '');
}

beforeEach(() => {
  document.body.replaceChildren();
  sessionStorage.clear();
  resetI18n();
  startStatus(document);
});
afterEach(() => {
  vi.useRealTimers();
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
  async function clickedNotice(withController = true) {
    await translationsReady();
    vi.useFakeTimers();
    const container = fakeContainer(withController);
    const reload = vi.fn();
    const notice = showUpdateNotice(container, {
      showStatus: (message, options) => startStatus(document).show(message, options),
      t: (key) => `<${key}>`,
      reload,
    });
    expect(pillTexts()).toEqual(['<updateAvailable>']);
    notice.el!.click();
    expect(pillTexts()).toEqual(['<updating>']);
    return { container, reload };
  }

  it('asks the worker to skip waiting and reloads 2300 ms after the controller changes, once', async () => {
    const { container, reload } = await clickedNotice();
    expect(container.sent).toEqual([{ type: 'SKIP_WAITING' }]);
    await vi.advanceTimersByTimeAsync(500);
    container.dispatchEvent(new Event('controllerchange'));
    expect(pillTexts()).toEqual(['<updated>']);
    await vi.advanceTimersByTimeAsync(2299);
    expect(reload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(reload).toHaveBeenCalledTimes(1);
    // The 3000 ms fallback and a second change of worker reload nothing more.
    container.dispatchEvent(new Event('controllerchange'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('reloads 3000 ms after the click when no worker change follows, once', async () => {
    const { reload } = await clickedNotice(false);
    await vi.advanceTimersByTimeAsync(2999);
    expect(reload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(reload).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(10000);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('lets a second click change nothing', async () => {
    const { container, reload } = await clickedNotice();
    document.querySelector<HTMLElement>('.status-layer')!.click();
    expect(container.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10000);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('leaves after its 30000 ms cap when nobody clicks', async () => {
    await translationsReady();
    vi.useFakeTimers();
    showUpdateNotice(fakeContainer(), {
      showStatus: (message, options) => startStatus(document).show(message, options),
      t: (key) => key,
      reload: vi.fn(),
    });
    await vi.advanceTimersByTimeAsync(29000);
    expect(pillTexts()).toEqual(['updateAvailable']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(document.querySelector('.status-layer--visible')).toBeNull();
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
    post(container, { type: 'UPDATE_AVAILABLE', url: '/?conv=conv-4' });
    post(container, { type: 'NAVIGATE', url: '/?conv=conv-3' });
    await handled();
    expect(open.mock.calls).toEqual([['conv-3']]);
    expect(sessionStorage.getItem(UPDATE_SHOWN_KEY)).toBeNull();
  });
});
