// The offline worker's events: the versioned cache of the client's files (install, activate,
// requests), push notifications, notification clicks, and the page's "SKIP_WAITING" and "PRECACHE"
// (cache the rest of the build, sent once the page's first view has settled). Every promise
// an event starts is handed to its waitUntil or respondWith, so the worker is kept alive for it.

import { isContentHashed, pageBuild, unhashedPath, type WorkerBuild } from './build-files';
import { getCacheKey } from './cache-key';

/** The one response cache of this version of the worker. */
export const CACHE_NAME = 'zuvi-v7.8';

/** How long a refresh waits for the page its navigation is loading: 100 tries 50 ms apart. */
const RESULTING_PAGE_TRIES = 100;
const RESULTING_PAGE_WAIT_MS = 50;

/** What a push may carry; every member is optional. */
interface PushPayload {
  title?: unknown;
  body?: unknown;
  tag?: unknown;
  url?: unknown;
}

/** Notification options with the actions, which not every typing of the platform lists. */
type NotificationWithActions = NotificationOptions & {
  actions: Array<{ action: string; title: string }>;
  requireInteraction: boolean;
};

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function sameBytes(a: ArrayBuffer, b: ArrayBuffer): boolean {
  if (a.byteLength !== b.byteLength) return false;
  const x = new Uint8Array(a);
  const y = new Uint8Array(b);
  for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return false;
  return true;
}

/** The notification shown for a push payload. */
export function notificationFor(payload: unknown): { title: string; options: NotificationWithActions } {
  const data: PushPayload = payload !== null && typeof payload === 'object' ? payload : {};
  return {
    title: text(data.title, 'ZUVI'),
    options: {
      body: text(data.body, '您有新消息'),
      icon: '/icon.svg',
      badge: '/icon.svg',
      tag: text(data.tag, 'zuvi-notification'),
      requireInteraction: true,
      data: { url: text(data.url, '/') },
      actions: [
        { action: 'open', title: '查看消息' },
        { action: 'dismiss', title: '忽略' },
      ],
    },
  };
}

