// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { unhashedPath, type WorkerBuild } from './build-files';
import { getCacheKey } from './cache-key';
import { FakeWorkerScope, TEST_ORIGIN, fakeWindow, reply } from './fake-worker-scope';
import { CACHE_NAME, startOfflineWorker } from './offline-worker';

/**
 * The eight-character suffixes use only A-Z and 2-7, the alphabet `unhashedPath` matches, so these
 * files count as named by their content. A suffix with a lower-case letter, 0, 1, 8 or 9 would
 * turn its file into one of fixed name and change what the tests below expect to be fetched. "/",
 * "/index.html", the manifest and the icon carry no hash on purpose.
 */
const BUILD: WorkerBuild = {
  id: 'BUILDAAA',
  staticAssets: [
    '/',
    '/index.html',
    '/styles-AAAAAAAA.css',
    '/app-AAAAAAAA.js',
    '/manifest.webmanifest',
    '/icon.svg',
  ],
  start: ['/chunks/chunk-STARTAAA.js'],
  precache: ['/chunks/update-notice-AAAAAAAA.js', '/lib/marked-AAAAAAAA.js'],
  onUpdate: ['/lib/echarts-BBBBBBBB.js', '/lib/katex-CCCCCCCC/fonts/KaTeX_Main-Regular.woff2'],
  previous: ['/app-PREVPREV.js', '/chunks/update-notice-PREVPREV.js'],
};

/**
 * The meta element has to match the pattern in `pageBuild` character for character, `name` before
 * `content`: `page('OLDBUILD')` is then read as build "OLDBUILD", while a reordered attribute
 * would be read as null.
 */
const page = (build: string): string =>
  `<!doctype html><meta charset="utf-8" />\n<meta name="zuvi-build" content="${build}" />`;

/** The service: every file of BUILD, the page of `pageBuild`. */
function service(pageBuild = BUILD.id): (url: string) => Response {
  return (url) => {
    // The query is ignored here, so "/?conv=conv-1" is answered with the page just as "/" is.
    const path = new URL(url).pathname;
    // Only the page follows `pageBuild`; the files stay those of BUILD. `service('NEWBUILD')`
    // therefore plays a service that has moved on to another build while this worker is still at
    // work.
    if (path === '/' || path === '/index.html')
      return reply(page(pageBuild), 200, 'text/html; charset=utf-8');
    // `BUILD.previous` is left out, so those files get a 404. A test that finds them in the cache
    // after activation knows they were kept, not fetched again.
    if ([...BUILD.staticAssets, ...BUILD.start, ...BUILD.precache, ...BUILD.onUpdate].includes(path))
      return reply(`file ${path}`);
    return reply('missing', 404);
  };
}

let scope: FakeWorkerScope;
// Each test gets its own scope with empty caches and a worker already listening. The scope reads
// `network` at every fetch, so a test may replace it after this start; until it does, every fetch
// fails.
beforeEach(() => {
  scope = new FakeWorkerScope();
  startOfflineWorker(scope.asScope(), BUILD);
});

/**
 * Brings the worker to its working state. `dispatch` waits for all that the install keeps, so
 * activation starts on a filled cache. It also replaces `scope.network`, so a test with its own
 * replies sets them after this call; entries put in the cache before it turn the first visit into
 * an update.
 */
async function installed(): Promise<void> {
  scope.network = service();
  await scope.dispatch('install');
  await scope.dispatch('activate');
}

/**
 * Opening the same name again hands back the same FakeCache, so a reference taken before an
 * install also shows what the install stores.
 */
const cache = () => scope.caches.open(CACHE_NAME);

