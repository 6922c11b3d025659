// The cache key of a request: static files by their path alone, everything else by its full URL.

/** Path suffixes of the style sheets, scripts, SVG images, JSON documents and HTML pages. */
const PATH_KEYED = /\.(?:css|js|svg|json|html)$/i;

/**
 * The key a response for `url` is stored under. Static files are keyed without origin and query,
 * so that version queries ("styles.css?v=2") do not fill the cache with copies; every other
 * request keeps its full URL, query included.
 */
export function getCacheKey(url: string | URL): string {
  const parsed = new URL(url);
  return PATH_KEYED.test(parsed.pathname) ? parsed.pathname : parsed.href;
}