/** Wires the worker's events on `scope` for the files of `build`. */
export function startOfflineWorker(scope: ServiceWorkerGlobalScope, build: WorkerBuild): void {
  const isPage = (path: string): boolean => path === '/' || path.endsWith('.html');

  /**
   * Whose page `response` is: "own" (this build's, or not a page), "newer" (another build's, whose
   * files that build's worker caches) or "foreign" (not the client's: a network's sign-in page).
   */
  async function pageKind(response: Response): Promise<'own' | 'newer' | 'foreign'> {
    if (!(response.headers.get('Content-Type') ?? '').includes('text/html')) return 'own';
    const id = pageBuild(await response.clone().text());
    return id === build.id ? 'own' : id === null ? 'foreign' : 'newer';
  }

  /** Fetches `path` once and stores it under `path` and every other of `names`; true when stored. */
  async function cacheEntry(cache: Cache, path: string, names: readonly string[] = [path]): Promise<boolean> {
    try {
      const response = await scope.fetch(path);
      if (response.status !== 200) throw new Error(`HTTP ${response.status}`);
      const kind = await pageKind(response);
      if (kind !== 'own') throw new Error(`not a page of this build (${kind})`);
      const keys = names.map((name) => getCacheKey(new URL(name, scope.location.href)));
      await Promise.all(
        keys.map((key, i) => cache.put(key, i < keys.length - 1 ? response.clone() : response)),
      );
      return true;
    } catch (err) {
      console.warn('[SW] 缓存失败:', path, errorMessage(err));
      return false;
    }
  }

  /**
   * Removes the copies of `paths` stored under a query ("/?action=connect"): they are pages of an
   * earlier build, and a lookup that ignores the query could find one before the new page.
   */
  async function dropQueryCopies(cache: Cache, paths: string[]): Promise<void> {
    const pages = new Set(paths.map((path) => new URL(path, scope.location.href).href));
    for (const request of await cache.keys()) {
      const url = new URL(request.url);
      if (url.search && pages.has(url.origin + url.pathname)) await cache.delete(request);
    }
  }

  /** The paths of the client's files that the cache holds. */
  async function cachedPaths(cache: Cache): Promise<Set<string>> {
    const urls = (await cache.keys()).map((request) => new URL(request.url));
    return new Set(urls.filter((u) => u.origin === scope.location.origin).map((u) => u.pathname));
  }

  /**
   * The files of this build that are not cached yet, the pages aside: what the page starts with,
   * the rest of the build's own code, and the libraries of which an earlier version was in use, so
   * that what worked offline before an update still works after it. A file named by its content
   * that is cached is the same file.
   */
  function missingFiles(cached: Set<string>): string[] {
    const used = new Set([...cached].map(unhashedPath));
    return [
      ...build.staticAssets.filter((path) => !isPage(path) && !cached.has(path)),
      ...build.start.filter((path) => !cached.has(path)),
      ...build.precache.filter((path) => !cached.has(path)),
      ...build.onUpdate.filter((path) => !cached.has(path) && used.has(unhashedPath(path))),
    ];
  }

  async function install(): Promise<void> {
    const cache = await scope.caches.open(CACHE_NAME);
    const cached = await cachedPaths(cache);
    // On a first visit (nothing of the client cached yet) only what the page starts with is
    // fetched now, beside the page's own loads, which the browser's cache mostly answers; the rest
    // follows on the page's "PRECACHE" once its first view has settled. An update brings the whole
    // build at once: the page that is open runs from the cache, and an offline start that follows
    // must find every part of the new build.
    const files =
      cached.size === 0
        ? [...build.staticAssets.filter((path) => !isPage(path)), ...build.start]
        : [
            ...build.staticAssets.filter((path) => !isPage(path) && !isContentHashed(path)),
            ...missingFiles(cached),
          ];
    await Promise.all([...new Set(files)].map((path) => cacheEntry(cache, path)));
    // The page last: a cached page never names files that are not cached yet. The root and
    // "/index.html" are the same page, fetched once and stored under both names.
    const pages = build.staticAssets.filter(isPage);
    const stored = pages.length === 0 || (await cacheEntry(cache, pages[0]!, pages));
    if (stored) await dropQueryCopies(cache, pages);
    // Without its page this worker would answer a reload with the page of the build before, which
    // names that build's files, so that an update would start the old build again: the install
    // fails instead, the worker before stays, and the page is told.
    if (!stored) throw new Error('the page of this build could not be stored');
    await scope.skipWaiting();
  }

  /** The caching of the rest of the build that a page asked for, while it runs. */
  let caching: Promise<void> | null = null;

  /** Fetches and stores every file of this build that the cache does not hold yet. */
  function cacheMissingFiles(): Promise<void> {
    caching ??= (async () => {
      const cache = await scope.caches.open(CACHE_NAME);
      const files = missingFiles(await cachedPaths(cache));
      await Promise.all(files.map((path) => cacheEntry(cache, path)));
    })().finally(() => (caching = null));
    return caching;
  }

  /** Every path this build or the one before may ask for: what the cache keeps. */
  const kept = new Set([
    ...build.staticAssets,
    ...build.start,
    ...build.precache,
    ...build.onUpdate,
    ...build.previous,
  ]);

  /**
   * Removes from the cache the files of the client that belong neither to this build nor to the
   * one before (older builds', left by earlier workers); other origins' entries stay.
   */
  async function pruneOlderBuilds(): Promise<void> {
    const cache = await scope.caches.open(CACHE_NAME);
    for (const request of await cache.keys()) {
      const url = new URL(request.url);
      if (url.origin === scope.location.origin && !kept.has(url.pathname)) await cache.delete(request);
    }
  }

  async function activate(): Promise<void> {
    const names = await scope.caches.keys();
    await Promise.all(names.filter((name) => name !== CACHE_NAME).map((name) => scope.caches.delete(name)));
    await pruneOlderBuilds();
    await scope.clients.claim();
  }

  /**
   * Posts `message` to every page the worker controls. The page that a navigation is loading does
   * not exist yet when its refresh ends, so it is waited for (its messages are held until it has
   * been parsed).
   */
  async function postToPages(message: { type: string; url: string }, resultingClientId = ''): Promise<void> {
    const pages = await scope.clients.matchAll({ type: 'window' });
    for (const client of pages) client.postMessage(message);
    if (!resultingClientId || pages.some((client) => client.id === resultingClientId)) return;
    for (let tries = 0; tries < RESULTING_PAGE_TRIES; tries++) {
      const page = await scope.clients.get(resultingClientId);
      if (page) return page.postMessage(message);
      await new Promise((resolve) => setTimeout(resolve, RESULTING_PAGE_WAIT_MS));
    }
  }

  /** Fetches a cached file again; a changed copy is stored and announced to the pages. */
  async function refresh(request: Request, cachedCopy: Response, resultingClientId: string): Promise<void> {
    let fresh: Response;
    try {
      fresh = await scope.fetch(request);
    } catch {
      return;
    }
    if (fresh.status !== 200) return;
    const [freshBytes, cachedBytes] = await Promise.all([
      fresh.clone().arrayBuffer(),
      cachedCopy.arrayBuffer(),
    ]);
    const changed = !sameBytes(freshBytes, cachedBytes);
    const kind = await pageKind(fresh);
    if (kind === 'foreign') return;
    // A page of a newer build is announced, but stored by that build's worker, with its files.
    if (kind === 'own') await (await scope.caches.open(CACHE_NAME)).put(getCacheKey(request.url), fresh);
    if (changed) await postToPages({ type: 'UPDATE_AVAILABLE', url: request.url }, resultingClientId);
  }

  async function respond(event: FetchEvent): Promise<Response> {
    const request = event.request;
    const cachedResponse = await scope.caches.match(request, { ignoreSearch: true });
    if (cachedResponse) {
      // A file named by its content never changes: only the page and the files of fixed names
      // (the manifest, the icon) are fetched again, and they alone tell of an update.
      if (!isContentHashed(new URL(request.url).pathname))
        event.waitUntil(refresh(request, cachedResponse.clone(), event.resultingClientId));
      return cachedResponse;
    }
    const response = await scope.fetch(request);
    if (response.status === 200) {
      const copy = response.clone();
      event.waitUntil(
        scope.caches.open(CACHE_NAME).then((cache) => cache.put(getCacheKey(request.url), copy)),
      );
    }
    return response;
  }

  async function openTarget(target: string): Promise<void> {
    const windows = await scope.clients.matchAll({ type: 'window' });
    const open = windows.find((client) => client.url.includes(scope.location.origin) && 'focus' in client);
    if (open) {
      open.postMessage({ type: 'NAVIGATE', url: target });
      await open.focus().catch(() => undefined);
      return;
    }
    await scope.clients.openWindow(target).catch(() => null);
  }

  scope.addEventListener('install', (event) => event.waitUntil(install()));
  scope.addEventListener('activate', (event) => event.waitUntil(activate()));

  scope.addEventListener('fetch', (event) => {
    if (event.request.method !== 'GET') return;
    if (new URL(event.request.url).pathname.startsWith('/api/')) return;
    event.respondWith(respond(event));
  });

  scope.addEventListener('push', (event) => {
    if (!event.data) return;
    let payload: unknown;
    try {
      payload = event.data.json();
    } catch {
      return;
    }
    const { title, options } = notificationFor(payload);
    event.waitUntil(scope.registration.showNotification(title, options));
  });

  scope.addEventListener('notificationclick', (event) => {
    event.notification.close();
    const data = event.notification.data as { url?: unknown } | null | undefined;
    const target = text(data?.url, '/');
    if (event.action === 'dismiss') return;
    event.waitUntil(openTarget(target));
  });

  scope.addEventListener('message', (event) => {
    const data = event.data as { type?: unknown } | null;
    if (data?.type === 'SKIP_WAITING') event.waitUntil(scope.skipWaiting());
    else if (data?.type === 'PRECACHE') event.waitUntil(cacheMissingFiles());
  });
}
