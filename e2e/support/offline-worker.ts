// Helpers for browser tests of the offline worker: waiting for it to control the page, pushes
// through the browser's debugging protocol, and what the page fetched.

import type { Page, Response } from '@playwright/test';
import type { BuildRecord } from '../../scripts/build-names.js';

/** Waits until an active worker controls `page` (its install has finished by then). */
export async function controlledByWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) =>
      navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
    );
  });
}

/** The six assets the worker of `build` caches first, in their order. */
export function staticAssetsOf(build: BuildRecord): string[] {
  return ['/', '/index.html', `/${build.styles}`, `/${build.app}`, '/manifest.webmanifest', '/icon.svg'];
}

/** Delivers a push with `data` to the page's worker registration. */
export async function deliverPush(page: Page, origin: string, data: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const registrations = new Set<string>();
  const activated = new Set<string>();
  // A push sent to a registration whose worker has not yet finished activating can be dropped:
  // wait until the origin's registration has an activated version.
  const ready = new Promise<string>((resolve) => {
    const check = (): void => {
      for (const id of registrations) if (activated.has(id)) resolve(id);
    };
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: updated }) => {
      for (const r of updated) {
        if (r.scopeURL === `${origin}/` && !r.isDeleted) registrations.add(r.registrationId);
        else registrations.delete(r.registrationId);
      }
      check();
    });
    cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
      for (const v of versions) {
        if (v.status === 'activated' && v.runningStatus !== 'stopping') activated.add(v.registrationId);
      }
      check();
    });
  });
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: await ready, data });
  await cdp.detach();
}

export interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  icon: string;
  badge: string;
  data: unknown;
  requireInteraction: boolean;
  actions: Array<{ action: string; title: string }>;
}

/** The notifications the page's worker registration is showing. */
export function shownNotifications(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      icon: n.icon,
      badge: (n as Notification & { badge: string }).badge,
      data: n.data as unknown,
      requireInteraction: n.requireInteraction,
      actions: [...((n as Notification & { actions?: NotificationAction[] }).actions ?? [])].map((a) => ({
        action: a.action,
        title: a.title,
      })),
    }));
  });
}

interface NotificationAction {
  action: string;
  title: string;
}

/** Every response the page receives from now on, and the requests that failed, by path. */
export function watchLoads(page: Page): { responses: Response[]; failed: string[] } {
  const seen = { responses: [] as Response[], failed: [] as string[] };
  page.on('response', (response) => seen.responses.push(response));
  page.on('requestfailed', (request) => seen.failed.push(new URL(request.url()).pathname));
  return seen;
}
