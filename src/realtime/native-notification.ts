// Native notifications for notices from the channel: through the desktop shell's bridge, or as a
// system notification in the mobile shell. On the plain web the offline worker shows pushes
// instead, so nothing is done here. A notification that cannot be shown never disturbs the page.

import type { ShellHost } from '../core';

export interface NativeNotificationOptions {
  body?: string;
  url?: string;
  tag?: string;
}

/** What the desktop shell gives the page: a notification function, or its message channel. */
export interface DesktopShellBridge {
  showNotification?: (notification: { title: string } & NativeNotificationOptions) => unknown;
  send?: (channel: string, payload: unknown) => unknown;
}

function desktopBridge(): DesktopShellBridge | undefined {
  return (window as unknown as { zuviShell?: DesktopShellBridge }).zuviShell;
}

/** Shows a notice as a native notification of the host; fails silently (a console warning). */
export async function showNativeNotification(
  title: string,
  options: NativeNotificationOptions,
  host: ShellHost,
): Promise<void> {
  try {
    if (host === 'desktop') {
      const bridge = desktopBridge();
      const notification = { title, ...options };
      if (typeof bridge?.showNotification === 'function') await bridge.showNotification(notification);
      else if (typeof bridge?.send === 'function') await bridge.send('show-notification', notification);
    } else if (host === 'mobile') {
      // Only with permission already given: a notice never prompts.
      if (Notification.permission !== 'granted') return;
      new Notification(title, {
        body: options.body || '',
        tag: options.tag || 'zuvi-notification',
        icon: '/icon.svg',
        data: { url: options.url || '/' },
      });
    }
  } catch (err) {
    console.warn('[Notification] 显示通知失败:', err);
  }
}