describe('cache key', () => {
  // [request URL, key]
  const cases: Array<[string, string]> = [
    ['https://zuvi.test/styles.css', '/styles.css'],
    ['https://zuvi.test/styles.css?v=7', '/styles.css'],
    ['https://zuvi.test/app-AAAAAAAA.js?x=1#h', '/app-AAAAAAAA.js'],
    ['https://zuvi.test/icon.svg?v=2', '/icon.svg'],
    ['https://zuvi.test/data/list.json?page=3', '/data/list.json'],
    ['https://zuvi.test/index.html?conv=conv-1', '/index.html'],
    ['https://zuvi.test/', 'https://zuvi.test/'],
    ['https://zuvi.test/?action=connect', 'https://zuvi.test/?action=connect'],
    ['https://zuvi.test/manifest.webmanifest?v=1', 'https://zuvi.test/manifest.webmanifest?v=1'],
    [
      'https://zuvi.test/lib/katex-CCCCCCCC/fonts/a.woff2?x',
      'https://zuvi.test/lib/katex-CCCCCCCC/fonts/a.woff2?x',
    ],
    ['https://zuvi.test/jsonish', 'https://zuvi.test/jsonish'],
  ];
  // The root and "/manifest.webmanifest" have none of the suffixes in `PATH_KEYED`, so they keep
  // origin and query. "/jsonish" lacks the dot and is no JSON document to the pattern.
  it.each(cases)('keys %s as %s', (url, key) => {
    expect(getCacheKey(url)).toBe(key);
  });

  // A hash may sit in a directory as well as in a file name: "katex-ABCD2345/" loses it because a
  // slash follows. "-Regular" stays, since its lower-case letters are outside the hash alphabet.
  it.each([
    ['/lib/echarts-ABCD2345.js', '/lib/echarts.js'],
    ['/lib/katex-ABCD2345/fonts/KaTeX_Main-Regular.woff2', '/lib/katex/fonts/KaTeX_Main-Regular.woff2'],
    ['/lib/mermaid/chunks/chunk-ABCD2345.js', '/lib/mermaid/chunks/chunk.js'],
    ['/lib/highlight/languages/python-ABCD2345.js', '/lib/highlight/languages/python.js'],
    ['/icon.svg', '/icon.svg'],
  ])('names %s without its hash: %s', (hashed, plain) => {
    expect(unhashedPath(hashed)).toBe(plain);
  });
});

