// Loads the page's heavier libraries on first need: classic scripts that set a global, ES modules
// and style sheets, each at most once at a time. A library that fails to load resolves as absent
// (false or null) and is tried again at the next need, so the content keeps its source meanwhile.

declare const __ZUVI_CLASSIC__: boolean | undefined;

/**
 * Whether this is the classic build of the main script, which a page opened from a file runs: it
 * cannot import ES modules, so it loads their classic twins, which leave their exports in a table.
 */
const CLASSIC = typeof __ZUVI_CLASSIC__ === 'boolean' && __ZUVI_CLASSIC__;

const scripts = new Map<string, Promise<boolean>>();
const styles = new Map<string, Promise<boolean>>();
const modules = new Map<string, Promise<unknown>>();

/** The address of a file under the page's own library folder, under this build's name for it. */
export async function libraryUrl(path: string): Promise<string> {
  const { LIBRARY_NAMES } = await import('./library-names');
  return new URL(LIBRARY_NAMES[path] ?? path, document.baseURI).href;
}

/**
 * Adds the element that `attach` makes for the library's address, once per path at a time; resolves
 * true when it has loaded. A failure is forgotten, so that the next need tries again.
 */
function attachOnce(
  known: Map<string, Promise<boolean>>,
  path: string,
  attach: (url: string, done: (ok: boolean) => void) => void,
): Promise<boolean> {
  const pending = known.get(path);
  if (pending) return pending;
  const loading = libraryUrl(path)
    .then(
      (url) => new Promise<boolean>((resolve) => attach(url, resolve)),
      () => false,
    )
    .then((ok) => {
      if (!ok) known.delete(path);
      return ok;
    });
  known.set(path, loading);
  return loading;
}

/** Loads a classic script once; resolves true when it ran, false when it could not be loaded. */
export function loadScript(path: string): Promise<boolean> {
  return attachOnce(scripts, path, (url, done) => {
    const script = document.createElement('script');
    script.src = url;
    script.async = false;
    script.addEventListener('load', () => done(true), { once: true });
    script.addEventListener('error', () => done(false), { once: true });
    document.head.append(script);
  });
}

/** Loads several classic scripts in their order; true only when every one of them ran. */
export async function loadScripts(paths: readonly string[]): Promise<boolean> {
  for (const path of paths) {
    if (!(await loadScript(path))) return false;
  }
  return true;
}

/** Adds a style sheet once; resolves true when it has loaded. */
export function loadStyleSheet(path: string): Promise<boolean> {
  return attachOnce(styles, path, (url, done) => {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = url;
    link.addEventListener('load', () => done(true), { once: true });
    link.addEventListener('error', () => {
      link.remove();
      done(false);
    });
    document.head.append(link);
  });
}

/** Imports an ES module once; resolves to its namespace, or null when it could not be loaded. */
export function loadModule(path: string): Promise<unknown> {
  const known = modules.get(path);
  if (known) return known;
  const loading = (
    CLASSIC ? classicModule(path) : libraryUrl(path).then((url) => import(/* @vite-ignore */ url))
  )
    .then((namespace: unknown) => {
      if (namespace === null || namespace === undefined) throw new Error(`${path} did not load`);
      return namespace;
    })
    .catch(() => {
      modules.delete(path);
      return null;
    });
  modules.set(path, loading);
  return loading;
}

/** The exports of the classic twin of the ES module at `path` ("lib/x.js" as "lib/x.classic.js"). */
async function classicModule(path: string): Promise<unknown> {
  if (!(await loadScript(path.replace(/\.js$/, '.classic.js')))) return null;
  const table = (globalThis as { __zuviModules?: Record<string, unknown> }).__zuviModules;
  return table?.[path] ?? null;
}
