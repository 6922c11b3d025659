// Loads the page's heavier libraries on first need: classic scripts that set a global, ES modules
// and style sheets, each at most once at a time. A library that fails to load resolves as absent
// (false or null) and is tried again at the next need, so the content keeps its source meanwhile.

const scripts = new Map<string, Promise<boolean>>();
const styles = new Map<string, Promise<boolean>>();
const modules = new Map<string, Promise<unknown>>();

/** The address of a file under the page's own library folder, under this build's name for it. */
export async function libraryUrl(path: string): Promise<string> {
  const { LIBRARY_NAMES } = await import('./library-names');
  return new URL(LIBRARY_NAMES[path] ?? path, document.baseURI).href;
}

/** Loads a classic script once; resolves true when it ran, false when it could not be loaded. */
export function loadScript(path: string): Promise<boolean> {
  const known = scripts.get(path);
  if (known) return known;
  const loading = libraryUrl(path)
    .then(
      (url) =>
        new Promise<boolean>((resolve) => {
          const script = document.createElement('script');
          script.src = url;
          script.async = false;
          script.addEventListener('load', () => resolve(true), { once: true });
          script.addEventListener('error', () => resolve(false), { once: true });
          document.head.append(script);
        }),
      () => false,
    )
    .then((ok) => {
      if (!ok) scripts.delete(path);
      return ok;
    });
  scripts.set(path, loading);
  return loading;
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
  const known = styles.get(path);
  if (known) return known;
  const loading = libraryUrl(path)
    .then(
      (url) =>
        new Promise<boolean>((resolve) => {
          const link = document.createElement('link');
          link.rel = 'stylesheet';
          link.href = url;
          link.addEventListener('load', () => resolve(true), { once: true });
          link.addEventListener('error', () => {
            link.remove();
            resolve(false);
          });
          document.head.append(link);
        }),
      () => false,
    )
    .then((ok) => {
      if (!ok) styles.delete(path);
      return ok;
    });
  styles.set(path, loading);
  return loading;
}

/** Imports an ES module once; resolves to its namespace, or null when it could not be loaded. */
export function loadModule(path: string): Promise<unknown> {
  const known = modules.get(path);
  if (known) return known;
  const loading = libraryUrl(path)
    .then((url) => import(/* @vite-ignore */ url) as Promise<unknown>)
    .catch(() => {
      modules.delete(path);
      return null;
    });
  modules.set(path, loading);
  return loading;
}