describe('install and activate', () => {
  it('caches the six assets and the start scripts on a first visit, then skips waiting; the pages come last', async () => {
    const normal = service();
    // The files take longer than the pages, which are still stored after them.
    scope.network = async (url) => {
      // The pattern runs on the absolute URL, so it matches only one ending in "/" or
      // "/index.html". Without the delay, the pages could come last by chance and the order check
      // would prove little.
      if (!/\/(index\.html)?$/.test(url)) await new Promise((r) => setTimeout(r, 5));
      return normal(url);
    };
    await scope.dispatch('install');
    const stored = (await cache()).putOrder.map((url) => new URL(url).pathname);
    // With the pages last, an install that stops halfway has not yet stored a page whose files are
    // absent. The order between the two pages is free, hence the sort.
    expect(stored.slice(-2).sort()).toEqual(['/', '/index.html']);
    // `sort` reorders `stored` in place, so the check of the last two entries has to come before
    // this one. As `putOrder` notes each store, a file stored twice would fail here too.
    expect(stored.sort()).toEqual([...BUILD.staticAssets, ...BUILD.start].sort());
    expect(scope.skipWaitingCalls).toBe(1);
    expect(await (await cache()).text('/app-AAAAAAAA.js')).toBe('file /app-AAAAAAAA.js');
  });

  it('caches the rest of the build on a page’s "PRECACHE", fetching only what is missing', async () => {
    await installed();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // `fetched` grows through the whole test, install included, so each phase counts from the
    // length it found at its start.
    const fetchedBefore = scope.fetched.length;
    const normal = service();
    // One file of the rest cannot be fetched this time.
    scope.network = (url) => (url.endsWith('/lib/marked-AAAAAAAA.js') ? reply('busy', 503) : normal(url));
    await scope.dispatch('message', { data: { type: 'PRECACHE' } });
    const paths = (urls: string[]) => urls.map((url) => new URL(url).pathname).sort();
    // The first visit stored only the static assets and the start scripts, so just the `precache`
    // list is missing. The file answered with 503 is in the list as well: it was asked for, though
    // not stored.
    expect(paths(scope.fetched.slice(fetchedBefore))).toEqual([...BUILD.precache].sort());
    expect(warn).toHaveBeenCalledWith('[SW] 缓存失败:', '/lib/marked-AAAAAAAA.js', 'HTTP 503');
    expect(await (await cache()).text('/chunks/update-notice-AAAAAAAA.js')).toBe(
      'file /chunks/update-notice-AAAAAAAA.js',
    );
    // The next start asks again: only the file that failed is fetched.
    scope.network = normal;
    const fetchedAfter = scope.fetched.length;
    await scope.dispatch('message', { data: { type: 'PRECACHE' } });
    // The 503 reply left no entry behind, and that gap is what makes the second "PRECACHE" ask for
    // this file again.
    expect(paths(scope.fetched.slice(fetchedAfter))).toEqual(['/lib/marked-AAAAAAAA.js']);
    const cached = [...(await cache()).entries.keys()].map((key) => new URL(key).pathname);
    expect(cached.sort()).toEqual([...BUILD.staticAssets, ...BUILD.start, ...BUILD.precache].sort());
    // Everything is there: nothing more is fetched.
    const fetchedLast = scope.fetched.length;
    await scope.dispatch('message', { data: { type: 'PRECACHE' } });
    expect(scope.fetched.length).toBe(fetchedLast);
  });

  it('caches the whole build at the install of an update, and fetches no cached file named by its content', async () => {
    const old = await cache();
    await old.put('/', reply(page('OLDBUILD'), 200, 'text/html'));
    await old.put('/manifest.webmanifest', reply('old manifest'));
    // This start script is named by its content and already stored, so the install has no reason
    // to fetch it; the manifest above has a fixed name and has to be replaced.
    await old.put('/chunks/chunk-STARTAAA.js', reply('file /chunks/chunk-STARTAAA.js'));
    scope.network = service();
    await scope.dispatch('install');
    const fetched = scope.fetched.map((url) => new URL(url).pathname).sort();
    // "/index.html" is absent because the one fetch of "/" fills both keys. The libraries of
    // `onUpdate` are absent too, as no earlier version of them is in the cache.
    expect(fetched).toEqual(
      [...BUILD.staticAssets, ...BUILD.precache]
        .filter((path) => path !== '/chunks/chunk-STARTAAA.js' && path !== '/index.html')
        .sort(),
    );
    expect(await old.text('/manifest.webmanifest')).toBe('file /manifest.webmanifest');
    expect(await old.text('/lib/marked-AAAAAAAA.js')).toBe('file /lib/marked-AAAAAAAA.js');
  });

  it.each([
    ['a first visit', false],
    ['an update', true],
  ])(
    'fetches the page once at %s and stores it as "/" and "/index.html", both served offline',
    async (_when, update) => {
      if (update) {
        await (await cache()).put('/', reply(page('OLDBUILD'), 200, 'text/html'));
        await (await cache()).put('/index.html', reply(page('OLDBUILD'), 200, 'text/html'));
      }
      scope.network = service();
      await scope.dispatch('install');
      await scope.dispatch('activate');
      const pageFetches = scope.fetched.filter((url) => /^\/(index\.html)?$/.test(new URL(url).pathname));
      // Two cached pages come from a single request. Two requests could straddle a change of build
      // and leave "/" and "/index.html" on different ones.
      expect(pageFetches).toEqual([`${TEST_ORIGIN}/`]);
      expect(await (await cache()).text('/')).toBe(page(BUILD.id));
      expect(await (await cache()).text('/index.html')).toBe(page(BUILD.id));
      scope.network = () => {
        throw new TypeError('Failed to fetch');
      };
      // "/?conv=conv-1" was never stored and its key keeps the query, so an exact lookup misses
      // it; offline it can still be answered with the page stored without one.
      for (const path of ['/', '/index.html', '/?conv=conv-1']) {
        const { response } = await scope.request(path);
        expect(await response!.text()).toBe(page(BUILD.id));
      }
    },
  );

  it('warns about an entry that cannot be fetched and caches the others', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const normal = service();
    // Two kinds of failure at once: the icon's fetch throws, while the style sheet gets a reply
    // with an error status.
    scope.network = (url) => {
      if (url.endsWith('/icon.svg')) throw new TypeError('Failed to fetch');
      if (url.endsWith('.css')) return reply('gone', 404);
      return normal(url);
    };
    await scope.dispatch('install');
    // The last argument is the cause: the message of a thrown error, or "HTTP" and the status for
    // a reply that is not stored.
    expect(warn).toHaveBeenCalledWith('[SW] 缓存失败:', '/icon.svg', 'Failed to fetch');
    expect(warn).toHaveBeenCalledWith('[SW] 缓存失败:', '/styles-AAAAAAAA.css', 'HTTP 404');
    // Six static assets less the two that failed, plus one start script, make five entries.
    expect((await cache()).entries.size).toBe(BUILD.staticAssets.length - 2 + BUILD.start.length);
    // Losing an icon or a style sheet does not stop the install, unlike losing the page, which
    // makes it fail in the tests further down.
    expect(scope.skipWaitingCalls).toBe(1);
  });

  it('fetches a library at install only where an earlier version of it was cached', async () => {
    const old = await cache();
    // "/lib/echarts-OLDOLDOL.js" and "/lib/echarts-BBBBBBBB.js" both become "/lib/echarts.js"
    // without their hashes, which marks the first as an earlier version of the second. The KaTeX
    // font has no such counterpart here.
    await old.put('/lib/echarts-OLDOLDOL.js', reply('old charts'));
    await old.put('/chunks/update-notice-AAAAAAAA.js', reply('same file, kept'));
    scope.network = service();
    await scope.dispatch('install');
    const fetched = scope.fetched.map((url) => new URL(url).pathname);
    expect(fetched).toContain('/lib/echarts-BBBBBBBB.js');
    expect(fetched).not.toContain('/lib/katex-CCCCCCCC/fonts/KaTeX_Main-Regular.woff2');
    // A file named by its content that is cached already is not fetched again.
    expect(fetched).not.toContain('/chunks/update-notice-AAAAAAAA.js');
    expect(await old.text('/lib/echarts-BBBBBBBB.js')).toBe('file /lib/echarts-BBBBBBBB.js');
  });

  it('drops the earlier build’s page stored under a query, so that no lookup finds it first', async () => {
    const old = await cache();
    // The entry with the query goes in before "/" because the fake cache searches in order of
    // insertion. If it survived, a lookup that ignores the query would reach this old page before
    // the new one.
    await old.put('/?action=connect', reply(page('OLDBUILD'), 200, 'text/html'));
    await old.put('/', reply(page('OLDBUILD'), 200, 'text/html'));
    await installed();
    expect([...old.entries.keys()].filter((k) => k.includes('?'))).toEqual([]);
    const { response } = await scope.request('/?action=connect');
    expect(await response!.text()).toBe(page(BUILD.id));
  });

  it('leaves the cached page alone and fails its install when the service already serves a newer build', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await (await cache()).put('/index.html', reply(page('OLDBUILD'), 200, 'text/html'));
    await (await cache()).put('/?action=connect', reply(page('OLDBUILD'), 200, 'text/html'));
    scope.network = service('NEWBUILD');
    // `dispatch` rejects when a promise given to `waitUntil` does. In a browser a rejected install
    // discards the new worker, and the one before it stays in charge.
    await expect(scope.dispatch('install')).rejects.toThrow('the page of this build could not be stored');
    expect(scope.skipWaitingCalls).toBe(0);
    expect(await (await cache()).text('/index.html')).toBe(page('OLDBUILD'));
    // The entry with a query survives as well: the old pages may only be dropped once the new page
    // is stored, or a failed update would take away what worked offline.
    expect(await (await cache()).text('/?action=connect')).toBe(page('OLDBUILD'));
  });

  it('fails its install when a page cannot be fetched, whatever else was stored', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const normal = service();
    scope.network = (url) => {
      // Only "/" fails, while "/index.html" would still be answered; that is not enough for the
      // install to succeed.
      if (new URL(url).pathname === '/') throw new TypeError('Failed to fetch');
      return normal(url);
    };
    await expect(scope.dispatch('install')).rejects.toThrow();
    expect(scope.skipWaitingCalls).toBe(0);
  });

  it('keeps the files of this build and the one before at activation, and drops older ones', async () => {
    const old = await cache();
    const older = [
      '/app-OLDOLDOL.js',
      '/chunks/send-routes-OLDOLDOL.js',
      '/lib/katex-OLDOLDOL/fonts/KaTeX_Main-Regular.woff2',
    ];
    for (const path of [...older, ...BUILD.previous, '/lib/echarts-BBBBBBBB.js'])
      await old.put(path, reply(path));
    // An absolute URL keeps its own origin in the fake cache, so this entry stands for an image
    // from another site.
    await old.put('https://images.example/cat.png', reply('a cat'));
    await installed();
    const paths = [...old.entries.keys()].map((key) =>
      key.startsWith(TEST_ORIGIN) ? new URL(key).pathname : key,
    );
    // The old KaTeX font has the same unhashed path as the one in `onUpdate`, so the install
    // fetches the new font before activation drops the old. The image stays because the clean-up
    // leaves entries of other origins alone.
    expect(paths.sort()).toEqual(
      [
        ...BUILD.staticAssets,
        ...BUILD.start,
        ...BUILD.precache,
        ...BUILD.previous,
        // Libraries whose earlier versions were cached come along at install.
        ...BUILD.onUpdate,
        'https://images.example/cat.png',
      ].sort(),
    );
  });

  it('deletes every other cache at activation and takes control of the pages', async () => {
    await scope.caches.open('zuvi-v7.7');
    await scope.caches.open('other');
    await installed();
    expect(await scope.caches.keys()).toEqual([CACHE_NAME]);
    // Without the claim, pages opened before this activation would go on without the worker until
    // their next load.
    expect(scope.claimed).toBe(true);
  });
});

