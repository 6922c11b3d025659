/*
 * Checks host detection and the three ways a notice can go: to the desktop bridge, to the system
 * notification of the mobile shell, or nowhere on the plain web. Each test sets up the globals
 * that its host would offer, passes the host by hand and reads what the fakes recorded. The last
 * group makes each route fail and expects a warning instead of a rejection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showNativeNotification } from './native-notification';
import { detectShellHost } from './index';

type Win = Record<string, unknown>;
const win = window as unknown as Win;
let made: Array<{ title: string; options: NotificationOptions }>;

/**
 * Replaces the global Notification with a recorder at a fixed permission and returns the spy for
 * requestPermission, so a test can prove that nobody was asked.
 */
function stubNotification(permission: NotificationPermission): ReturnType<typeof vi.fn> {
  const requestPermission = vi.fn(async () => 'granted');
  made = [];
  // An ordinary function, since an arrow function cannot be called with `new`.
  const Fake = function (this: unknown, title: string, options: NotificationOptions) {
    made.push({ title, options });
  } as unknown as Record<string, unknown>;
  Fake['permission'] = permission;
  Fake['requestPermission'] = requestPermission;
  vi.stubGlobal('Notification', Fake);
  return requestPermission;
}

beforeEach(() => {
  made = [];
});
afterEach(() => {
  vi.unstubAllGlobals();
  // The bridge is assigned straight to the window, so unstubAllGlobals does not remove it.
  delete win['zuviShell'];
});

describe('the host', () => {
  it.each<[string, Win, string]>([
    ['the plain web', {}, 'web'],
    ['the desktop shell', { process: { type: 'renderer' } }, 'desktop'],
    ['a desktop main process, which is no page', { process: { type: 'browser' } }, 'web'],
    ['the mobile shell', { Capacitor: {} }, 'mobile'],
    ['both, where the desktop shell wins', { process: { type: 'renderer' }, Capacitor: {} }, 'desktop'],
  ])('is detected for %s', (_name, globals, host) => {
    expect(detectShellHost(globals as unknown as Window)).toBe(host);
  });
});

describe('showNativeNotification', () => {
  it('in the desktop shell calls its notification function with the options as given', async () => {
    const showNotification = vi.fn();
    const send = vi.fn();
    // Both members are present, which shows that the function is preferred and the message channel
    // is not used as well.
    win['zuviShell'] = { showNotification, send };
    await showNativeNotification('Hi', { body: 'B' }, 'desktop');
    expect(showNotification).toHaveBeenCalledWith({ title: 'Hi', body: 'B' });
    expect(send).not.toHaveBeenCalled();
  });

  it('in the desktop shell without the function sends on "show-notification"', async () => {
    const send = vi.fn();
    win['zuviShell'] = { send };
    await showNativeNotification('Hi', { body: 'B', url: '/u', tag: 't' }, 'desktop');
    expect(send).toHaveBeenCalledWith('show-notification', { title: 'Hi', body: 'B', url: '/u', tag: 't' });
  });

  it('in a desktop shell with neither bridge shows nothing and logs nothing', async () => {
    const warn = vi.spyOn(console, 'warn');
    await showNativeNotification('Hi', {}, 'desktop');
    expect(warn).not.toHaveBeenCalled();
  });

  it('in the mobile shell with permission shows a system notification with its defaults', async () => {
    stubNotification('granted');
    // Empty options must yield all three defaults: an empty body, the shared tag and "/" as the
    // address.
    await showNativeNotification('Hi', {}, 'mobile');
    await showNativeNotification('Hey', { body: 'B', url: '/c', tag: 't' }, 'mobile');
    expect(made).toEqual([
      { title: 'Hi', options: { body: '', tag: 'zuvi-notification', icon: '/icon.svg', data: { url: '/' } } },
      { title: 'Hey', options: { body: 'B', tag: 't', icon: '/icon.svg', data: { url: '/c' } } },
    ]);
  });

  it.each(['default', 'denied'] as NotificationPermission[])(
    'in the mobile shell with permission %s shows nothing and never asks',
    async (permission) => {
      const requestPermission = stubNotification(permission);
      await showNativeNotification('Hi', {}, 'mobile');
      expect(made).toEqual([]);
      expect(requestPermission).not.toHaveBeenCalled();
    },
  );

  it('on the plain web does nothing at all', async () => {
    // Permission is granted and a bridge exists, so the host value alone can explain the silence.
    const requestPermission = stubNotification('granted');
    const showNotification = vi.fn();
    win['zuviShell'] = { showNotification };
    await showNativeNotification('Hi', {}, 'web');
    expect(made).toEqual([]);
    expect(showNotification).not.toHaveBeenCalled();
    expect(requestPermission).not.toHaveBeenCalled();
  });

  // The failures differ in timing: the first bridge throws during the call, while the second
  // returns a rejected promise, which is caught because the call is awaited. The mobile row stubs
  // no Notification, so reading its permission is what fails.
  it.each<[string, () => void, 'desktop' | 'mobile']>([
    [
      'a throwing bridge',
      () =>
        (win['zuviShell'] = {
          showNotification: () => {
            throw new Error('bridge down');
          },
        }),
      'desktop',
    ],
    [
      'a rejecting bridge',
      () => (win['zuviShell'] = { showNotification: () => Promise.reject(new Error('no')) }),
      'desktop',
    ],
    ['a mobile shell without notifications', () => {}, 'mobile'],
  ])('after %s warns "[Notification]" and goes on', async (_name, arrange, host) => {
    arrange();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(showNativeNotification('Hi', {}, host)).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('[Notification] 显示通知失败:', expect.anything());
  });
});
