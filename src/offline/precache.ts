// The page's request to the offline worker to cache the rest of this build. A first visit's worker
// caches only what the page starts with, so that the login screen does not wait behind the whole
// build on the wire; the page asks for the rest once its first view has settled, on every start,
// so that a rest that could not be cached before is completed.

/** Posts "PRECACHE" to the active worker once there is one; without a worker nothing happens. */
export function cacheRestOfBuild(
  container: ServiceWorkerContainer | undefined = navigator.serviceWorker,
): Promise<void> {
  if (!container) return Promise.resolve();
  return container.ready.then(
    (registration) => registration.active?.postMessage({ type: 'PRECACHE' }),
    () => undefined,
  );
}
