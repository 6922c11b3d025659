// Helpers for browser tests of the offline worker: waiting for it to control the page, pushes
// through the browser's debugging protocol, and what the page fetched.

import { expect, type Page, type Request, type Response, type Worker } from '@playwright/test';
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

/**
 * Waits until the worker has cached every file of `build` that an offline start may need: a first
 * visit caches the rest of the build only once the page's first view has settled.
 */
export async function wholeBuildCached(page: Page, build: BuildRecord): Promise<void> {
  const missing = (): Promise<string[]> =>
    page.evaluate(async (files) => {
      const cache = await caches.open('zuvi-v7.8');
      const cached = new Set((await cache.keys()).map((r) => new URL(r.url).pathname.slice(1)));
      return files.filter((file) => !cached.has(file));
    }, build.offline);
  await expect.poll(missing, { timeout: 20_000, message: 'the files the worker has not cached' }).toEqual([]);
}

/** The six assets the worker of `build` caches first, in their order. */
export function staticAssetsOf(build: BuildRecord): string[] {
  return ['/', '/index.html', `/${build.styles}`, `/${build.app}`, '/manifest.webmanifest', '/icon.svg'];
}

/** The worker that serves `page`'s origin. */
async function workerOf(page: Page): Promise<Worker> {
  return page.context().serviceWorkers()[0] ?? (await page.context().waitForEvent('serviceworker'));
}

/**
 * Test scaffolding inside the worker: counts the pushes that reached it and the notifications
 * whose showNotification() has not resolved yet. Chromium's getNotifications() deletes every
 * stored notification that the platform does not report as displayed and that was written before
 * the read began (content/browser/notifications/platform_notification_context_impl.cc), so a read
 * that overlaps a show loses that notification for good, while it stays on screen. The tests
 * therefore read only once every push delivered has been handled and its show has resolved.
 */
async function watchPushes(worker: Worker): Promise<number> {
  return worker.evaluate(() => {
    const scope = self as unknown as {
      __pushWatch?: { pushes: number; pendingShows: number };
      registration: { showNotification(...args: unknown[]): Promise<void> };
      addEventListener(type: string, listener: () => void): void;
    };
    if (!scope.__pushWatch) {
      const watch = { pushes: 0, pendingShows: 0 };
      scope.__pushWatch = watch;
      const registration = scope.registration;
      const show = registration.showNotification.bind(registration);
      registration.showNotification = async (...args: unknown[]) => {
        watch.pendingShows++;
        try {
          return await show(...args);
        } finally {
          watch.pendingShows--;
        }
      };
      // Added after the worker's own push listener, so it runs after that one has called
      // showNotification() for the same push.
      scope.addEventListener('push', () => watch.pushes++);
    }
    return scope.__pushWatch.pushes;
  });
}

/**
 * Delivers a push with `data` to the page's worker registration, and returns once the worker has
 * received it and every notification it started showing is on display.
 */
export async function deliverPush(page: Page, origin: string, data: string): Promise<void> {
  const worker = await workerOf(page);
  const before = await watchPushes(worker);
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
  // The delivery is answered before the worker has the push; its handling is awaited in the worker.
  await worker.evaluate(async (count) => {
    const watch = (self as unknown as { __pushWatch: { pushes: number; pendingShows: number } }).__pushWatch;
    for (const start = Date.now(); watch.pushes <= count || watch.pendingShows > 0;) {
      if (Date.now() - start > 15_000) throw new Error('the worker did not handle the push within 15 s');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }, before);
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

/** The notifications the page's worker registration is showing; read only while no push is pending. */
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

/**
 * The responses to the requests the page makes from now on, and those of them that failed, by
 * path. A request made before (by a document still loading when the test goes offline or
 * reloads, possibly before the worker controlled it) is left out, whenever it ends. With
 * `nextDocument`, only the next navigation of the page and what its document requests count:
 * the current document may still load chunks that the navigation then aborts.
 */
export function watchLoads(
  page: Page,
  { nextDocument = false } = {},
): { responses: Response[]; failed: string[] } {
  const seen = { responses: [] as Response[], failed: [] as string[] };
  const made = new Set<Request>();
  let counting = !nextDocument;
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) counting = true;
  });
  page.on('request', (request) => {
    if (counting || (request.isNavigationRequest() && request.frame() === page.mainFrame()))
      made.add(request);
  });
  page.on('response', (response) => {
    if (made.has(response.request())) seen.responses.push(response);
  });
  page.on('requestfailed', (request) => {
    if (made.has(request)) seen.failed.push(new URL(request.url()).pathname);
  });
  return seen;
}
