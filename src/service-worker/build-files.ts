// What the worker knows of the build it belongs to: the build writes it into the worker's bundle.

/** The files of one build of the client, root-relative. */
export interface WorkerBuild {
  /** The build's identity, also carried by its page in the "zuvi-build" meta element. */
  id: string;
  /** The root, the page, the style sheet, the main script, the manifest and the icon, in order. */
  staticAssets: readonly string[];
  /**
   * The scripts the page loads beside the main script before its login screen is shown (the
   * chunks it preloads): cached at install with the static assets.
   */
  start: readonly string[];
  /**
   * The rest of the build's own code, cached once the page's first view has settled (or at the
   * install of an update), so that an offline start never misses a part of it.
   */
  precache: readonly string[];
  /**
   * The library files, cached when first used; at install those whose earlier version was cached
   * are fetched too, so that what worked offline before an update still works after it.
   */
  onUpdate: readonly string[];
  /**
   * The files of the build before this one that the service still serves beside it: they stay in
   * the cache, so that a page of that build which is still open goes on loading its parts.
   */
  previous: readonly string[];
}

/** A content-hashed path without its hashes: "/lib/echarts-ABCD2345.js" is "/lib/echarts.js". */
export function unhashedPath(path: string): string {
  return path.replace(/-[A-Z2-7]{8}(?=[./]|$)/g, '');
}

/** Whether `path` is named by its content: such a file never changes, so it is never fetched again. */
export function isContentHashed(path: string): boolean {
  return unhashedPath(path) !== path;
}

/** The build named by a page's "zuvi-build" meta element, or null for a page without one. */
export function pageBuild(html: string): string | null {
  return /<meta name="zuvi-build" content="([^"]*)"/.exec(html)?.[1] ?? null;
}
