// A small stand-in for the worker's global scope in unit tests: caches, clients, notifications and
// the network, with a dispatch that hands the worker an event and waits for every promise it keeps.

const ORIGIN = 'https://zuvi.test';

/** A cache keyed by absolute URL; responses are handed out as clones, so they can be read again. */
export class FakeCache {
  readonly entries = new Map<string, Response>();
  /** The keys in the order they were stored. */
  readonly putOrder: string[] = [];

  async put(key: RequestInfo | URL, response: Response): Promise<void> {
    const url = new URL(typeof key === 'string' || key instanceof URL ? key : key.url, ORIGIN).href;
    this.entries.set(url, response.clone());
    this.putOrder.push(url);
  }

  async match(key: RequestInfo | URL, options: CacheQueryOptions = {}): Promise<Response | undefined> {
    const wanted = new URL(typeof key === 'string' || key instanceof URL ? key : key.url, ORIGIN);
    for (const [url, response] of this.entries) {
      const stored = new URL(url);
      const same = options.ignoreSearch
        ? stored.origin + stored.pathname === wanted.origin + wanted.pathname
        : stored.href === wanted.href;
      if (same) return response.clone();
    }
    return undefined;
  }

  async delete(key: RequestInfo | URL): Promise<boolean> {
    const url = new URL(typeof key === 'string' || key instanceof URL ? key : key.url, ORIGIN).href;
    return this.entries.delete(url);
  }

  async keys(): Promise<Request[]> {
    return [...this.entries.keys()].map((url) => new Request(url));
  }

  /** The stored body under `path` (resolved against the origin), or undefined. */
  async text(path: string): Promise<string | undefined> {
    return this.entries.get(new URL(path, ORIGIN).href)?.clone().text();
  }
}

export interface FakeWindow {
  id: string;
  url: string;
  messages: unknown[];
  focused: boolean;
  postMessage(message: unknown): void;
  focus(): Promise<FakeWindow>;
}

let windowCount = 0;

export function fakeWindow(path = '/'): FakeWindow {
  const win: FakeWindow = {
    id: `window-${++windowCount}`,
    url: new URL(path, ORIGIN).href,
    messages: [],
    focused: false,
    postMessage: (message) => win.messages.push(message),
    focus: async () => {
      win.focused = true;
      return win;
    },
  };
  return win;
}

type Listener = (event: never) => void;

/** What a test sees of a dispatched event. */
export interface Dispatched {
  /** The response handed to respondWith, or undefined when the worker let the request through. */
  response: Response | undefined;
}

export class FakeWorkerScope {
  readonly location = new URL('/service-worker', ORIGIN);
  readonly cacheStore = new Map<string, FakeCache>();
  readonly windows: FakeWindow[] = [];
  readonly opened: string[] = [];
  readonly notifications: Array<{ title: string; options: NotificationOptions }> = [];
  readonly fetched: string[] = [];
  skipWaitingCalls = 0;
  claimed = false;
  /** Answers the worker's network requests by absolute URL; no answer is a network failure. */
  network: (url: string) => Response | Promise<Response> = () => {
    throw new TypeError('Failed to fetch');
  };
  private readonly listeners = new Map<string, Listener[]>();

  readonly caches = {
    open: async (name: string): Promise<FakeCache> => {
      let cache = this.cacheStore.get(name);
      if (!cache) this.cacheStore.set(name, (cache = new FakeCache()));
      return cache;
    },
    keys: async (): Promise<string[]> => [...this.cacheStore.keys()],
    delete: async (name: string): Promise<boolean> => this.cacheStore.delete(name),
    match: async (key: RequestInfo | URL, options?: CacheQueryOptions): Promise<Response | undefined> => {
      for (const cache of this.cacheStore.values()) {
        const found = await cache.match(key, options);
        if (found) return found;
      }
      return undefined;
    },
  };

  readonly clients = {
    matchAll: async (): Promise<FakeWindow[]> => [...this.windows],
    get: async (id: string): Promise<FakeWindow | undefined> => this.windows.find((w) => w.id === id),
    claim: async (): Promise<void> => {
      this.claimed = true;
    },
    openWindow: async (url: string): Promise<null> => {
      this.opened.push(url);
      return null;
    },
  };

  readonly registration = {
    showNotification: async (title: string, options: NotificationOptions): Promise<void> => {
      this.notifications.push({ title, options });
    },
  };

  fetch = async (input: RequestInfo | URL): Promise<Response> => {
    const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url, ORIGIN).href;
    this.fetched.push(url);
    return this.network(url);
  };

  skipWaiting = async (): Promise<void> => {
    this.skipWaitingCalls++;
  };

  addEventListener(type: string, listener: Listener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  /** The scope as the worker's code takes it. */
  asScope(): ServiceWorkerGlobalScope {
    return this as unknown as ServiceWorkerGlobalScope;
  }

  /** Dispatches `type` with `init`, then waits for respondWith and every waitUntil, late ones too. */
  async dispatch(type: string, init: Record<string, unknown> = {}): Promise<Dispatched> {
    const kept: Array<Promise<unknown>> = [];
    let answer: Promise<Response> | undefined;
    const event = {
      ...init,
      waitUntil: (promise: Promise<unknown>) => kept.push(promise),
      respondWith: (promise: Promise<Response> | Response) => {
        answer = Promise.resolve(promise);
        kept.push(answer);
      },
    };
    for (const listener of this.listeners.get(type) ?? []) listener(event as never);
    let settled = 0;
    while (settled < kept.length) {
      const batch = kept.slice(settled);
      settled = kept.length;
      await Promise.all(batch);
    }
    return { response: answer ? await answer : undefined };
  }

  /** A GET (or `method`) request event for `path`; a navigation names the page it will load. */
  request(path: string, method = 'GET', resultingClientId = ''): Promise<Dispatched> {
    return this.dispatch('fetch', {
      request: new Request(new URL(path, ORIGIN), { method }),
      resultingClientId,
    });
  }
}

/** A response with `body` and status `status`, typed by the path's suffix. */
export function reply(body: string, status = 200, type = 'text/plain'): Response {
  return new Response(status === 304 ? null : body, { status, headers: { 'Content-Type': type } });
}

export const TEST_ORIGIN = ORIGIN;