describe('requests', () => {
  it.each([
    ['POST', '/app-AAAAAAAA.js'],
    ['GET', '/api/i18n'],
    ['GET', '/api/auth/me?x=1'],
    ['PUT', '/icon.svg'],
  ])('lets a %s of %s through untouched', async (method, path) => {
    await installed();
    const fetchedBefore = scope.fetched.length;
    const { response } = await scope.request(path, method);
    // An undefined response means `respondWith` was not called, so the browser handles the request
    // itself. The script and the icon are both in the cache by now, which shows that the method
    // alone rules them out.
    expect(response).toBeUndefined();
    expect(scope.fetched.length).toBe(fetchedBefore);
  });

  it('answers from the cache and announces nothing when the fresh copy is the same', async () => {
    await installed();
    const win = fakeWindow();
    scope.windows.push(win);
    const { response } = await scope.request('/manifest.webmanifest');
    expect(await response!.text()).toBe('file /manifest.webmanifest');
    // The manifest has no hash, so it is fetched again even though the cache answered. The silence
    // below thus comes from comparing the copies, not from a skipped fetch.
    expect(scope.fetched.at(-1)).toBe(`${TEST_ORIGIN}/manifest.webmanifest`);
    expect(win.messages).toEqual([]);
  });

  it('answers a cached file named by its content from the cache and never fetches it again', async () => {
    const hashed = [
      '/app-AAAAAAAA.js',
      '/styles-AAAAAAAA.css?v=3',
      '/chunks/chunk-STARTAAA.js',
      '/lib/katex-CCCCCCCC/fonts/KaTeX_Main-Regular.woff2',
      '/app-PREVPREV.js',
    ];
    const stored = await cache();
    // Neither file would get into the cache by itself: a first visit does not fetch the font, and
    // the service no longer answers for the previous script. Both also have to survive the
    // activation.
    for (const path of ['/lib/katex-CCCCCCCC/fonts/KaTeX_Main-Regular.woff2', '/app-PREVPREV.js'])
      await stored.put(path, reply(`file ${path}`));
    await installed();
    const win = fakeWindow();
    scope.windows.push(win);
    // Any fetch from here on brings a different body, so a hashed file fetched by mistake would
    // show up in `fetched` and as an announcement.
    scope.network = () => reply('changed under the same name');
    const fetchedBefore = scope.fetched.length;
    for (const path of hashed) {
      const { response } = await scope.request(path);
      expect(await response!.text()).toBe(`file ${path.replace(/\?.*/, '')}`);
    }
    expect(scope.fetched.slice(fetchedBefore)).toEqual([]);
    expect(win.messages).toEqual([]);
    // The page and the files of fixed names are still fetched again, and tell of an update.
    await scope.request('/icon.svg');
    await scope.request('/');
    expect(scope.fetched.slice(fetchedBefore).map((url) => new URL(url).pathname)).toEqual([
      '/icon.svg',
      '/',
    ]);
    // This reply to "/" is plain text without a build element and is still announced, whereas an
    // HTML page without that element is not, as a later test shows.
    expect(win.messages).toEqual([
      { type: 'UPDATE_AVAILABLE', url: `${TEST_ORIGIN}/icon.svg` },
      { type: 'UPDATE_AVAILABLE', url: `${TEST_ORIGIN}/` },
    ]);
  });

  it('answers from the cache at once, stores a changed copy under its key and announces it', async () => {
    await installed();
    const win = fakeWindow();
    scope.windows.push(win);
    let release: () => void = () => {};
    // The executor runs at once, so `release` is already the real resolver when it is called
    // below.
    const held = new Promise<void>((resolve) => (release = resolve));
    scope.network = async () => {
      await held;
      return reply('new look');
    };
    // Not awaited here: `dispatch` also waits for the background refresh, which cannot end before
    // `release` is called.
    const answered = scope.request('/icon.svg?v=9');
    // The cached copy is answered while the network is still held.
    const first = await Promise.race([
      answered.then(() => 'all settled'),
      new Promise((r) => setTimeout(() => r('waiting'), 20)),
    ]);
    // "all settled" would mean that the refresh was not handed to `waitUntil`, and a browser could
    // then stop the worker before the new copy was stored.
    expect(first).toBe('waiting');
    release();
    const { response } = await answered;
    expect(await response!.text()).toBe('file /icon.svg');
    const stored = await cache();
    expect(await stored.text('/icon.svg')).toBe('new look');
    expect([...stored.entries.keys()].filter((k) => k.includes('?'))).toEqual([]);
    // The copy is stored under "/icon.svg", but the message carries the URL as it was requested,
    // query included.
    expect(win.messages).toEqual([{ type: 'UPDATE_AVAILABLE', url: `${TEST_ORIGIN}/icon.svg?v=9` }]);
  });

  it.each([
    ['a 304', () => reply('', 304)],
    ['a 404', () => reply('gone', 404)],
    [
      'a network failure',
      () => {
        throw new TypeError('Failed to fetch');
      },
    ],
  ])('keeps the cached copy and announces nothing on %s', async (_name, answer) => {
    await installed();
    const win = fakeWindow();
    scope.windows.push(win);
    scope.network = answer;
    // The dispatch ends only after the refresh has, so the checks below see its final effect. It
    // also resolves on the network failure: a failed refresh must not spoil an answer the cache
    // has already given.
    const { response } = await scope.request('/icon.svg');
    expect(await response!.text()).toBe('file /icon.svg');
    expect(await (await cache()).text('/icon.svg')).toBe('file /icon.svg');
    expect(win.messages).toEqual([]);
  });

  it('fetches what is not cached, stores a 200 under its key and answers a 404 without storing it', async () => {
    await installed();
    scope.network = (url) => (url.includes('found') ? reply('found it') : reply('nope', 404));
    const found = await scope.request('/lib/found-AAAAAAAA.js?v=1');
    expect(await found.response!.text()).toBe('found it');
    expect(await (await cache()).text('/lib/found-AAAAAAAA.js')).toBe('found it');
    const missing = await scope.request('/lib/missing.js');
    // The error reply reaches the page as it is; only the storing is left out, so a later request
    // can still find the file.
    expect(missing.response!.status).toBe(404);
    expect(await (await cache()).text('/lib/missing.js')).toBeUndefined();
  });

  it('fails a request for what is neither cached nor reachable', async () => {
    await installed();
    scope.network = () => {
      throw new TypeError('Failed to fetch');
    };
    // The rejection comes through `respondWith`, so the page sees an ordinary network error.
    await expect(scope.request('/lib/never.js')).rejects.toThrow('Failed to fetch');
  });

  it('stores the root with a query under its full URL, found again with another query', async () => {
    // There is no install before this, so the cache starts empty. The body repeats the query,
    // which tells a later check which request an answer came from.
    scope.network = (url) => reply(`root ${new URL(url).search}`, 200, 'text/plain');
    await scope.request('/?action=connect');
    expect([...(await cache()).entries.keys()]).toEqual([`${TEST_ORIGIN}/?action=connect`]);
    const { response } = await scope.request('/?conv=conv-1');
    // An answer from the network would read "root ?conv=conv-1"; the older query proves that it
    // came from the entry stored by the first request.
    expect(await response!.text()).toBe('root ?action=connect');
  });

  it('announces a changed page to the page its navigation loads, once that page exists', async () => {
    await installed();
    const open = fakeWindow();
    scope.windows.push(open);
    const loading = fakeWindow('/?conv=conv-1');
    scope.network = service('NEWBUILD');
    // Until this timer fires, `clients.get` finds nothing for the id, as in a browser where the
    // page of a navigation does not exist yet. The worker has to wait for it, and the dispatch
    // lasts until it has.
    setTimeout(() => scope.windows.push(loading), 120);
    await scope.request('/?conv=conv-1', 'GET', loading.id);
    const message = { type: 'UPDATE_AVAILABLE', url: `${TEST_ORIGIN}/?conv=conv-1` };
    expect(open.messages).toEqual([message]);
    expect(loading.messages).toEqual([message]);
  });

  it('neither stores nor announces a page that is not the client’s', async () => {
    await installed();
    const win = fakeWindow();
    scope.windows.push(win);
    // A 200 of type HTML without the build element, for which `pageBuild` gives null: the kind of
    // page a network's login puts in place of the real one.
    scope.network = () => reply('<html>Sign in to the network</html>', 200, 'text/html');
    await scope.request('/');
    expect(await (await cache()).text('/')).toBe(page(BUILD.id));
    expect(win.messages).toEqual([]);
  });

  it('announces a page of a newer build but leaves storing it to that build’s worker', async () => {
    await installed();
    const win = fakeWindow();
    scope.windows.push(win);
    scope.network = service('NEWBUILD');
    const { response } = await scope.request('/');
    expect(await response!.text()).toBe(page(BUILD.id));
    // The stored page has to stay with the files cached beside it. A page of another build may
    // name scripts this worker never stored and would then fail offline.
    expect(await (await cache()).text('/')).toBe(page(BUILD.id));
    expect(win.messages).toEqual([{ type: 'UPDATE_AVAILABLE', url: `${TEST_ORIGIN}/` }]);
  });
});

describe('push', () => {
  // Mimics the data of a push event: `json` parses only when called and throws on text that is not
  // JSON, as the platform's does.
  const encode = (text: string) => ({
    json: () => JSON.parse(text) as unknown,
    text: () => text,
  });

  it.each([
    ['no payload', undefined],
    ['a payload that is not JSON', encode('hello <b>')],
  ])('shows nothing for %s', async (_name, data) => {
    // A push without a payload has null as its data in a browser, so undefined is turned into
    // null.
    await scope.dispatch('push', { data: data ?? null });
    expect(scope.notifications).toEqual([]);
  });

  const defaults = {
    body: '您有新消息',
    tag: 'zuvi-notification',
    data: { url: '/' },
  };
  // [payload, title, the options that differ from the defaults]
  const cases: Array<[string, string, Partial<typeof defaults>]> = [
    ['{}', 'ZUVI', {}],
    ['{"title":"","body":""}', 'ZUVI', {}],
    ['null', 'ZUVI', {}],
    [
      '{"title":"Balance","body":"+5 pay","tag":"pay","url":"/?conv=conv-7"}',
      'Balance',
      { body: '+5 pay', tag: 'pay', data: { url: '/?conv=conv-7' } },
    ],
    ['{"body":"hi","url":7}', 'ZUVI', { body: 'hi' }],
  ];
  it.each(cases)('shows %s as %j', async (json, title, differs) => {
    await scope.dispatch('push', { data: encode(json) });
    // An empty string, a missing field or a `url` that is not a string falls back to its default.
    // The payload "null" is valid JSON and shows the defaults, while text that cannot be parsed
    // shows nothing.
    expect(scope.notifications).toEqual([
      {
        title,
        options: {
          ...defaults,
          ...differs,
          icon: '/icon.svg',
          badge: '/icon.svg',
          requireInteraction: true,
          actions: [
            { action: 'open', title: '查看消息' },
            { action: 'dismiss', title: '忽略' },
          ],
        },
      },
    ]);
  });
});

describe('notification click', () => {
  // Returns the notification beside the pending dispatch, so that a test can await the one and
  // then check `close` on the other.
  function click(action: string, data: unknown) {
    const notification = { data, close: vi.fn() };
    return { notification, done: scope.dispatch('notificationclick', { action, notification }) };
  }

  it('only closes the notification on "dismiss"', async () => {
    const win = fakeWindow();
    scope.windows.push(win);
    const { notification, done } = click('dismiss', { url: '/?conv=conv-1' });
    await done;
    expect(notification.close).toHaveBeenCalled();
    expect(win.messages).toEqual([]);
    expect(win.focused).toBe(false);
    expect(scope.opened).toEqual([]);
  });

  it.each(['open', ''])('posts "NAVIGATE" to the open page and focuses it (action %j)', async (action) => {
    // The copy shares its `messages` array with the window it was spread from, so a message posted
    // to it is still seen in `other.messages`.
    const other = { ...fakeWindow(), url: 'https://elsewhere.test/' };
    const win = fakeWindow('/?conv=conv-1');
    // The page of the other origin comes first, so a worker that simply took the first window
    // would fail here. The empty action is what a browser reports for a click on the notification
    // itself.
    scope.windows.push(other as never, win);
    const { notification, done } = click(action, { url: '/?conv=conv-9' });
    await done;
    expect(notification.close).toHaveBeenCalled();
    expect(win.messages).toEqual([{ type: 'NAVIGATE', url: '/?conv=conv-9' }]);
    expect(win.focused).toBe(true);
    expect(other.messages).toEqual([]);
    expect(scope.opened).toEqual([]);
  });

  it.each([
    [{ url: '/?conv=conv-2' }, '/?conv=conv-2'],
    [undefined, '/'],
    [{}, '/'],
  ])('opens a new window at the target when no page is open (%j)', async (data, target) => {
    // No window is in the scope, so one has to be opened. Data that is missing or has no `url`
    // leads to the root.
    await click('open', data).done;
    expect(scope.opened).toEqual([target]);
  });
});

describe('messages from a page', () => {
  it.each([
    [{ type: 'SKIP_WAITING' }, 1],
    [{ type: 'OTHER' }, 0],
    ['SKIP_WAITING', 0],
    [null, 0],
  ])('%j skips waiting %i times', async (data, times) => {
    // The type counts only as a property of an object, so the bare string does nothing. Null must
    // not throw either: an error in the listener would reject this dispatch.
    await scope.dispatch('message', { data });
    expect(scope.skipWaitingCalls).toBe(times);
  });
});
